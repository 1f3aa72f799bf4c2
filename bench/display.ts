// Display-screen measurements in Chromium against the device build: start-up next to the floor
// page, search keystrokes, memory while scrolling the whole grid, and the capacity ladder.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright';
import type { Site } from './site.ts';

const PROBE_JS = readFileSync(resolve(import.meta.dirname, 'browser/probe.js'), 'utf8');
const IDB_JS = readFileSync(resolve(import.meta.dirname, 'browser/idb.js'), 'utf8');
export const VIEWPORT = { width: 1280, height: 800 };
const MIRROR_DISHES = '/dovra_data/dishes.json';

/** 50 successive texts of the search field: initials and Chinese, typed, narrowed and cleared. */
export const KEYSTROKES = [
  'h', 'hs', 'hsr', 'hs', 'h', '',
  '红', '红烧', '红烧肉', '红烧', '红', '',
  'y', 'yx', 'yxr', 'yxrs', '',
  '鱼', '鱼香', '',
  'q', 'qz', 'qzl', 'qzly', '',
  'l', 'lb', 'lbh', 'lbhg', '',
  '牛', '牛肉', '',
  'g', 'gb', 'gbj', 'gbjd', '',
  '豆', '豆腐', '',
  'x', 'xl', 'xlx', '',
  's', 'sc', 'sct', '',
  '汤',
];

/** How often each page's screen has logged a landed dishes.json since its last start. */
const landings = new WeakMap<Page, number>();

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', bypassCSP: true });
  context.on('console', (msg) => {
    const page = msg.page();
    if (page && msg.text().startsWith('持久化写入成功: dishes.json')) landings.set(page, (landings.get(page) ?? 0) + 1);
  });
  await context.addInitScript({ content: IDB_JS });
  await context.addInitScript({ content: PROBE_JS });
  return context;
}

/** Puts a menu in the store the way the app writes it, before the screen under test loads. */
export async function seed(page: Page, site: Site, menu: string): Promise<void> {
  await page.goto(`${site.url}store/index.html`);
  const refused = (await page.evaluate(`window.__store.seed(${JSON.stringify(menu)})`)) as string;
  if (refused) throw new Error(`the store refused the menu: ${refused}`);
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function visiblePainted(page: Page, timeout = 30_000): Promise<{ cards: number; at: number }> {
  await page.waitForFunction(
    '(() => { const v = window.__probe.visible(); return v.cards > 0 && v.missing === 0; })()',
    undefined,
    { timeout, polling: 50 },
  );
  return (await page.evaluate('window.__probe.visible()')) as { cards: number; at: number };
}

/**
 * Waits until the screen has logged its write of the mirror's dishes file and the file holds a
 * text of `length` characters. The file alone is not enough: the stand-in's move deletes and
 * writes, and a start that leaves mid-way finds only the sibling.
 */
export async function mirrorWritten(page: Page, length: number, timeout = 15_000): Promise<boolean> {
  // The stand-in keeps a file as one IndexedDB value, which Chromium refuses past 133,169,152
  // bytes of serialised form (two bytes a character here): such a file never lands.
  if (length * 2 > 133_169_152) return false;
  const until = Date.now() + timeout;
  while (!landings.get(page)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    await page.waitForFunction(
      `window.__benchMirrorLength(${JSON.stringify(MIRROR_DISHES)}).then((n) => n === ${length})`,
      undefined,
      { timeout: Math.max(1, until - Date.now()), polling: 250 },
    );
    return true;
  } catch {
    return false;
  }
}

export interface StartFigure {
  /** platform-ready notice → every visible card's picture painted */
  readyToPaint: number;
  /** navigation start → the same frame */
  navToPaint: number;
  cards: number;
}

/** One start of the display screen on the menu already in the store (the mirror written). */
export async function appStart(page: Page, site: Site): Promise<StartFigure> {
  landings.set(page, 0);
  await page.goto(`${site.url}index.html`);
  const v = await visiblePainted(page);
  await page.waitForFunction('window.__probe.readyAt !== null');
  const readyAt = (await page.evaluate('window.__probe.readyAt')) as number;
  return { readyToPaint: v.at - readyAt, navToPaint: v.at, cards: v.cards };
}

/** The floor page's start: script start → every visible card's picture painted. */
export async function floorStart(page: Page, site: Site): Promise<StartFigure> {
  await page.goto(`${site.url}bench/floor.html`);
  const v = await visiblePainted(page);
  const started = (await page.evaluate('window.__floorStarted')) as number;
  return { readyToPaint: v.at - started, navToPaint: v.at, cards: v.cards };
}

/**
 * Closes the account dialog as a finger would: a tap leaves no mouse pointer resting over the
 * grid, which would have every later frame hit-test it for hover (a tablet has no hover).
 */
export async function dismissAccountDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByRole('button', { name: '关闭' }).dispatchEvent('click', undefined, { timeout: 30_000 });
  await dialog.waitFor({ state: 'detached' });
}

export interface SearchFigure {
  ms: number[];
  counts: string[];
}

export async function search(page: Page): Promise<SearchFigure> {
  const out = (await page.evaluate(`window.__probe.search(${JSON.stringify(KEYSTROKES)}, 150)`)) as {
    ms: number;
    count: string;
  }[];
  return { ms: out.map((o) => o.ms), counts: out.map((o) => o.count) };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
