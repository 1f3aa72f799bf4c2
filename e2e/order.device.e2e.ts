// The order list, grid density and picture viewer on the display screen.
import { expect, test, type Page } from '@playwright/test';
import {
  card,
  cards,
  chosenDensity,
  countLine,
  densityButton,
  dismissAccountDialog,
  getKv,
  menu,
  openDisplayWith,
  orderButton,
  putKv,
  takeMessage,
} from './support.ts';

/**
 * The ids have gaps and the prices differ, so a wrong order or a wrong sum shows up: 36 + 32.5 +
 * 78 = 146.5.
 */
const MENU = menu(
  [[1, '热菜']],
  [
    [3, '回锅肉', 36, '例', 1],
    [17, '鱼香肉丝', 32.5, '例', 1],
    [40, '清蒸鲈鱼', 78, '斤', 1, ''],
  ],
);

/**
 * Found by its accessible name, so the tests check that the panel is closed by counting zero
 * matches.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: '📋 已选菜品' });
const lines = (page: Page) => panel(page).getByRole('listitem');
/** The panel's total: the one amount without a unit. */
const total = (page: Page) => panel(page).getByText(/^¥[\d,.]+$/);
const quantity = (page: Page, name: string) => card(page, name).getByLabel('已选数量');
/**
 * Matches the start of the name only, because the dish's own name follows it on the button.
 */
const addButton = (page: Page, name: string) => card(page, name).getByRole('button', { name: /^加入订单/ });

test('adding the same dish three times lists it once; "−" on 1 removes it and hides the order button', async ({
  page,
}) => {
  await openDisplayWith(page, MENU);
  await expect(orderButton(page)).toBeHidden();
  const plus = addButton(page, '回锅肉');
  await plus.click();
  await plus.click();
  await plus.click();
  // Adding opens no viewer.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The button counts portions, not different dishes: three taps on one dish give 3, while the
  // panel below holds a single line.
  await expect(orderButton(page)).toHaveAccessibleName('订单 3');
  await expect(card(page, '回锅肉')).toHaveClass(/selected/);
  await expect(quantity(page, '回锅肉')).toHaveText('3');

  await orderButton(page).click();
  await expect(lines(page)).toHaveCount(1);
  await expect(panel(page).getByText(/^共 \d+ 道$/)).toHaveText('共 3 道');
  // 3 × ¥36.00, while the line itself goes on showing the price of one portion.
  await expect(total(page)).toHaveText('¥108.00');
  await expect(lines(page).getByText('¥36.00 /例', { exact: true })).toBeVisible();
  // The quantity goes 3, 2, 1 and the last tap removes the line. The locator must match exactly
  // one button, which holds because the list has a single line.
  for (let i = 0; i < 3; i++) await panel(page).getByRole('button', { name: '减少' }).click();
  await expect(panel(page).getByText('暂未选择菜品')).toBeVisible();
  await expect(orderButton(page)).toBeHidden();
  await expect(card(page, '回锅肉')).not.toHaveClass(/selected/);
  await expect(quantity(page, '回锅肉')).toBeHidden();
});

test('lists dishes in ascending id order, with 🗑 and the box for a dish without a picture', async ({ page }) => {
  await openDisplayWith(page, MENU);
  // Tapped in the order 40, 3, 17, so a list kept in the order of adding would fail the check
  // below.
  for (const name of ['清蒸鲈鱼', '回锅肉', '鱼香肉丝']) await addButton(page, name).click();
  await orderButton(page).click();
  await expect(lines(page)).toHaveCount(3);
  // Given an array, the check compares item by item in order, so it proves the ascending ids 3,
  // 17, 40 as well as the names.
  await expect(lines(page)).toContainText(['回锅肉', '鱼香肉丝', '清蒸鲈鱼']);
  // Each line without a picture shows the empty box.
  await expect(lines(page).getByText('🍽️')).toHaveCount(3);
  await expect(total(page)).toHaveText('¥146.50');
  await lines(page).filter({ hasText: '鱼香肉丝' }).getByRole('button', { name: '删除' }).click();
  await expect(lines(page)).toHaveCount(2);
  await expect(lines(page)).toContainText(['回锅肉', '清蒸鲈鱼']);
  // A tap outside the panel closes it; the screen under it is as it was.
  await page.mouse.click(20, 300);
  await expect(panel(page)).toHaveCount(0);
  // Two portions are left, ids 3 and 40, since closing the panel by a tap outside keeps the order.
  await expect(orderButton(page)).toHaveAccessibleName('订单 2');
});

test('totals use the prices the store holds now; a dish deleted elsewhere leaves the totals', async ({ page }) => {
  await openDisplayWith(page, MENU);
  await addButton(page, '回锅肉').click();
  await addButton(page, '清蒸鲈鱼').click();
  await orderButton(page).click();
  // 36 + 78, at the prices in force when the dishes were added.
  await expect(total(page)).toHaveText('¥114.00');
  // Id 3 now costs 40 and id 40 is gone. No reload follows, so the open panel has to pick up the
  // write by itself.
  await putKv(
    page,
    menu(
      [[1, '热菜']],
      [
        [3, '回锅肉', 40, '例', 1],
        [17, '鱼香肉丝', 32.5, '例', 1],
      ],
    ),
    true,
  );
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page)).toContainText(['回锅肉']);
  // The new price counts, not the 36 at which the dish was added, and the 78 of the removed dish
  // is out of the sum.
  await expect(total(page)).toHaveText('¥40.00');
  await expect(panel(page).getByText(/^共 \d+ 道$/)).toHaveText('共 1 道');
  await expect(orderButton(page)).toHaveAccessibleName('订单 1');
});

test('confirming: an empty list asks for dishes; a full one shows the summary and leaves no trace', async ({
  page,
}) => {
  await openDisplayWith(page, MENU);
  await addButton(page, '鱼香肉丝').click();
  await orderButton(page).click();
  // Removing the last line leaves the panel open on an empty list, which is how the order button
  // can be pressed with nothing chosen.
  await panel(page).getByRole('button', { name: '删除' }).click();
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
  expect(await takeMessage(page)).toBe('请先选择菜品');
  // A refused order keeps the panel open. The accepted one further down closes it.
  await expect(panel(page)).toBeVisible();

  await panel(page).getByRole('button', { name: '关闭' }).click();
  await addButton(page, '鱼香肉丝').click();
  await addButton(page, '鱼香肉丝').click();
  await orderButton(page).click();
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
  // Two portions of one dish at 32.5 make 65.00, and the count is of portions here too.
  expect(await takeMessage(page)).toBe('已下单！\n共 2 道菜品\n合计 ¥65.00');
  await expect(panel(page)).toHaveCount(0);
  await expect(orderButton(page)).toBeHidden();
  // `all()` does not wait for cards to appear. It is enough here because the grid was drawn long
  // before this point.
  for (const c of await cards(page).all()) await expect(c).not.toHaveClass(/selected/);
});

test.describe('grid density', () => {
  // How many columns the grid lays out: nothing on the screen says it in words.
  const columns = (page: Page) =>
    page.locator('#dishGrid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);

  test('switches, is remembered across a reload, and keeps cards the same height', async ({ page }) => {
    await openDisplayWith(page, MENU);
    await expect(chosenDensity(page)).toHaveText('6');
    // The computed template is a list of resolved widths, one per column, so the number of parts
    // after splitting on spaces is the number of columns.
    expect(await columns(page)).toBe(6);
    await densityButton(page, '3').click();
    await expect(chosenDensity(page)).toHaveText('3');
    await expect(page.getByTitle('3个/屏')).toHaveAttribute('aria-pressed', 'true');
    expect(await columns(page)).toBe(3);
    // The write may land after the button has already changed, so it is awaited. A reload before
    // that could start from the old value.
    await expect.poll(() => getKv(page, 'dovra_grid_cols')).toBe('3');
    await page.reload();
    await dismissAccountDialog(page);
    await expect(chosenDensity(page)).toHaveText('3');
    expect(await columns(page)).toBe(3);
    // The heights go into a set, so one entry means they are exactly equal, with no tolerance for
    // rounding.
    const heights = await cards(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
  });

  // A number that no button offers, a text that is no number, and null put in place of a value:
  // each falls back to 6.
  for (const stored of ['5', 'abc', null]) {
    test(`a stored value of ${JSON.stringify(stored)} gives 6`, async ({ page }) => {
      await openDisplayWith(page, [...MENU, ['dovra_grid_cols', stored ?? '']]);
      if (stored === null) await putKv(page, [['dovra_grid_cols', null]]);
      // The value is read at start, so the reload comes after the store holds it.
      await page.reload();
      await expect(chosenDensity(page)).toHaveText('6');
      // The menu still draws in full beside an unusable density value.
      await expect(countLine(page)).toHaveText('共 3 道菜品');
    });
  }

  test('narrow screens hold 2, 2 and 3 cards per row', async ({ page }) => {
    // Set before the display opens, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 700, height: 900 });
    await openDisplayWith(page, MENU);
    // The buttons keep their names on a narrow screen. Choosing 6 marks 6 as chosen, yet the grid
    // lays out 3 columns.
    for (const [button, n] of [
      ['3', 2],
      ['4', 2],
      ['6', 3],
    ] as const) {
      await densityButton(page, button).click();
      await expect(chosenDensity(page)).toHaveText(button);
      expect(await columns(page)).toBe(n);
    }
  });
});

test.describe('picture viewer', () => {
  // A picture inside the menu's own text, so no file has to be served. Its 1600 × 900 size fixes
  // the 16:9 ratio checked below.
  const PIC =
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="teal"/></svg>',
    );

  test('shows the picture within 90 % × 80 % of the screen with the spaced price line, and closes every way', async ({
    page,
  }) => {
    await openDisplayWith(
      page,
      menu(
        [[1, '热菜']],
        [
          [1, '回锅肉', 38, '例', 1, PIC],
          [2, '清汤', 5, '碗', 1],
        ],
      ),
    );
    await expect(card(page, '回锅肉').getByText(/^¥/)).toHaveText('¥38.00 /例');
    const open = () => card(page, '回锅肉').getByRole('heading').click();

    await open();
    const viewer = page.getByRole('dialog', { name: '回锅肉' });
    // The viewer puts a space after the slash, unlike the card's "¥38.00 /例", and the exact match
    // tells the two apart.
    await expect(viewer.getByText('¥38.00 / 例', { exact: true })).toBeVisible();
    await expect(viewer.getByText('回锅肉', { exact: true })).toBeVisible();
    const picture = viewer.getByRole('img', { name: '回锅肉' });
    const box = (await picture.boundingBox())!;
    const vp = page.viewportSize()!;
    // The extra pixel allows for rounding in the browser's layout.
    expect(box.width).toBeLessThanOrEqual(vp.width * 0.9 + 1);
    expect(box.height).toBeLessThanOrEqual(vp.height * 0.8 + 1);
    // 16 / 9 is about 1.778, so a ratio from roughly 1.76 to 1.80 passes. A stretched or cropped
    // box would fall outside it.
    expect(Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.02);
    // A tap on the picture itself must not count as a tap outside, so the viewer has to stay open
    // here.
    await picture.click();
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);

    await open();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await open();
    // Five pixels in from the bottom left corner, clear of the picture, which takes at most 90 %
    // of the width and 80 % of the height.
    await page.mouse.click(5, vp.height - 5);
    await expect(viewer).toHaveCount(0);

    await card(page, '清汤').getByRole('heading').click();
    const plain = page.getByRole('dialog', { name: '清汤' });
    await expect(plain.getByText('清汤', { exact: true })).toBeVisible();
    // Checked after the name is visible, so the missing image is not just a viewer that has yet to
    // open.
    await expect(plain.getByRole('img')).toHaveCount(0);
  });
});
