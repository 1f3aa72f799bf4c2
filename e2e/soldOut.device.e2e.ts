// Sold out: the shop marks a dish in the editor's table, and a running display follows at once.
import { expect, test, type Page } from '@playwright/test';
import { dishRow, expectToast, recordToasts } from './adminPage.ts';
import {
  card,
  cardNames,
  countLine,
  dismissAccountDialog,
  getKv,
  menu,
  openDisplayWith,
  orderButton,
  takeMessage,
} from './support.ts';

const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
    [3, '米饭', 2, '碗', null],
  ],
);

/** The display on the small menu, with the editor open beside it in the same app. */
async function displayAndEditor(page: Page): Promise<Page> {
  await openDisplayWith(page, MENU);
  const editor = await page.context().newPage();
  await recordToasts(editor);
  await editor.goto('admin.html');
  await expect(dishRow(editor, '红烧肉')).toHaveCount(1);
  return editor;
}

const toggle = (editor: Page, name: string) => dishRow(editor, name).getByRole('button', { name: '售罄' });
const plus = (page: Page, name: string) => card(page, name).getByRole('button', { name: `加入订单：${name}` });
const orderPanel = (page: Page) => page.getByRole('dialog', { name: '📋 已选菜品' });
const orderLine = (page: Page, name: string) => orderPanel(page).getByRole('listitem').filter({ hasText: name });
/** The panel's total: the one amount without a unit. */
const total = (page: Page) => orderPanel(page).getByText(/^¥[\d,.]+$/);
const panelCount = (page: Page) => orderPanel(page).getByText(/^共 \d+ 道$/);
const quantity = (page: Page, name: string) => card(page, name).getByLabel('已选数量');

test('one tap in the editor greys the card with "已售罄" and disables its "+"; another tap undoes it', async ({
  page,
}) => {
  const editor = await displayAndEditor(page);
  const before = await getKv(page, 'dovra_dishes');
  await expect(toggle(editor, '红烧肉')).toHaveAttribute('aria-pressed', 'false');

  await toggle(editor, '红烧肉').click();
  await expectToast(editor, 'success:「红烧肉」已标记为售罄');
  await expect(toggle(editor, '红烧肉')).toHaveAttribute('aria-pressed', 'true');
  await expect(toggle(editor, '拍黄瓜')).toHaveAttribute('aria-pressed', 'false');

  await expect(card(page, '红烧肉').getByText('已售罄')).toBeVisible();
  await expect(plus(page, '红烧肉')).toBeDisabled();
  await expect(card(page, '红烧肉').getByRole('img', { name: '红烧肉' })).toHaveCSS('filter', 'grayscale(1)');
  // It keeps its place in the grid; the other dishes are as they were.
  await expect(cardNames(page)).toHaveText(['拍黄瓜', '红烧肉', '米饭']);
  await expect(countLine(page)).toHaveText('共 3 道菜品');
  await expect(card(page, '拍黄瓜').getByText('已售罄')).toHaveCount(0);
  await expect(plus(page, '拍黄瓜')).toBeEnabled();
  // A tap on the disabled "+" neither orders nor opens the viewer.
  await plus(page, '红烧肉').click({ force: true });
  await expect(orderButton(page)).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The guest can still look at the dish.
  await card(page, '红烧肉').getByRole('heading').click();
  await expect(page.getByRole('dialog').getByText('红烧肉', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // It is still marked after the display starts again.
  await page.reload();
  await dismissAccountDialog(page);
  await expect(card(page, '红烧肉').getByText('已售罄')).toBeVisible();

  await toggle(editor, '红烧肉').click();
  await expectToast(editor, 'success:「红烧肉」已恢复供应');
  await expect(toggle(editor, '红烧肉')).toHaveAttribute('aria-pressed', 'false');
  await expect(card(page, '红烧肉').getByText('已售罄')).toHaveCount(0);
  await expect(plus(page, '红烧肉')).toBeEnabled();
  await plus(page, '红烧肉').click();
  await expect(orderButton(page)).toHaveAccessibleName('订单 1');
  // Unmarked, the menu is stored exactly as before it was marked.
  expect(await getKv(page, 'dovra_dishes')).toBe(before);
});

test('a dish in the order list that sells out is marked there and left out of the order, with a line in the summary', async ({
  page,
}) => {
  const editor = await displayAndEditor(page);
  await plus(page, '红烧肉').click();
  await plus(page, '红烧肉').click();
  await plus(page, '拍黄瓜').click();
  await orderButton(page).click();
  await expect(total(page)).toHaveText('¥128.00');

  await toggle(editor, '红烧肉').click();
  await expectToast(editor, 'success:「红烧肉」已标记为售罄');

  await expect(orderLine(page, '红烧肉').getByText('已售罄')).toBeVisible();
  await expect(orderLine(page, '红烧肉').getByRole('button', { name: '增加' })).toBeDisabled();
  await expect(orderLine(page, '拍黄瓜').getByText('已售罄')).toHaveCount(0);
  await expect(orderPanel(page).getByText('已售罄的菜品不会下单')).toBeVisible();
  await expect(panelCount(page)).toHaveText('共 1 道');
  await expect(total(page)).toHaveText('¥12.00');
  // The chosen quantity stays on the card, so the guest sees what became unavailable.
  await expect(quantity(page, '红烧肉')).toHaveText('2');

  await orderPanel(page).getByRole('button', { name: '📝 下单' }).click();
  expect(await takeMessage(page)).toBe('已下单！\n共 1 道菜品\n合计 ¥12.00\n已售罄，未下单：红烧肉 ×2');
  await expect(orderPanel(page)).toHaveCount(0);
  await expect(orderButton(page)).toBeHidden();
  await expect(quantity(page, '红烧肉')).toBeHidden();
});

/** The display and the editor, with 米饭 in the order list and then marked sold out in the editor. */
async function riceChosenThenSoldOut(page: Page): Promise<Page> {
  const editor = await displayAndEditor(page);
  await plus(page, '米饭').click();
  await toggle(editor, '米饭').click();
  await expectToast(editor, 'success:「米饭」已标记为售罄');
  await expect(card(page, '米饭').getByText('已售罄')).toBeVisible();
  // The button still leads to the list, so the guest can see why nothing can be ordered.
  await expect(orderButton(page)).toHaveAccessibleName('订单 1');
  return editor;
}

test('an order list holding only sold-out dishes orders nothing and stays; unmarking lets it be ordered', async ({
  page,
}) => {
  const editor = await riceChosenThenSoldOut(page);
  await orderButton(page).click();
  await expect(panelCount(page)).toHaveText('共 0 道');
  await orderPanel(page).getByRole('button', { name: '📝 下单' }).click();
  expect(await takeMessage(page)).toBe('所选菜品均已售罄，请重新选择\n已售罄，未下单：米饭 ×1');
  await expect(orderLine(page, '米饭')).toBeVisible();

  await toggle(editor, '米饭').click();
  await expectToast(editor, 'success:「米饭」已恢复供应');
  await expect(orderLine(page, '米饭').getByText('已售罄')).toHaveCount(0);
  await expect(orderPanel(page).getByText('已售罄的菜品不会下单')).toHaveCount(0);
  await expect(total(page)).toHaveText('¥2.00');
  await orderPanel(page).getByRole('button', { name: '📝 下单' }).click();
  expect(await takeMessage(page)).toBe('已下单！\n共 1 道菜品\n合计 ¥2.00');
});

test('a list left holding only dishes sold out meanwhile is still the last guest’s: the reset clears it', async ({
  page,
}) => {
  await page.clock.install();
  await riceChosenThenSoldOut(page);

  await page.clock.fastForward(2 * 60_000);
  await expect(page.getByRole('alertdialog', { name: '还在点菜吗？' })).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(page.getByRole('alertdialog', { name: '还在点菜吗？' })).toHaveCount(0);
  await expect(orderButton(page)).toBeHidden();
  await expect(quantity(page, '米饭')).toBeHidden();
});

test('two dishes sharing an id are two dishes: each is ordered at its own price and marked sold out alone', async ({
  page,
}) => {
  // A restored backup may repeat an id; the store keeps both dishes apart.
  await openDisplayWith(
    page,
    menu(
      [[1, '热菜']],
      [
        [7, '大盘鸡', 88, '份', 1],
        [7, '小碗面', 8, '碗', 1],
      ],
    ),
  );
  await plus(page, '大盘鸡').click();
  await plus(page, '小碗面').click();
  await plus(page, '小碗面').click();
  await expect(quantity(page, '大盘鸡')).toHaveText('1');
  await expect(quantity(page, '小碗面')).toHaveText('2');
  await orderButton(page).click();
  await expect(orderLine(page, '大盘鸡')).toContainText('¥88.00 /份');
  await expect(orderLine(page, '小碗面')).toContainText('¥8.00 /碗');
  await expect(total(page)).toHaveText('¥104.00');

  const editor = await page.context().newPage();
  await recordToasts(editor);
  await editor.goto('admin.html');
  await toggle(editor, '小碗面').click();
  await expectToast(editor, 'success:「小碗面」已标记为售罄');
  await expect(toggle(editor, '大盘鸡')).toHaveAttribute('aria-pressed', 'false');
  await expect(orderLine(page, '小碗面')).toContainText('已售罄');
  await expect(orderLine(page, '大盘鸡')).not.toContainText('已售罄');
  await expect(total(page)).toHaveText('¥88.00');
  await expect(panelCount(page)).toHaveText('共 1 道');
  expect(
    (JSON.parse((await getKv(page, 'dovra_dishes'))!) as { name: string; sold_out?: true }[]).map((d) => [
      d.name,
      d.sold_out === true,
    ]),
  ).toEqual([
    ['大盘鸡', false],
    ['小碗面', true],
  ]);
});
