// A long menu keeps only the rows near the viewport in the document; what the guest sees must be
// exactly what a grid of every card would show, wherever the grid is scrolled.
import { expect, test, type Page } from '@playwright/test';
import { card, cardNames, countLine, densityButton, displaySearch, menu, openDisplayWith } from './support.ts';

const COUNT = 400;

/** A small picture of its own per dish, so a card showing the wrong one is told apart. */
function picture(n: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#${(n * 40503).toString(16).padStart(6, '0').slice(-6)}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const entries = menu(
  [[1, '热菜']],
  Array.from({ length: COUNT }, (_, i): [number, string, number, string, number, string] => [
    i + 1,
    `菜品${i + 1}`,
    10 + i,
    '例',
    1,
    picture(i + 1),
  ]),
);

interface Layout {
  /** cards in the document, by dish id */
  ids: number[];
  /** ids of the cards that are placed away from where a full grid would have them */
  misplaced: number[];
  /** ids on screen whose picture is not their own */
  unpictured: number[];
  /** pictures held by cards, on screen or not */
  pictures: number;
  /** ids whose cards are within the visible part of the grid */
  visible: number[];
  heightRight: boolean;
}

/** Scrolls the part of the main area that scrolls (the grid's) by nine tenths of a screenful, or to its end. */
function scrollGrid(page: Page, by: 'screenful' | 'end'): Promise<void> {
  return page.getByRole('main').evaluate((main, by) => {
    const box = [...main.querySelectorAll<HTMLElement>('*')].find((e) =>
      /auto|scroll/.test(getComputedStyle(e).overflowY),
    );
    if (!box) throw new Error('nothing in the main area scrolls');
    if (by === 'end') box.scrollTo(0, box.scrollHeight);
    else box.scrollBy(0, box.clientHeight * 0.9);
  }, by);
}

/** Checks every card in the document against a full grid: row and column by its place in the list. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate((count) => {
    const box = document.querySelector<HTMLElement>('.grid-area')!;
    const grid = document.getElementById('dishGrid')!;
    const style = getComputedStyle(grid);
    const cols = parseInt(style.getPropertyValue('--cols'), 10);
    const gap = parseFloat(style.rowGap);
    const colGap = parseFloat(style.columnGap);
    const cards = [...grid.querySelectorAll<HTMLElement>('.dish-card')];
    const g = grid.getBoundingClientRect();
    const h = cards.length ? parseFloat(getComputedStyle(cards[0]!).height) : 0;
    const w = (g.width - (cols - 1) * colGap) / cols;
    const view = box.getBoundingClientRect();
    const ids = cards.map((c) => Number(c.dataset.id));
    const misplaced: number[] = [];
    const unpictured: number[] = [];
    const visible: number[] = [];
    cards.forEach((c, i) => {
      const r = c.getBoundingClientRect();
      const k = ids[i]! - 1;
      const top = g.top + Math.floor(k / cols) * (h + gap);
      const left = g.left + (k % cols) * (w + colGap);
      if (Math.abs(r.top - top) > 1 || Math.abs(r.left - left) > 1) misplaced.push(k + 1);
      if (r.bottom > view.top && r.top < view.bottom) {
        visible.push(k + 1);
        if (!c.querySelector('img')!.getAttribute('src')) unpictured.push(k + 1);
      }
    });
    const rows = Math.ceil(count / cols);
    return {
      ids,
      misplaced,
      unpictured,
      visible,
      pictures: grid.querySelectorAll('img[src]').length,
      // The grid is as tall as all its rows, whichever of them are in the document.
      heightRight: Math.abs(g.height - (rows * h + (rows - 1) * gap)) <= 1,
    };
  }, COUNT);
}

test('scrolled screenful by screenful, every card is where a full grid puts it and pictured on screen', async ({
  page,
}) => {
  await openDisplayWith(page, entries);
  await expect(countLine(page)).toHaveText(`共 ${COUNT} 道菜品`);
  await expect(cardNames(page).first()).toHaveText('菜品1');
  let seenLast = false;
  for (let step = 0; step < 60 && !seenLast; step++) {
    await expect.poll(async () => (await layout(page)).unpictured).toEqual([]);
    const l = await layout(page);
    expect(l.misplaced).toEqual([]);
    expect(l.heightRight).toBe(true);
    // Only rows near the viewport are in the document, and only their cards hold pictures.
    expect(l.ids.length).toBeLessThan(COUNT / 2);
    expect(l.pictures).toBeLessThanOrEqual(l.ids.length);
    expect(l.ids).toEqual([...l.ids].sort((a, b) => a - b));
    seenLast = l.visible.includes(COUNT);
    await scrollGrid(page, 'screenful');
  }
  expect(seenLast).toBe(true);
  await expect(card(page, '菜品1')).toHaveCount(0);
});

test('a search or a new density from far down shows the right cards', async ({ page }) => {
  await openDisplayWith(page, entries);
  await scrollGrid(page, 'end');
  await expect(card(page, '菜品400')).toBeVisible();

  await densityButton(page, '3').click();
  await expect.poll(async () => (await layout(page)).unpictured).toEqual([]);
  let l = await layout(page);
  expect(l.misplaced).toEqual([]);
  expect(l.heightRight).toBe(true);
  expect(l.visible.length).toBeGreaterThan(0);

  // A list much shorter than the scroll position: its only cards are shown, not an empty grid.
  await displaySearch(page).fill('菜品39');
  await expect(countLine(page)).toHaveText('共 11 道菜品');
  await expect(cardNames(page)).toHaveText(['菜品39', ...Array.from({ length: 10 }, (_, i) => `菜品39${i}`)]);
  await expect(card(page, '菜品39')).toBeVisible();

  await displaySearch(page).fill('');
  await expect(countLine(page)).toHaveText(`共 ${COUNT} 道菜品`);
  await expect.poll(async () => (await layout(page)).unpictured).toEqual([]);
  l = await layout(page);
  expect(l.misplaced).toEqual([]);
  expect(l.heightRight).toBe(true);
  expect(l.visible.length).toBeGreaterThan(0);
});

test('a tablet turned to a new width and height lays the grid out again, every card where a full grid puts it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDisplayWith(page, entries);
  // Three to a row fit either way round, as the check of the places assumes.
  await densityButton(page, '3').click();
  await scrollGrid(page, 'screenful');
  await scrollGrid(page, 'screenful');
  await expect.poll(async () => (await layout(page)).unpictured).toEqual([]);
  const before = await layout(page);

  await page.setViewportSize({ width: 900, height: 1280 });
  await expect.poll(async () => (await layout(page)).ids.length).not.toBe(before.ids.length);
  await expect.poll(async () => (await layout(page)).unpictured).toEqual([]);
  const l = await layout(page);
  expect(l.misplaced).toEqual([]);
  expect(l.heightRight).toBe(true);
  expect(l.visible.length).toBeGreaterThan(0);
});
