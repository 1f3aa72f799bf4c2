// `npm run bench`: builds the device build, makes the pictured menus and a profile per menu size,
// and measures what a guest and a shop owner feel, every start cold: the display screen's start
// next to a floor page, search, the editor (open, filter, price edit), the backup dialog and a
// restore, memory, capacity and the store operations. Prints one markdown table; the raw figures
// go to the system's temporary directory.
//
//   npm run bench -- [--only=start,search,editor,backup,memory,capacity,store] [--sizes=162,1000,2000]
//                    [--rates=4] [--runs=3] [--port=4440] [--profile]
import { spawnSync } from 'node:child_process';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.ts';
import { CARD, copyProfile, prepareProfile, quiet, ROW, VIEWPORT, type Profile } from './cold.ts';
import {
  appStart,
  floorPage,
  floorStart,
  memoryWhileScrolling,
  openDisplay,
  SEARCH_KEYS,
  typeKeys,
  type FloorDish,
} from './display.ts';
import { backupDialog, editPrice, openEditor, restoreFile, type Blocking, type EditFigure } from './editor.ts';
import type { MemoryFigure } from './memory.ts';
import { startProfile, stopProfile } from './profile.ts';
import { startTrace, stopTrace } from './trace.ts';
import { startSite, type Site } from './site.ts';
import { backupText, makePictures, makeSmallPictures, menuOf, type MenuTexts } from './workload.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(tmpdir(), 'brovik-bench');
/**
 * The first match wins, and the value is what stands between the first and second "=": `--runs=5`
 * gives "5". Without the option the result is undefined, which lets the callers fall back with
 * `??`.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const only = arg('only')?.split(',');
const PROFILE = process.argv.includes('--profile');
/**
 * Without --only each part runs. With it the names must match exactly: `--only=start,search`
 * leaves out the other five.
 */
const wants = (part: string) => !only || only.includes(part);
/**
 * The default list holds only when the option is absent; `--sizes=162,1000` gives [162, 1000].
 */
const listArg = (name: string, all: readonly number[]): readonly number[] => arg(name)?.split(',').map(Number) ?? all;
const SIZES = listArg('sizes', [162, 1000, 2000]);
const RATES = listArg('rates', [4]);
const RUNS = Number(arg('runs') ?? 3);
const PORT = Number(arg('port') ?? 4440);
/** Search has goals for menus up to 1,000 dishes; the editor, the backup and memory are measured on 1,000. */
const SEARCH_SIZES = SIZES.filter((n) => n <= 1000);
/**
 * Capped at 1000 and not necessarily one of SIZES: `--sizes=162` measures the editor on 162
 * dishes, `--sizes=2000` on 1000.
 */
const EDITOR_SIZE = Math.max(...SIZES) >= 1000 ? 1000 : Math.max(...SIZES);
/**
 * Ascending, because measureCapacity stops at the first size that fails and reports the last one
 * that passed.
 */
const CAPACITY = [1000, 2000] as const;
/** Key presses of one filter in the editor: initials and Chinese, typed and cleared. */
const FILTER_KEYS = SEARCH_KEYS.slice(0, 20);
const began = Date.now();

/**
 * Progress goes to stderr, so that stdout carries nothing but the final table and can be
 * redirected into a file.
 */
function log(line: string): void {
  console.error(`[${((Date.now() - began) / 1000).toFixed(0).padStart(4)} s] ${line}`);
}

const rows: string[][] = [];
/**
 * Figures before rounding, keyed by part, size and, where it varies, CPU rate, such as
 * `search.1000.4`. Main writes them to results.json.
 */
const raw: Record<string, unknown> = {};
const fmt = (ms: number) => `${Math.round(ms)} ms`;
const mb = (n: number) => `${Math.round(n)} MB`;
/**
 * The load average over the last minute. It is read when a row is made, so each figure shows how
 * busy the machine was around then.
 */
const load = () => loadavg()[0]!.toFixed(1);

/**
 * The cells stand in the order of the table header in main; a new column has to be added in both
 * places. An empty goal leaves the verdict cell empty too.
 */
function row(measure: string, build: string, figure: string, goal = '', met = ''): void {
  rows.push([measure, build, figure, goal, met, load()]);
  console.error(`  ${measure} | ${figure}${goal ? ` | goal ${goal} ${met}` : ''} | load ${load()}`);
}

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

/**
 * Nearest rank, without interpolation: the 95th percentile of 20 values is index ceil(19) - 1 =
 * 18, the 19th smallest. The median of 3 is the middle one, and of 4 the lower of the two in the
 * middle. Sorting a copy keeps the caller's order; an empty list gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const median = (values: readonly number[]) => percentile(values, 50);

// ---- menus and profiles, made once each when a part first needs them

let pictures: string[] = [];
const menus = new Map<number, MenuTexts>();
const profiles = new Map<number, Profile>();
/**
 * Set by main once the device build is served. The parts that open a page read it, so none of them
 * may run before that or after main closes it.
 */
let site: Site;

/**
 * `pictures` must be filled before the first call, because the menu built then is kept for the
 * rest of the run.
 */
function menu(n: number): MenuTexts {
  let m = menus.get(n);
  if (!m) {
    m = menuOf(pictures, n);
    menus.set(n, m);
    raw[`menu.${n}`] = { dishesChars: m.dishes.length, pictureKB: m.pictureBytes / 1024, pieces: m.stored.length };
    log(
      `menu of ${n}: ${(m.dishes.length / 2 ** 20).toFixed(1)} M characters, pictures ${(m.pictureBytes / 1024).toFixed(0)} KB on average`,
    );
  }
  return m;
}

/**
 * The map is filled only after the await, so two overlapping calls for one size would both prepare
 * it; main avoids this by running the parts one after another. A failed preparation is not kept,
 * and the next part that needs the size tries again.
 */
async function profile(n: number): Promise<Profile> {
  let p = profiles.get(n);
  if (!p) {
    log(`preparing the profile of ${n} dishes`);
    p = await prepareProfile(site, join(OUT, 'profiles'), menu(n), n, log);
    profiles.set(n, p);
    raw[`profile.${n}`] = { cards: p.cards.length, rows: p.rows };
    log(`profile of ${n}: ${p.cards.length} cards and ${p.rows} rows on screen`);
  }
  return p;
}

// ---- the parts

async function measureStart(n: number, rate: number): Promise<void> {
  const p = await profile(n);
  const floorName = `floor-${n}.html`;
  const screenName = `screen-${n}.html`;
  // The two static pages depend on the size but not on the CPU rate, so the first rate makes them
  // and the later ones find them in site.texts.
  if (!site.texts.has(floorName)) {
    const m = menu(n);
    const byId = new Map(
      (JSON.parse(m.dishes) as { id: number; name: string; price: number; unit: string; image: string }[]).map((d) => [
        String(d.id),
        d,
      ]),
    );
    // The dishes in the order of the cards on screen. The map's keys are strings because the cards
    // carry their ids as text; a card whose id is not in the menu would make the next steps throw.
    const shown = p.cards.map((b) => byId.get(b.id)!);
    const first = p.cards[0]!;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // The first card's picture area stands for all of them, rounded to whole pixels.
    const size = { width: Math.round(first.width), height: Math.round(first.picture) };
    raw[`floor.${n}`] = size;
    const small = await makeSmallPictures(
      browser,
      shown.map((d) => d.image),
      size.width,
      size.height,
    );
    await browser.close();
    // Pairs by position: small[i] has to belong to shown[i], so the pictures must come back in the
    // order they were passed.
    const dishes = new Map<string, FloorDish>(
      shown.map((d, i) => [String(d.id), { name: d.name, price: d.price, unit: d.unit, small: small[i]! }]),
    );
    site.texts.set(floorName, floorPage(p.cards, dishes));
    // In the saved screen each picture is named `picture:` and the dish id, up to the closing
    // quote. `picture:17"` becomes the small picture of dish 17 and the quote stays. An id that is
    // not among the shown cards throws here instead of leaving a page with a picture missing.
    site.texts.set(
      screenName,
      p.screen.replace(/picture:([^"]+)/g, (_, id: string) => dishes.get(id)!.small),
    );
  }
  const app: number[] = [];
  const floor: number[] = [];
  const screen: number[] = [];
  // The three pages take turns within each run, so a slow change in the machine's load touches all
  // of them alike and the ratios stay comparable.
  for (let i = 0; i < RUNS; i++) {
    app.push(await appStart(site, p, rate));
    floor.push(await floorStart(site, floorName, p.cards.length, rate));
    screen.push(await floorStart(site, screenName, p.cards.length, rate));
  }
  // An additional start whose time is dropped, so the cost of tracing does not enter the medians.
  if (PROFILE)
    await appStart(site, p, rate, (lines) => log(`trace of a start, ${n} dishes at ${rate}×:\n${lines.join('\n')}`));
  // In the raw figures `floor` is the static copy of the whole screen, and the local `floor`, the
  // page with only the cards, is stored as `cardsAlone`.
  raw[`start.${n}.${rate}`] = { app, floor: screen, cardsAlone: floor };
  const a = median(app);
  const f = median(screen);
  const c = median(floor);
  // The goal is set for 4× only; other rates print their figures without a verdict. A start of 900
  // ms over a floor of 500 ms is 1.80× and meets it.
  const goal = rate === 4 ? '≤ 2 × floor' : '';
  row(
    `Display start, ${n} dishes, ${rate}× CPU: navigation → on-screen pictures painted (floor: the same screen as a static page; ratio; the cards alone), median of ${RUNS}`,
    'device',
    `${fmt(a)} (floor ${fmt(f)}; ${(a / f).toFixed(2)}×; cards alone ${fmt(c)}, ${(a / c).toFixed(2)}×)`,
    goal,
    goal ? verdict(a <= 2 * f) : '',
  );
}

/**
 * Without --profile `fn` runs directly and pays nothing for the profiler. With it the sampling
 * runs alongside the work being timed, so those figures are for finding causes, not for comparing
 * with ordinary runs.
 */
async function withProfiler<T>(page: Page, what: string, fn: () => Promise<T>): Promise<T> {
  if (!PROFILE) return fn();
  const cdp = await startProfile(page);
  const out = await fn();
  log(`profile of ${what}:\n${(await stopProfile(cdp, 25)).join('\n')}`);
  return out;
}

/** With --profile, `fn` under a trace of its page, summed up in the log. */
async function tracedIf<T>(wanted: boolean, page: Page, what: string, fn: () => Promise<T>): Promise<T> {
  // `wanted` lets a caller trace only one of several runs, which keeps the log short.
  if (!PROFILE || !wanted) return fn();
  const trace = await startTrace(page);
  const out = await fn();
  log(`trace of ${what}:\n${(await stopTrace(trace)).join('\n')}`);
  return out;
}

async function measureSearch(n: number, rate: number): Promise<void> {
  const p = await profile(n);
  const cold = await openDisplay(site, p, rate);
  try {
    // The rest of the start must be over first; otherwise its tasks would delay the first key
    // presses and count as search time.
    await quiet(cold.page, 1000, 60_000);
    // The key sequence is typed twice, which doubles the samples behind the percentiles.
    const ms = await withProfiler(cold.page, `the search, ${n} dishes at ${rate}×`, () =>
      typeKeys(cold.page, [...SEARCH_KEYS, ...SEARCH_KEYS]),
    );
    raw[`search.${n}.${rate}`] = ms;
    const p95 = percentile(ms, 95);
    // The limit depends on the size and is strict. It is compared with the unrounded figure: a p95
    // of 32.6 ms prints as "33 ms" and still meets the limit of 33.
    const budget = n <= 162 ? 16 : 33;
    row(
      `Search, ${n} dishes, ${rate}× CPU: key press → end of the next frame, p50 / p95 (max) over ${ms.length}`,
      'device',
      `${fmt(percentile(ms, 50))} / ${fmt(p95)} (${fmt(Math.max(...ms))})`,
      rate === 4 ? `p95 < ${budget} ms` : '',
      rate === 4 ? verdict(p95 < budget) : '',
    );
  } finally {
    await cold.close();
  }
}

const showBlocking = (b: Blocking) =>
  b.count ? `longest ${fmt(b.longest)}, ${b.count} over 50 ms, blocking ${fmt(b.blocking)}` : 'no task over 50 ms';

async function measureEditor(n: number): Promise<void> {
  const p = await profile(n);
  const opens: number[] = [];
  const edits: EditFigure[] = [];
  const keys: number[] = [];
  // Each run opens the editor anew and gives one opening time and one edit, while the key times of
  // all runs go into one list. The row for opening is therefore a median over runs, the one for
  // the filter a percentile over key presses.
  for (let i = 0; i < RUNS; i++) {
    // Only the first opening is traced. Its time stays in `opens`, so with --profile the median
    // can carry some tracing cost.
    const traced =
      PROFILE && i === 0
        ? (lines: string[]) => log(`trace of the editor's open, ${n} dishes:\n${lines.join('\n')}`)
        : undefined;
    const { cold, openMs } = await openEditor(site, p, 1, false, traced);
    try {
      opens.push(openMs);
      await quiet(cold.page, 1000, 60_000);
      edits.push(
        await withProfiler(cold.page, `a price edit, ${n} dishes`, () =>
          tracedIf(i === 0, cold.page, `a price edit, ${n} dishes`, () => editPrice(cold.page)),
        ),
      );
      keys.push(...(await typeKeys(cold.page, FILTER_KEYS)));
    } finally {
      await cold.close();
    }
  }
  raw[`editor.${n}`] = { opens, edits, keys };
  // Gives the last two arguments of `row` as a pair to spread. The goals are set for 1000 dishes;
  // at another size both cells stay empty.
  const goal = (text: string, ok: boolean): [string, string] => (n === 1000 ? [text, verdict(ok)] : ['', '']);
  const build = 'device';
  const open = median(opens);
  row(
    `Editor open, ${n} dishes, 1× CPU: navigation → table with its on-screen pictures painted, median of ${RUNS}`,
    build,
    fmt(open),
    ...goal('< 500 ms', open < 500),
  );
  const p95 = percentile(keys, 95);
  row(
    `Editor filter, ${n} dishes, 1× CPU: key press → end of the next frame, p50 / p95 (max) over ${keys.length}`,
    build,
    `${fmt(percentile(keys, 50))} / ${fmt(p95)} (${fmt(Math.max(...keys))})`,
    ...goal('p95 < 50 ms', p95 < 50),
  );
  // Each figure gets its own median, so the longest task, the blocking time and the durable time
  // in one row may come from different runs.
  const mid = (f: (e: EditFigure) => number) => median(edits.map(f));
  const ok = edits.every((e) => e.ok);
  const longest = mid((e) => e.untilDurable.longest);
  const tbt = mid((e) => e.untilDurable.blocking);
  const durable = mid((e) => e.durableMs);
  // Picks one whole run, the middle one by blocking time, so that its count, longest task and
  // total belong together. With 3 runs that is index 1. The slice matters: `raw` holds the same
  // array, and sorting in place would change the order of the runs there.
  const opening = edits.slice().sort((a, b) => a.opening.blocking - b.opening.blocking)[Math.floor(edits.length / 2)]!
    .opening;
  row(
    `Editor price edit, ${n} dishes, 1× CPU: tap "✏️ 编辑" → the form filled and the main thread quiet, median of ${RUNS}`,
    build,
    showBlocking(opening),
  );
  // A median of 0 for the longest task means no task over 50 ms in the middle run: 0, 0 and 62
  // still give 0. A single edit that was not saved, however, replaces the figures with the notices
  // and misses the goal.
  row(
    `Editor price edit, ${n} dishes, 1× CPU: tap save → success toast: longest task; total blocking; until durable, median of ${RUNS}`,
    build,
    ok
      ? `${longest ? fmt(longest) : 'no task over 50 ms'}; ${fmt(tbt)}; ${fmt(durable)}`
      : `not saved: ${edits.map((e) => e.notice).join(' / ')}`,
    ...goal('no task > 50 ms, blocking < 100 ms, durable < 200 ms', ok && longest === 0 && tbt < 100 && durable < 200),
  );
  row(
    `Editor price edit, ${n} dishes, 1× CPU: tap save → the dishes mirror file written, then the main thread quiet for 1 s, median of ${RUNS}`,
    build,
    `${showBlocking(edits.slice().sort((a, b) => a.untilQuiet.blocking - b.untilQuiet.blocking)[Math.floor(edits.length / 2)]!.untilQuiet)}; quiet after ${fmt(mid((e) => e.quietMs))}`,
  );
}

async function measureBackup(n: number): Promise<void> {
  const p = await profile(n);
  const file = join(OUT, `backup-${n}.json`);
  writeFileSync(file, backupText(menu(n)));
  const backups: { notice: string; shownMs: number; untilQuiet: Blocking }[] = [];
  const restores: typeof backups = [];
  for (let i = 0; i < RUNS; i++) {
    const { cold } = await openEditor(site, p, 4);
    try {
      await quiet(cold.page);
      // The dialog comes before the restore, so it is measured on the data the editor was opened
      // with and not on what the restore has just written.
      backups.push(await backupDialog(cold.page));
      restores.push(await tracedIf(i === 0, cold.page, `a restore, ${n} dishes`, () => restoreFile(cold.page, file)));
    } finally {
      await cold.close();
    }
  }
  raw[`backup.${n}`] = { backups, restores };
  // A restore the screen refuses has not restored anything: it cannot meet the goal.
  const show = (figs: typeof backups, what: string, goalText: string, success: string) => {
    const longest = median(figs.map((f) => f.untilQuiet.longest));
    const done = figs.every((f) => f.notice === success);
    row(
      `${what}, ${n} dishes, 4× CPU: longest main-thread task (message shown; total blocking), median of ${RUNS}`,
      'device',
      `${fmt(longest)} ("${figs[0]!.notice}" after ${fmt(median(figs.map((f) => f.shownMs)))}; ${fmt(median(figs.map((f) => f.untilQuiet.blocking)))})`,
      n === 1000 ? goalText : '',
      n === 1000 ? verdict(done && longest <= 200) : '',
    );
  };
  // The last argument is compared with the app's message character by character. When the app's
  // wording changes, it has to change here too, or the goal counts as missed however fast the work
  // was.
  show(backups, 'Backup dialog: tap "💾 本地备份" → quiet', 'no task > 200 ms', '备份数据已生成，请复制保存');
  show(restores, 'Restore of a backup file: file picked → quiet', 'no task > 200 ms', '数据恢复成功！');
}

async function measureMemoryOf(n: number): Promise<void> {
  const p = await profile(n);
  const show = (m: MemoryFigure) =>
    `renderer ${mb(m.rendererRssMB)} RSS / ${mb(m.rendererPssMB)} PSS, heap ${mb(m.jsHeapMB)}, decoded pictures ${mb(m.decodedPicturesMB)}`;
  const display = await openDisplay(site, p, 1);
  try {
    await quiet(display.page, 1000, 60_000);
    const m = await memoryWhileScrolling(display, CARD);
    raw[`memory.display.${n}`] = m;
    row(`Memory, display, ${n} dishes: after start`, 'device', show(m.afterStart));
    row(
      `Memory, display, ${n} dishes: after scrolling the whole grid (${m.steps} screenfuls), after a full collection (peak renderer RSS)`,
      'device',
      `${show(m.afterScroll)} (peak ${mb(m.afterScroll.rendererPeakMB)})`,
      n === 1000 ? 'renderer PSS < 300 MB' : '',
      n === 1000 ? verdict(m.afterScroll.rendererPssMB < 300) : '',
    );
  } finally {
    await display.close();
  }
  // The display is closed by now, so the two pages are not open side by side while memory is
  // measured.
  const { cold } = await openEditor(site, p, 1);
  try {
    await quiet(cold.page, 1000, 60_000);
    const m = await memoryWhileScrolling(cold, ROW);
    raw[`memory.editor.${n}`] = m;
    row(
      `Memory, editor, ${n} dishes: opened, then scrolled to the end (${m.steps} screenfuls), after a full collection (peak renderer RSS)`,
      'device',
      `${show(m.afterStart)}; ${show(m.afterScroll)} (peak ${mb(m.afterScroll.rendererPeakMB)})`,
      n === 1000 ? 'renderer PSS < 500 MB' : '',
      n === 1000 ? verdict(m.afterScroll.rendererPssMB < 500) : '',
    );
  } finally {
    await cold.close();
  }
}

/**
 * Returns nothing: success is the line with the count appearing, for 1000 dishes "共 1000 道菜品". If
 * it does not appear within 30 s, waitFor rejects and the caller records the failed stage.
 */
async function countShown(p: Profile, n: number): Promise<void> {
  const display = await openDisplay(site, p, 1);
  try {
    await display.page.getByText(`共 ${n} 道菜品`).waitFor({ timeout: 30_000 });
  } finally {
    await display.close();
  }
}

async function measureCapacity(): Promise<void> {
  let largest = 0;
  const notes: string[] = [];
  for (const n of CAPACITY) {
    // Set before each step, so that the catch below can name the step that threw.
    let stage = 'stored';
    let own: Profile | null = null;
    try {
      // Works on a copy, because the edit changes stored data and the cached profile is shared
      // with the other parts.
      own = copyProfile(await profile(n));
      stage = 'shown';
      await countShown(own, n);
      stage = 'edited';
      const { cold } = await openEditor(site, own, 1, true);
      try {
        const edit = await editPrice(cold.page);
        // An edit that was not saved returns normally with ok false; throwing turns it into a
        // failure at stage "edited".
        if (!edit.ok) throw new Error(edit.notice);
      } finally {
        await cold.close();
      }
      stage = 'shown again';
      await countShown(own, n);
      // Reached only after all four stages. If 1000 passes and 2000 fails, the result is 1000 and
      // the goal is met.
      largest = n;
      notes.push(`${n}: stored, shown, edited, shown again`);
    } catch (err) {
      notes.push(`${n}: failed at "${stage}": ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      // Larger sizes are not tried after a failure. The finally block still runs and removes the
      // copy.
      break;
    } finally {
      // `own` is still null when preparing or copying the profile failed; then there is nothing to
      // remove.
      if (own) rmSync(own.dir, { recursive: true, force: true });
    }
  }
  raw.capacity = notes;
  row(
    `Capacity: largest pictured menu stored, shown, edited in the editor and shown again after a restart (tried ${CAPACITY.join(', ')})`,
    'device',
    `${largest} (${notes.join('; ')})`,
    '≥ 1,000',
    verdict(largest >= 1000),
  );
}

/**
 * Just the fields of Vitest's JSON report that are read below. The parsed text is cast to this
 * without a check, so a change in the report's shape shows up as an error in the loop.
 */
interface VitestBench {
  files: { groups: { fullName: string; benchmarks: { name: string; mean: number }[] }[] }[];
}

function measureStore(): void {
  for (const n of [162, 1000]) {
    // The benchmark runs in a process of its own and gets the menus as files, from the directory
    // named in BROVIK_BENCH_MENUS.
    writeFileSync(join(OUT, `m${n}.categories`), menu(n).categories);
    writeFileSync(join(OUT, `m${n}.dishes`), menu(n).dishes);
  }
  const json = join(OUT, 'store-bench.json');
  const run = spawnSync(
    'npx',
    ['vitest', 'bench', '--run', '--project', 'node', 'bench/store.bench.ts', '--outputJson', json],
    // fake-indexeddb clones every pending commit of a 150 MB text in the heap.
    {
      cwd: ROOT,
      env: { ...process.env, BROVIK_BENCH_MENUS: OUT, NODE_OPTIONS: '--max-old-space-size=12288' },
      encoding: 'utf8',
      timeout: 180_000,
    },
  );
  // The status is null when the time limit ended the process, and that counts as a failure as
  // well. The row then shows the first line of output that is not blank, or the status if there is
  // none.
  if (run.status !== 0) {
    row(
      'Store operations',
      'Node, fake-indexeddb',
      `failed: ${(run.stderr || run.stdout).split('\n').find((l) => l.trim()) ?? run.status}`,
      '',
      'missed',
    );
    return;
  }
  const result = JSON.parse(readFileSync(json, 'utf8')) as VitestBench;
  for (const group of result.files.flatMap((f) => f.groups)) {
    // Each group brings its own floor, the benchmark whose name starts with "floor". It gets no
    // row itself, and a group without one gives no rows, as there is nothing to compare with.
    const floor = group.benchmarks.find((b) => b.name.startsWith('floor'));
    for (const b of group.benchmarks) {
      if (b === floor || !floor) continue;
      const size = /(\d+) pictured/.exec(group.fullName)?.[1] ?? '?';
      const ratio = b.mean / floor.mean;
      row(
        `Store, ${size} dishes: ${b.name} (floor JSON.parse + JSON.stringify; ratio)`,
        'Node, fake-indexeddb',
        `${b.mean.toFixed(2)} ms (floor ${floor.mean.toFixed(2)} ms; ${ratio.toFixed(2)}×)`,
        '≤ 1.3 × floor',
        verdict(ratio <= 1.3),
      );
    }
  }
}

/** Runs one measurement; a failure becomes a row of the table instead of ending the run. */
async function attempt(what: string, fn: () => Promise<void>): Promise<void> {
  log(what);
  try {
    await fn();
  } catch (err) {
    // Only the first line of the message, because a line break would split the row of the markdown
    // table.
    const reason = err instanceof Error ? err.message.split('\n')[0]! : String(err);
    row(what, 'device', `failed: ${reason}`, '', 'missed');
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const git = (...args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' }).stdout.trim();
  // The commit of the app code measured: the last one that changed it, whatever came after in bench/.
  const head = git('log', '-1', '--format=%h', '--', 'www');
  // Porcelain output is empty when nothing under www differs from the commit, so any text at all
  // means uncommitted changes.
  const dirty = git('status', '--porcelain', '--', 'www') ? ' with uncommitted changes' : '';
  log(`building the device build of the app at ${head}${dirty}`);
  // A profile names functions only in an unminified build.
  const built = spawnSync('npm', ['run', 'build:device', ...(PROFILE ? ['--', '--minify', 'false'] : [])], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // Not wrapped in `attempt`: without a build there is nothing to measure, so this ends the run.
  if (built.status !== 0) throw new Error(`device build failed:\n${built.stdout}${built.stderr}`);
  site = await startSite(resolve(ROOT, 'dist-device'), resolve(ROOT, 'bench/browser'), PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const version = browser.version();
  // One set of pictures serves all menus, so it is made for the largest size needed. The capacity
  // sizes count only when that part runs: `--sizes=162 --only=start` makes 162 pictures instead of
  // 2000.
  const most = Math.max(...SIZES, ...(wants('capacity') ? CAPACITY : []), EDITOR_SIZE);
  log(`making ${most} pictures`);
  pictures = await makePictures(browser, most);
  await browser.close();

  // Each part is awaited before the next begins. They share the machine, and running side by side
  // they would slow each other and spoil the figures.
  if (wants('start'))
    for (const n of SIZES)
      for (const rate of RATES) await attempt(`Display start, ${n} dishes, ${rate}×`, () => measureStart(n, rate));
  if (wants('search'))
    for (const n of SEARCH_SIZES)
      for (const rate of RATES) await attempt(`Search, ${n} dishes, ${rate}×`, () => measureSearch(n, rate));
  if (wants('editor')) await attempt(`Editor, ${EDITOR_SIZE} dishes`, () => measureEditor(EDITOR_SIZE));
  if (wants('backup')) await attempt(`Backup and restore, ${EDITOR_SIZE} dishes`, () => measureBackup(EDITOR_SIZE));
  if (wants('memory')) await attempt(`Memory, ${EDITOR_SIZE} dishes`, () => measureMemoryOf(EDITOR_SIZE));
  if (wants('capacity')) await attempt('Capacity', measureCapacity);
  // The parts that need a browser are done. The store operations run in Node alone, and the
  // synchronous wait for them would keep this process from answering requests anyway.
  await site.close();
  // A profile holds what this build wrote: the next run makes its own.
  rmSync(join(OUT, 'profiles'), { recursive: true, force: true });
  if (wants('store')) {
    log('store operations');
    measureStore();
  }
  const machine = `${cpus()[0]?.model ?? 'CPU'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GB, Chromium ${version}, viewport ${VIEWPORT.width}×${VIEWPORT.height}, Node ${process.version}`;
  raw.machine = machine;
  raw.commit = `${head}${dirty}`;
  writeFileSync(join(OUT, 'results.json'), JSON.stringify(raw, null, 2));
  const table = [
    '| Measure | Build | Figure | Goal | | Load |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  // The one write to stdout, made after results.json is on disk.
  console.log(
    `App at ${head}${dirty}. Machine: ${machine}. ${((Date.now() - began) / 60_000).toFixed(0)} minutes.\n\n${table}`,
  );
  log(`done; raw figures in ${join(OUT, 'results.json')}`);
}

await main();
