// Drag ordering of dish rows and category items, by mouse and by touch, over the real store.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  categoryFilter,
  categoryItems,
  dishRows,
  expectCategories,
  expectToast,
  handle,
  listedNames,
  openEditorWith,
  rowNames,
  stored,
  toasts,
} from './adminPage.ts';
import { getKv, holdClock, menu } from './support.ts';

/**
 * The dishes alternate between two categories, so filtering on 热菜 leaves 2 and 4, which are not
 * neighbours in the full order. The third category makes a drag across three items possible.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
    [3, '主食'],
  ],
  [
    [1, '一号', 10, '例', 1],
    [2, '二号', 20, '例', 2],
    [3, '三号', 30, '例', 1],
    [4, '四号', 40, '例', 2],
  ],
);
/**
 * Three dishes in a single category, so that their order depends on nothing but `sort_order`.
 */
const THREE_DISHES = menu(
  [[1, '凉菜']],
  [
    [1, '一号', 10, '例', 1],
    [2, '二号', 20, '例', 1],
    [3, '三号', 30, '例', 1],
  ],
);

/**
 * Common signature of the mouse and touch drags, which lets the same tests run with either.
 */
type Drag = (page: Page, item: Locator, target: Locator) => Promise<void>;

/** Both ends on screen: a pointer reaches only what is shown. */
async function showBoth(item: Locator, target: Locator): Promise<void> {
  // The item is scrolled to last because the press starts on it. Callers measure afterwards, since
  // scrolling moves both boxes.
  await target.scrollIntoViewIfNeeded();
  await item.scrollIntoViewIfNeeded();
}

/**
 * Viewport coordinates, valid until the next scroll or reorder. An element that is not rendered
 * has no box, and the read of `box.x` then throws.
 */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses on the item's handle, not its middle, and releases over the middle of the target.
 */
const byMouse: Drag = async (page, item, target) => {
  await showBoth(item, target);
  const from = await centre(handle(item));
  const to = await centre(target);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Six intermediate moves instead of one jump, so the page sees the pointer travel across the
  // items.
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
};

/** A finger on the handle, moved over the target: real touch input through the DevTools protocol. */
const byTouch: Drag = async (page, item, target) => {
  await showBoth(item, target);
  // A DevTools session exists in Chromium browsers alone, so the touch variant needs one of them.
  const cdp = await page.context().newCDPSession(page);
  const from = await centre(handle(item));
  const to = await centre(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 6; i++) {
    // Even steps along a straight line: from y 100 to y 220 the finger passes 120, 140 and so on,
    // and the sixth step lies exactly on the target.
    const p = { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The list holds the fingers still down, so it is empty when the last one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
};

const rows = dishRows;
const items = categoryItems;

/** No row or category is left marked as dragged or as the drop target. */
async function expectNoDragMarks(page: Page): Promise<void> {
  // `all()` takes the items present at that moment without waiting, so callers first wait for the
  // order or state they expect.
  for (const item of [...(await rows(page).all()), ...(await items(page).all())]) {
    await expect(item).not.toHaveClass(/dragging|drop-target/);
  }
}

// Runs at load time and registers the whole group twice. `how` is the group's title and also the
// `pointerType` that the browser must report.
for (const [how, drag] of [
  ['mouse', byMouse],
  ['touch', byTouch],
] as const) {
  test.describe(`by ${how}`, () => {
    if (how === 'touch') test.use({ hasTouch: true });

    test.beforeEach(async ({ page }) => {
      // Runs before the page's own scripts and again at each load, so the list covers the presses
      // since the latest load.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __pointerTypes: string[] }).__pointerTypes = seen;
        // The capture phase on `window` comes first, so a press is noted even if a handler further
        // down stops it.
        addEventListener('pointerdown', (ev) => seen.push(ev.pointerType), true);
      });
    });

    test('dish rows: first onto third gives 2, 3, 1; third onto first gives 3, 1, 2', async ({ page }) => {
      // The dragged row takes the target's place and the others close up. Taking 一号 out of 1, 2, 3
      // and putting it back at index 2 gives 2, 3, 1; taking 三号 to index 0 gives 3, 1, 2.
      for (const [from, to, want] of [
        [0, 2, ['二号', '三号', '一号']],
        [2, 0, ['三号', '一号', '二号']],
      ] as const) {
        // Opened anew in each round, so both drags start from the order 1, 2, 3.
        await openEditorWith(page, THREE_DISHES);
        await drag(page, rows(page).nth(from), rows(page).nth(to));
        await expect(rows(page).getByRole('strong')).toHaveText([...want]);
        await expectToast(page, 'success:排序已更新');
        const byId = Object.fromEntries(
          (await stored<{ id: number; sort_order: number }>(page, 'dovra_dishes')).map((d) => [d.id, d.sort_order]),
        );
        const names = ['一号', '二号', '三号'];
        // A dish's id is its index in `names` plus one. For the first round this reads ids 2, 3
        // and 1, whose stored numbers must be 1, 2, 3.
        expect(want.map((n) => byId[names.indexOf(n) + 1])).toEqual([1, 2, 3]);
        await expectNoDragMarks(page);
      }
      const types = await page.evaluate(() => (window as unknown as { __pointerTypes: string[] }).__pointerTypes);
      // Shows that the browser really saw this kind of pointer; without it the touch run could
      // pass on mouse events.
      expect(types).toContain(how);
    });

    test('category items: first onto third, then the new third onto the first', async ({ page }) => {
      await openEditorWith(page, MENU);
      await drag(page, items(page).nth(0), items(page).nth(2));
      await expectCategories(page, ['热菜', '主食', '凉菜']);
      await expectToast(page, 'success:分类排序已更新');
      await expect(categoryFilter(page).getByRole('option')).toHaveText(['全部分类', '热菜', '主食', '凉菜']);
      // Starts from the order the first drag left, so it also shows that a second drag works
      // without reopening the editor.
      await drag(page, items(page).nth(2), items(page).nth(0));
      await expectCategories(page, ['凉菜', '热菜', '主食']);
      // The stored array stays in id order; the sequence on screen lives in `sort_order` alone.
      expect(await stored(page, 'dovra_categories')).toEqual([
        { id: 1, name: '凉菜', sort_order: 1 },
        { id: 2, name: '热菜', sort_order: 2 },
        { id: 3, name: '主食', sort_order: 3 },
      ]);
    });

    test('dropping an item on itself changes nothing and shows no toast', async ({ page }) => {
      await openEditorWith(page, MENU);
      const before = await getKv(page, 'dovra_dishes');
      const beforeCats = await getKv(page, 'dovra_categories');
      // The pointer still goes from the handle to the middle of the same row, so this is a drag
      // with movement and not a mere click.
      await drag(page, rows(page).nth(1), rows(page).nth(1));
      await drag(page, items(page).nth(1), items(page).nth(1));
      await expectNoDragMarks(page);
      expect(await rowNames(page)).toEqual(['一号', '二号', '三号', '四号']);
      await expectCategories(page, ['凉菜', '热菜', '主食']);
      // Compares the raw stored text, so renumbering that left the visible order alone would show
      // as well.
      expect(await getKv(page, 'dovra_dishes')).toBe(before);
      expect(await getKv(page, 'dovra_categories')).toBe(beforeCats);
      expect(await toasts(page)).toEqual([]);
    });
  });
}

test('while dragging, the item is marked dragging and the one under the pointer drop target', async ({ page }) => {
  await openEditorWith(page, MENU);
  // The steps are written out instead of using `byMouse`, because the marks have to be read before
  // the button is released.
  const from = await centre(handle(rows(page).nth(0)));
  const to = await centre(rows(page).nth(2));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 4 });
  // How a dragged row and the row under the pointer look.
  const marks = () =>
    rows(page).evaluateAll((trs) =>
      trs.map((tr) => ['dragging', 'drop-target'].filter((c) => tr.classList.contains(c)).join()),
    );
  // One entry per row, '' for an unmarked one. `evaluateAll` reads once without retrying, hence
  // the poll.
  await expect.poll(marks).toEqual(['dragging', '', 'drop-target', '']);
  const back = await centre(rows(page).nth(0));
  await page.mouse.move(back.x, back.y, { steps: 4 });
  // Over its own row the dragged item has no drop target, so the third row's mark must go while
  // `dragging` stays.
  await expect.poll(marks).toEqual(['dragging', '', '', '']);
  await page.mouse.up();
  await expect.poll(marks).toEqual(['', '', '', '']);
});

test('dragging in a filtered table renumbers only the shown dishes', async ({ page }) => {
  await openEditorWith(page, MENU);
  await categoryFilter(page).selectOption({ label: '热菜' });
  await expect(rows(page).getByRole('strong')).toHaveText(['二号', '四号']);
  // Index 1 and index 0 count the shown rows: this drops dish 4 onto dish 2.
  await byMouse(page, rows(page).nth(1), rows(page).nth(0));
  await expect(rows(page).getByRole('strong')).toHaveText(['四号', '二号']);
  await expect(categoryFilter(page)).toHaveValue('2');
  const order = (await stored<{ id: number; sort_order: number }>(page, 'dovra_dishes')).map((d) => [
    d.id,
    d.sort_order,
  ]);
  // Shown dishes 4 and 2 become 1 and 2; hidden 1 and 3 keep theirs, so 4 and 1 now share 1.
  expect(order).toEqual([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 1],
  ]);
  await categoryFilter(page).selectOption('');
  // Dishes 1 and 4 both have number 1; 一号 comes first, as it does in the stored array.
  await expect(rows(page).getByRole('strong')).toHaveText(['一号', '四号', '二号', '三号']);
});

/** The table's scrolling box (the table's parent): where it is on screen and how far it is scrolled. */
function tableScroll(page: Page) {
  // Returns plain numbers and a flag, since a result has to be serialised on its way out of the
  // page.
  return page.getByRole('table').evaluate((t) => {
    const box = t.parentElement!;
    const { x, y, width, height } = box.getBoundingClientRect();
    // One pixel of tolerance, because `scrollTop` can be fractional while the other two are
    // rounded.
    return { x, y, width, height, top: box.scrollTop, atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1 };
  });
}

test.describe('on a long table', () => {
  // The low viewport keeps thirty rows from fitting, so the table has something to scroll.
  test.use({ hasTouch: true, viewport: { width: 1280, height: 600 } });
  const LONG = menu(
    [[1, '凉菜']],
    Array.from({ length: 30 }, (_, i) => [i + 1, `菜${i + 1}`, i, '例', 1] as [number, string, number, string, number]),
  );

  test('a finger outside the handle scrolls the table instead of dragging', async ({ page }) => {
    await openEditorWith(page, LONG);
    const start = await centre(rows(page).nth(4).getByRole('strong'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    // The finger moves up 240 pixels in eight steps, which pushes the content up and makes
    // `scrollTop` grow.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: start.x, y: start.y - i * 30 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A quick finger flings the table on: it is read once it has come to rest.
    let last = -1;
    // At rest means two successive reads that agree and lie above 0. The start value -1 keeps the
    // first read from matching, and the check for 0 rules out a table that has not begun to move.
    await expect
      .poll(async () => {
        const { top } = await tableScroll(page);
        const resting = top > 0 && top === last;
        last = top;
        return resting;
      })
      .toBe(true);
    // The scroll has taken the first rows out of the document: the whole table is read through.
    expect(await listedNames(page)).toEqual(Array.from({ length: 30 }, (_, i) => `菜${i + 1}`));
    expect(await toasts(page)).toEqual([]);
  });

  test('a drag held at the bottom edge scrolls the table, so a row can travel past the screen', async ({ page }) => {
    // The table scrolls a step per animation frame; the test's clock runs the frames.
    await holdClock(page);
    await openEditorWith(page, LONG);
    const box = await tableScroll(page);
    const from = await centre(handle(rows(page).nth(0)));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10, { steps: 5 });
    // The pointer is already near the lower edge, but no animation frame has run on the held
    // clock, so nothing has scrolled.
    expect((await tableScroll(page)).top).toBe(0);
    await page.clock.runFor(500);
    expect((await tableScroll(page)).top).toBeGreaterThan(0);
    // Half a second moves the table without reaching its end: it scrolls gradually and does not
    // jump.
    expect((await tableScroll(page)).atEnd).toBe(false);
    await page.clock.runFor(10_000);
    expect((await tableScroll(page)).atEnd).toBe(true);
    // The rows have moved beneath a resting pointer; this gives the drag a fresh position over the
    // last rows before the release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 30);
    await page.mouse.up();
    await expectToast(page, 'success:排序已更新');
    // Only the rows near the viewport are in the document, yet the whole table takes the new order.
    const order = (await stored<{ name: string; sort_order: number }>(page, 'dovra_dishes'))
      .sort((x, y) => x.sort_order - y.sort_order)
      .map((d) => d.name);
    // The exact landing place depends on the row height, so a lower bound is enough. A missing
    // name would give -1 and fail too.
    expect(order.indexOf('菜1')).toBeGreaterThan(20);
    // The other 29 dishes must keep their order among themselves, including those not rendered
    // during the drag.
    expect(order.filter((n) => n !== '菜1')).toEqual(Array.from({ length: 29 }, (_, i) => `菜${i + 2}`));
    expect(await rowNames(page)).toContain('菜1');
  });
});
