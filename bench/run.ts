// `npm run bench`: builds the device build and the store page, makes the pictured menus, and
// measures start-up, search, an editor save, capacity, memory and the store operations. Prints
// one markdown table; the raw figures go to the system's temporary directory.
//
//   npm run bench -- [--only=start,search,save,memory,capacity,store] [--sizes=162,1000] [--rates=1,4] [--profile]
import { spawnSync } from 'node:child_process';
import { cpus, totalmem, tmpdir } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.ts';
import {
  appStart,
  dismissAccountDialog,
  floorStart,
  median,
  mirrorWritten,
  newContext,
  percentile,
  search,
  seed,
  throttle,
  VIEWPORT,
} from './display.ts';
import { measureMemory, type MemoryFigure } from './memory.ts';
import { startProfile, stopProfile } from './profile.ts';
import { startSite, type Site } from './site.ts';
import { makePictures, menuOf } from './workload.ts';
import type { SaveFigure } from './browser/store-page/main.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(tmpdir(), 'brovik-bench');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
const PROFILE = process.argv.includes('--profile');
const wants = (part: string) => !only || only.includes(part);
const listArg = (name: string, all: readonly number[]): readonly number[] =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]!.split(',').map(Number) ?? all;
const SIZES = listArg('sizes', [162, 1000]);
const RATES = listArg('rates', [1, 4]);
const CAPACITY = [1000, 2000] as const;
const STARTS = 3;
const began = Date.now();

function log(line: string): void {
  console.error(`[${((Date.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`);
}

function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

const rows: string[][] = [];
const raw: Record<string, unknown> = {};
const fmt = (ms: number) => `${Math.round(ms)} ms`;
const mb = (n: number) => `${Math.round(n)} MB`;

function row(measure: string, build: string, figure: string, goal = '', met = ''): void {
  rows.push([measure, build, figure, goal, met]);
  console.error(`  ${measure} | ${figure}${goal ? ` | goal ${goal} ${met}` : ''}`);
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'missed';
}

async function measureStart(browser: Browser, site: Site, n: number): Promise<void> {
  for (const rate of RATES) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await seed(page, site, `m${n}`);
    await appStart(page, site);
    await mirrorWritten(page, site.menus.get(`m${n}.dishes`)!.length);
    await throttle(page, rate);
    const app: number[] = [];
    const appNav: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const a = await appStart(page, site);
      app.push(a.readyToPaint);
      appNav.push(a.navToPaint);
      floor.push((await floorStart(page, site)).readyToPaint);
    }
    if (PROFILE) {
      const cdp = await startProfile(page);
      await appStart(page, site);
      log(`profile of a start, ${n} dishes at ${rate}×:\n${(await stopProfile(cdp, 20)).join('\n')}`);
    }
    const a = median(app);
    const f = median(floor);
    raw[`start.${n}.${rate}`] = { app, appNav, floor };
    const goal = rate === 4 ? (n === 162 ? '≤ 1.5 × floor and < 500 ms' : '≤ 1.5 × floor') : '';
    const ok = a <= 1.5 * f && (n !== 162 || a < 500);
    row(
      `Display start, ${n} dishes, ${rate}× CPU: ready → visible pictures painted (floor; ratio; from navigation)`,
      'device',
      `${fmt(a)} (floor ${fmt(f)}; ${(a / f).toFixed(2)}×; ${fmt(median(appNav))})`,
      goal,
      goal ? verdict(ok) : '',
    );
    if (wants('search')) {
      await appStart(page, site);
      await dismissAccountDialog(page);
      const s = await search(page);
      if (PROFILE) {
        const cdp = await startProfile(page);
        await search(page);
        log(`profile of the search, ${n} dishes at ${rate}×:\n${(await stopProfile(cdp, 20)).join('\n')}`);
      }
      raw[`search.${n}.${rate}`] = s;
      const p95 = percentile(s.ms, 95);
      const budget = n === 162 ? 16 : 50;
      row(
        `Search, ${n} dishes, ${rate}× CPU: keystroke → narrowed grid's frame, p50 / p95 (max) over 50`,
        'device',
        `${fmt(percentile(s.ms, 50))} / ${fmt(p95)} (${fmt(Math.max(...s.ms))})`,
        rate === 4 ? `p95 < ${budget} ms` : '',
        rate === 4 ? verdict(p95 < budget) : '',
      );
    }
    await context.close();
  }
}

async function measureSave(browser: Browser, site: Site): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await seed(page, site, 'm1000');
  await page.goto(`${site.url}store/index.html`);
  await page.evaluate('window.__store.ready()');
  const saves: SaveFigure[] = [];
  for (let i = 0; i < STARTS; i++) saves.push((await page.evaluate(`window.__store.save(${500 + i})`)) as SaveFigure);
  if (PROFILE) {
    const cdp = await startProfile(page);
    await page.evaluate('window.__store.save(510)');
    log(`profile of a save:\n${(await stopProfile(cdp, 20)).join('\n')}`);
  }
  await context.close();
  raw.save = saves;
  const longest = median(saves.map((s) => s.longestTaskMs));
  row(
    'Editor save, 1,000 dishes, 1× CPU: first save of the screen, longest main-thread task',
    'device (store page)',
    fmt(saves[0]!.longestTaskMs),
  );
  row(
    'Editor save, 1,000 dishes, 1× CPU: longest main-thread task (updateDish call with the re-read; all long tasks)',
    'device (store page)',
    `${fmt(longest)} (${fmt(median(saves.map((s) => s.callMs)))}; ${fmt(median(saves.map((s) => s.longTasksMs)))})`,
    '< 100 ms',
    verdict(longest < 100 && saves.every((s) => s.ok)),
  );
  row(
    'Editor save, 1,000 dishes, 1× CPU: until the commit is durable (until both mirror files are written)',
    'device (store page)',
    `${fmt(median(saves.map((s) => s.durableMs)))} (${saves.every((s) => Number.isFinite(s.mirrorMs)) ? fmt(median(saves.map((s) => s.mirrorMs))) : 'not written: the stand-in never settles a file this large'})`,
  );
}

async function measureMemoryOf(site: Site, n: number): Promise<void> {
  // A browser of its own, so that the page's renderer is the only large one.
  const browser = await launch();
  try {
    await memoryIn(browser, site, n);
  } finally {
    await browser.close();
  }
}

async function memoryIn(browser: Browser, site: Site, n: number): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await seed(page, site, `m${n}`);
  await appStart(page, site);
  await mirrorWritten(page, site.menus.get(`m${n}.dishes`)!.length);
  await appStart(page, site);
  await dismissAccountDialog(page);
  await page.waitForTimeout(1000);
  const afterStart = await measureMemory(browser, page, true);
  let peak = afterStart.rendererRssMB;
  await page.exposeFunction('__benchSample', async () => {
    peak = Math.max(peak, (await measureMemory(browser, page)).rendererRssMB);
  });
  await page.evaluate('window.__probe.scrollAll(() => window.__benchSample())');
  await page.waitForTimeout(1000);
  const afterScroll = await measureMemory(browser, page, true);
  peak = Math.max(peak, afterScroll.rendererRssMB);
  const held = (await page.evaluate("document.querySelectorAll('#dishGrid img[src]').length")) as number;
  // What Chromium keeps of pictures the page has let go (its decoded-image and resource caches)
  // it gives back when the system runs short; a low-memory tablet asks long before 400 MB.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await cdp.detach();
  await page.waitForTimeout(1000);
  const afterPressure = await measureMemory(browser, page, true);
  raw[`memory.${n}`] = { afterStart, afterScroll, peak, held, afterPressure };
  const show = (m: MemoryFigure) => `heap ${mb(m.jsHeapMB)}, renderer ${mb(m.rendererRssMB)} RSS / ${mb(m.rendererPssMB)} PSS`;
  row(`Memory, ${n} dishes, after start`, 'device', show(afterStart));
  row(
    `Memory, ${n} dishes, after scrolling the whole grid (peak renderer RSS while scrolling)`,
    'device',
    `${show(afterScroll)} (peak ${mb(peak)})`,
    n === 1000 ? 'renderer < 400 MB' : '',
    n === 1000 ? verdict(peak < 400) : '',
  );
  row(
    `Memory, ${n} dishes, after scrolling: pictures the grid still holds; renderer after a critical memory-pressure notice`,
    'device',
    `${held} pictures; ${show(afterPressure)}`,
  );
}

async function measureCapacity(browser: Browser, site: Site): Promise<void> {
  let largest = 0;
  const notes: string[] = [];
  for (const n of CAPACITY) {
    const context = await newContext(browser);
    const page = await context.newPage();
    const expected = `共 ${n} 道菜品`;
    let stage = 'seed';
    try {
      await seed(page, site, `m${n}`);
      stage = 'first start';
      await appStart(page, site);
      const count = await page.locator('#countLine').textContent();
      if (count !== expected) throw new Error(`count line "${count}"`);
      const mirrored = await mirrorWritten(page, site.menus.get(`m${n}.dishes`)!.length, 5_000);
      stage = 'edit';
      await page.goto(`${site.url}store/index.html`);
      await page.evaluate('window.__store.ready()');
      const saved = (await page.evaluate(`window.__store.save(${n})`)) as SaveFigure;
      if (!saved.ok) throw new Error(`save refused: ${saved.reason}`);
      stage = 'reload';
      await appStart(page, site);
      const again = await page.locator('#countLine').textContent();
      if (again !== expected) throw new Error(`count line "${again}" after reload`);
      largest = n;
      notes.push(`${n}: stored, edited, reloaded, shown${mirrored ? '' : ' (mirror file not written by the stand-in)'}`);
    } catch (err) {
      notes.push(`${n}: failed at ${stage}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      await context.close();
      break;
    }
    await context.close();
  }
  raw.capacity = notes;
  row(
    `Capacity: largest pictured menu stored, edited, reloaded and shown (tried ${CAPACITY.join(', ')})`,
    'device',
    `${largest} (${notes.join('; ')})`,
    '≥ 1,000',
    verdict(largest >= 1000),
  );
}

interface VitestBench {
  files: { groups: { fullName: string; benchmarks: { name: string; mean: number }[] }[] }[];
}

function measureStore(): void {
  const json = join(OUT, 'store-bench.json');
  const run = spawnSync(
    'npx',
    ['vitest', 'bench', '--run', '--project', 'node', 'bench/store.bench.ts', '--outputJson', json],
    // fake-indexeddb clones every pending commit of a 150 MB text in the heap.
    { cwd: ROOT, env: { ...process.env, BROVIK_BENCH_MENUS: OUT, NODE_OPTIONS: '--max-old-space-size=12288' }, encoding: 'utf8', timeout: 120_000 },
  );
  if (run.status !== 0) {
    log(`vitest bench failed:\n${run.stdout}\n${run.stderr}`);
    return;
  }
  const result = JSON.parse(readFileSync(json, 'utf8')) as VitestBench;
  for (const group of result.files.flatMap((f) => f.groups)) {
    const floor = group.benchmarks.find((b) => b.name.startsWith('floor'));
    for (const b of group.benchmarks) {
      if (b === floor || !floor) continue;
      const n = /(\d+) pictured/.exec(group.fullName)?.[1] ?? '?';
      const ratio = b.mean / floor.mean;
      row(
        `Store, ${n} dishes: ${b.name} (floor JSON.parse + JSON.stringify; ratio)`,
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
  try {
    await fn();
  } catch (err) {
    const reason = err instanceof Error ? err.message.split('\n')[0]! : String(err);
    row(what, 'device', `failed: ${reason}`, '', 'missed');
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  log('building the device build and the store page');
  // A profile names functions only in an unminified build.
  const built = spawnSync('npm', ['run', 'build:device', ...(PROFILE ? ['--', '--minify', 'false'] : [])], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`device build failed:\n${built.stdout}${built.stderr}`);
  const storeDir = join(OUT, 'store-page');
  await build({
    configFile: false,
    root: resolve(ROOT, 'bench/browser/store-page'),
    mode: 'device',
    base: './',
    logLevel: 'warn',
    build: { outDir: storeDir, emptyOutDir: true, target: 'es2022', minify: !PROFILE },
  });
  const site = await startSite(resolve(ROOT, 'dist-device'), resolve(ROOT, 'bench/browser'), storeDir);
  const browser = await launch();
  const most = wants('capacity') ? Math.max(...CAPACITY) : Math.max(...SIZES);
  log(`making ${most} pictures`);
  const pictures = await makePictures(browser, most);
  for (const n of new Set<number>([...SIZES, ...(wants('capacity') ? CAPACITY : [])])) {
    const m = menuOf(pictures, n);
    site.menus.set(`m${n}.categories`, m.categories);
    site.menus.set(`m${n}.dishes`, m.dishes);
    if (SIZES.includes(n)) {
      writeFileSync(join(OUT, `m${n}.categories`), m.categories);
      writeFileSync(join(OUT, `m${n}.dishes`), m.dishes);
    }
    raw[`menu.${n}`] = { dishesChars: m.dishes.length, pictureKB: m.pictureBytes / 1024 };
    log(`menu of ${n}: ${(m.dishes.length / 2 ** 20).toFixed(1)} M characters, pictures ${(m.pictureBytes / 1024).toFixed(0)} KB on average`);
  }
  if (wants('start') || wants('search')) for (const n of SIZES) {
    log(`start and search, ${n} dishes`);
    await attempt(`Display start and search, ${n} dishes`, () => measureStart(browser, site, n));
  }
  if (wants('save')) {
    log('editor save');
    await attempt('Editor save, 1,000 dishes', () => measureSave(browser, site));
  }
  if (wants('capacity')) {
    log('capacity');
    await measureCapacity(browser, site);
  }
  await browser.close();
  if (wants('memory')) for (const n of SIZES) {
    log(`memory, ${n} dishes`);
    await attempt(`Memory, ${n} dishes`, () => measureMemoryOf(site, n));
  }
  await site.close();
  if (wants('store')) {
    log('store operations');
    measureStore();
  }
  const machine = `${cpus()[0]?.model ?? 'CPU'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GB, ${chromium.name()} ${browser.version()}, viewport ${VIEWPORT.width}×${VIEWPORT.height}, Node ${process.version}`;
  raw.machine = machine;
  writeFileSync(join(OUT, 'results.json'), JSON.stringify(raw, null, 2));
  const table = [
    '| Measure | Build | Figure | Goal | |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
  console.log(`Machine: ${machine}\n\n${table}`);
  log(`done; raw figures in ${join(OUT, 'results.json')}`);
}

await main();
