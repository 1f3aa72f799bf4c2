// The display screen, measured cold against the device build: start next to the floor page,
// search keystrokes, and memory after scrolling the whole grid.
import type { Page } from 'playwright';
import { CARD, coldBrowser, visiblePainted, type Box, type Cold, type Probe, type Profile } from './cold.ts';
import { measureMemory, type MemoryFigure } from './memory.ts';
import type { Site } from './site.ts';
import { startTrace, stopTrace } from './trace.ts';

/**
 * Key presses typed into the search field, one at a time ("⌫" is Backspace): initials and
 * Chinese, narrowed and cleared again.
 */
export const SEARCH_KEYS = [...'hsr⌫⌫⌫红烧肉⌫⌫⌫yxrs⌫⌫⌫⌫鱼香⌫⌫qzly⌫⌫⌫⌫lbhg⌫⌫⌫⌫牛肉⌫⌫gbjd⌫⌫⌫⌫豆腐⌫⌫xlx⌫⌫⌫sct⌫⌫⌫汤⌫'];
/** The pause between two key presses, about a quick typist's. */
const KEY_GAP_MS = 150;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface FloorDish {
  name: string;
  price: number;
  unit: string;
  /** a small copy of its picture, at about the size the card shows it */
  small: string;
}

/**
 * The least a start can show: the same first screenful of cards, each where the app puts it,
 * with its small picture inline, in a static page with no script.
 */
export function floorPage(boxes: readonly Box[], dishes: ReadonlyMap<string, FloorDish>): string {
  const cards = boxes.map((b) => {
    const d = dishes.get(b.id)!;
    return `<article class="dish-card" data-id="${escapeHtml(b.id)}" style="left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px"><img src="${d.small}" alt="${escapeHtml(d.name)}" elementtiming="picture" style="height:${b.picture}px"><div class="info"><div class="name">${escapeHtml(d.name)}</div>¥${d.price.toFixed(2)} /${escapeHtml(d.unit)}</div></article>`;
  });
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<style>html{overflow:hidden}body{margin:0;font-family:system-ui,sans-serif;background:#f5f6fa}.dish-card{position:absolute;box-sizing:border-box;background:#fff;border-radius:12px;overflow:hidden}.dish-card img{display:block;width:100%;object-fit:cover}.info{padding:8px 10px}.name{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style>
</head><body>${cards.join('')}</body></html>`;
}

/** One cold start of the display screen: navigation start → every on-screen card's picture painted. */
export async function appStart(
  site: Site,
  profile: Profile,
  rate: number,
  traced?: (lines: string[]) => void,
): Promise<number> {
  const cold = await coldBrowser(profile, rate);
  try {
    const trace = traced ? await startTrace(cold.page) : null;
    await cold.page.goto(`${site.url}index.html`);
    const at = await visiblePainted(cold.page, CARD, profile.cards.length);
    if (trace) traced!([`painted at ${at.toFixed(0)} ms`, ...(await stopTrace(trace))]);
    return at;
  } finally {
    await cold.close();
  }
}

/** One cold start of the floor page, in a browser of its own on an empty profile. */
export async function floorStart(site: Site, page: string, cards: number, rate: number): Promise<number> {
  const cold = await coldBrowser(null, rate);
  try {
    await cold.page.goto(`${site.url}bench/gen/${page}`);
    await cold.page.waitForFunction(() => document.readyState !== 'loading');
    return await visiblePainted(cold.page, CARD, cards);
  } finally {
    await cold.close();
  }
}

/** A cold display start, settled, with the account dialog closed as a finger would. */
export async function openDisplay(site: Site, profile: Profile, rate: number): Promise<Cold> {
  const cold = await coldBrowser(profile, rate);
  try {
    await cold.page.goto(`${site.url}index.html`);
    await visiblePainted(cold.page, CARD, profile.cards.length);
    await dismissAccountDialog(cold.page);
    return cold;
  } catch (err) {
    await cold.close();
    throw err;
  }
}

/**
 * A tap, not a mouse click: a mouse pointer left resting over the grid would have every later
 * frame hit-test it for hover, which a tablet never does.
 */
async function dismissAccountDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '账号' });
  if (!(await dialog.isVisible())) return;
  await dialog.getByRole('button', { name: '关闭' }).dispatchEvent('click');
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Types `keys` into the page's search field one key press at a time and answers, for each, the
 * time from the press to the end of the next frame.
 */
export async function typeKeys(page: Page, keys: readonly string[]): Promise<number[]> {
  const field = page.getByRole('searchbox');
  await field.focus();
  const before = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.keys.length);
  for (const [i, key] of keys.entries()) {
    await page.waitForTimeout(KEY_GAP_MS);
    if (key === '⌫') await page.keyboard.press('Backspace');
    else await page.keyboard.type(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __probe: Probe }).__probe.keys.length >= n,
      before + i + 1,
      {
        timeout: 60_000,
        polling: 20,
      },
    );
  }
  return page.evaluate(
    (from) => (window as unknown as { __probe: Probe }).__probe.keys.slice(from).map((k) => k.ms),
    before,
  );
}

interface ScrollMemory {
  afterStart: MemoryFigure;
  afterScroll: MemoryFigure;
  steps: number;
}

/** Memory of a page after a full collection, then after scrolling its list of `selector` to the end. */
export async function memoryWhileScrolling(cold: Cold, selector: string): Promise<ScrollMemory> {
  const browser = cold.context.browser()!;
  const afterStart = await measureMemory(browser, cold.page, true);
  const steps = await cold.page.evaluate(
    (sel) => (window as unknown as { __probe: Probe }).__probe.scrollToEnd(sel),
    selector,
  );
  const afterScroll = await measureMemory(browser, cold.page, true);
  return { afterStart, afterScroll, steps };
}
