// Cold starts: every measured start is a new browser process on a copy of a profile that holds the
// menu and the mirror files as a tablet has them after the app has run, as after a restart. A
// profile is prepared once per menu size by seeding the store and letting the app start on it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.ts';
import type { Site } from './site.ts';
import type { MenuTexts } from './workload.ts';

const PROBE_JS = readFileSync(resolve(import.meta.dirname, 'browser/probe.js'), 'utf8');
const IDB_JS = readFileSync(resolve(import.meta.dirname, 'browser/idb.js'), 'utf8');
export const VIEWPORT = { width: 1280, height: 800 };
const MIRROR_DISHES = '/dovra_data/dishes.json';
export const CARD = '.dish-card';
export const ROW = 'tbody tr';
export interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** the picture's height within the card */
  picture: number;
}

export interface Profile {
  n: number;
  dir: string;
  /** cards on screen once the display has settled, and where each one is */
  cards: Box[];
  /** editor rows on screen once the table has settled */
  rows: number;
  /**
   * The settled display's first screen as a static page: its markup without scripts, its style
   * sheets inline, no dialog open, each on-screen card's picture as `picture:<id>`.
   */
  screen: string;
}

export interface Cold {
  context: BrowserContext;
  page: Page;
  /** how often the screen has logged a landed dishes.json */
  landings(): number;
  close(): Promise<void>;
}

async function launch(dir: string, rate: number): Promise<Cold> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  // A 1,000-dish editor at 4× on a busy machine can hold its main thread for many seconds.
  context.setDefaultTimeout(300_000);
  let landed = 0;
  context.on('console', (msg) => {
    if (msg.text().startsWith('持久化写入成功: dishes.json')) landed++;
  });
  context.on('dialog', (d) => void d.accept());
  await context.addInitScript({ content: PROBE_JS });
  await context.addInitScript({ content: IDB_JS });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, landings: () => landed, close: () => context.close() };
}

/** A copy of `profile` in a directory of its own. */
export function copyProfile(profile: Profile): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'brovik-cold-'));
  const copied = spawnSync('cp', ['-a', `${profile.dir}/.`, dir], { encoding: 'utf8' });
  if (copied.status !== 0) throw new Error(`copying the profile failed: ${copied.stderr}`);
  return { ...profile, dir };
}

/**
 * A new browser process at CPU throttling `rate` on a fresh copy of `profile` (an empty profile
 * without one), its one page still blank; `inPlace` starts it on the profile itself, to keep what
 * the page does to it.
 */
export async function coldBrowser(profile: Profile | null, rate: number, inPlace = false): Promise<Cold> {
  if (profile && inPlace) return launch(profile.dir, rate);
  const dir = profile ? copyProfile(profile).dir : mkdtempSync(join(tmpdir(), 'brovik-cold-'));
  const cold = await launch(dir, rate);
  return {
    ...cold,
    close: async () => {
      await cold.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The wait of `visiblePainted`, run in the page: every 100 ms, once enough pictures have been
 * painted, whether `want` items of `sel` are on screen with their pictures painted. Plain text,
 * so that it reaches the page as written.
 */
const WAIT_IN_PAGE = `(sel, want, timeout) => new Promise((resolve, reject) => {
  const p = window.__probe;
  const until = performance.now() + timeout;
  const look = () => {
    if (p.paintedCount >= want) {
      const v = p.visible(sel);
      if (v.count >= want && v.missing === 0) return resolve(v.at);
    }
    if (performance.now() > until) {
      const v = p.visible(sel);
      return reject(new Error(v.count + ' on screen, ' + v.missing + ' of them unpainted, ' + p.paintedCount + ' pictures painted'));
    }
    setTimeout(look, 100);
  };
  look();
})`;

/**
 * Waits until at least `expected` items matching `selector` are on screen with every one's picture
 * painted; answers the paint time of the last of them, from navigation start. The layout is read
 * only once enough pictures have been painted, so the wait does not add work to the start. The
 * wait goes to the page over the DevTools protocol itself: Playwright's own waits first evaluate
 * its injected script in the page, some 80 ms of main thread at 4× that a tablet never spends,
 * and they would spend it in the middle of a start.
 */
export async function visiblePainted(
  page: Page,
  selector: string,
  expected: number,
  timeout = 120_000,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send('Runtime.evaluate', {
      expression: `(${WAIT_IN_PAGE})(${JSON.stringify(selector)}, ${expected}, ${timeout})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const seen = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`waiting for ${expected} of ${selector} with pictures painted on ${page.url()}: ${seen}`);
    }
    return answer.result.value as number;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** What the harness reads of `window.__probe` (bench/browser/probe.js). */
export interface Probe {
  painted: WeakMap<Element, number>;
  paintedCount: number;
  keys: { ms: number }[];
  clicks: { at: number; text: string }[];
  notices: { at: number; text: string }[];
  visible(selector: string): { count: number; missing: number; at: number; ids: string[] };
  blocking(from: number, to: number): { longest: number; count: number; blocking: number };
  scrollToEnd(selector: string): Promise<number>;
}

/**
 * Waits until no main-thread task over 50 ms has ended for `quietMs` (at most `capMs`); answers
 * when the last one ended, or when the wait began if none ended since.
 */
export async function quiet(page: Page, quietMs = 1000, capMs = 30_000): Promise<number> {
  return page.evaluate(
    async ([q, cap]) => {
      const p = (window as unknown as { __probe: { tasks: { start: number; duration: number }[] } }).__probe;
      const began = performance.now();
      for (;;) {
        const last = p.tasks.reduce((end, t) => Math.max(end, t.start + t.duration), 0);
        const now = performance.now();
        if (now - last >= q || now > began + cap) return Math.max(began, Math.min(last, now));
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    [quietMs, capMs] as const,
  );
}

/**
 * Polls `read` until it answers true or `until` passes. Playwright's waitForFunction takes the
 * Promise an async predicate returns for a true answer, so a page's asynchronous count is read here.
 */
async function pollUntil(read: () => Promise<boolean>, until: number): Promise<boolean> {
  for (;;) {
    if (await read()) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Whether the mirror's dishes file of `bytes` UTF-8 bytes has been written whole within `timeout`. */
async function mirrorLanded(cold: Cold, bytes: number, timeout: number): Promise<boolean> {
  const until = Date.now() + timeout;
  while (!cold.landings()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 200));
  }
  return pollUntil(
    () =>
      cold.page.evaluate(
        ([suffix, want]) =>
          (window as unknown as { __benchMirrorSize(s: string): Promise<number> })
            .__benchMirrorSize(suffix)
            .then((n) => n === want),
        [MIRROR_DISHES, bytes] as const,
      ),
    until,
  );
}

function smallPicturesKept(page: Page, n: number, timeout: number): Promise<boolean> {
  return pollUntil(
    () =>
      page.evaluate(
        (want) =>
          (window as unknown as { __benchSmallPictures(): Promise<number> })
            .__benchSmallPictures()
            .then((k) => k >= want),
        n,
      ),
    Date.now() + timeout,
  );
}

async function settledBoxes(page: Page): Promise<Box[]> {
  return page.evaluate((sel) => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    const ids = new Set(p.visible(sel).ids);
    return [...document.querySelectorAll(sel)]
      .filter((el) => ids.has(el.getAttribute('data-id') ?? ''))
      .map((el) => {
        const r = el.getBoundingClientRect();
        const img = el.querySelector('img')!.getBoundingClientRect();
        return {
          id: el.getAttribute('data-id')!,
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          picture: img.height,
        };
      });
  }, CARD);
}

/**
 * The page as it stands, for a floor that draws the same first screen with no script: cards off
 * screen, scripts and dialogs go, and style sheets are inlined.
 */
async function staticScreen(page: Page, cards: readonly Box[]): Promise<string> {
  return page.evaluate(
    (ids) => {
      const keep = new Set(ids);
      const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n');
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const el of copy.querySelectorAll('script, link, style, meta[http-equiv]')) el.remove();
      for (const root of copy.querySelectorAll('body > [id$="Root"]')) root.replaceChildren();
      for (const el of copy.querySelectorAll('.dish-card'))
        if (!keep.has(el.getAttribute('data-id') ?? '')) el.remove();
      // The page's own addresses of its pictures are its own; the floor puts its copies in their place.
      for (const card of copy.querySelectorAll('.dish-card'))
        for (const img of card.querySelectorAll('img'))
          img.setAttribute('src', `picture:${card.getAttribute('data-id')}`);
      const style = document.createElement('style');
      style.textContent = css;
      copy.querySelector('head')!.append(style);
      return `<!doctype html>\n${copy.outerHTML}`;
    },
    cards.map((c) => c.id),
  );
}

/**
 * Makes the profile of an `n`-dish menu: the store seeded as the app stores it, then a display
 * start (which writes the mirror files) and an editor start, at 1×, the browser closed after each
 * has settled.
 */
export async function prepareProfile(
  site: Site,
  root: string,
  menu: MenuTexts,
  n: number,
  log: (s: string) => void,
): Promise<Profile> {
  const dir = join(root, `profile-${n}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const name = `m${n}`;
  site.texts.set(`${name}.categories`, menu.categories);
  menu.stored.forEach((piece, i) => site.texts.set(`${name}.dishes.${i}`, piece));
  const cold = await launch(dir, 1);
  try {
    const { page } = cold;
    await page.goto(`${site.url}bench/seed.html`);
    const stored = await page.evaluate<number>(`window.__seed(${JSON.stringify(name)}, ${menu.stored.length})`);
    if (stored !== menu.dishes.length) throw new Error(`seeded ${stored} of ${menu.dishes.length} characters`);
    await page.goto(`${site.url}index.html`);
    await visiblePainted(page, CARD, 1);
    // A profile without its mirror files would measure starts that skip the read a tablet pays.
    if (!(await mirrorLanded(cold, Buffer.byteLength(menu.dishes), 180_000)))
      throw new Error(`the mirror's dishes file of ${n} dishes did not land`);
    log(`profile of ${n}: the mirror files landed`);
    // The display makes every card's small picture once, while idle, and keeps it: a tablet that
    // has run holds them all, and a measured start that made them again would measure the making.
    if (!(await smallPicturesKept(page, n, 600_000))) log(`not every small picture of ${n} dishes was made`);
    await quiet(page, 2000, 60_000);
    const cards = await settledBoxes(page);
    const screen = await staticScreen(page, cards);
    await page.goto(`${site.url}admin.html`);
    await visiblePainted(page, ROW, 1);
    await quiet(page, 2000, 60_000);
    const rows = await page.evaluate(
      (sel) => (window as unknown as { __probe: Probe }).__probe.visible(sel).count,
      ROW,
    );
    return { n, dir, cards, rows, screen };
  } finally {
    await cold.close();
    menu.stored.forEach((_, i) => site.texts.delete(`${name}.dishes.${i}`));
  }
}
