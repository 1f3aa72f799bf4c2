// The order list, grid density and picture viewer on the display screen.
import { expect, test, type Page } from '@playwright/test';
import { card, dismissAccountDialog, menu, openDisplayWith, putKv } from './support.ts';

const MENU = menu(
  [[1, '热菜']],
  [
    [3, '回锅肉', 36, '例', 1],
    [17, '鱼香肉丝', 32.5, '例', 1],
    [40, '清蒸鲈鱼', 78, '斤', 1, ''],
  ],
);

function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

const orderButton = (page: Page) => page.locator('#orderButton');
const panel = (page: Page) => page.getByRole('dialog', { name: '📋 已选菜品' });

test('adding the same dish three times lists it once; "−" on 1 removes it and hides the order button', async ({ page }) => {
  await openDisplayWith(page, MENU);
  await expect(orderButton(page)).toBeHidden();
  const plus = card(page, '回锅肉').getByRole('button', { name: /加入订单/ });
  await plus.click();
  await plus.click();
  await plus.click();
  await expect(page.locator('.viewer')).toHaveCount(0);
  await expect(orderButton(page)).toBeVisible();
  await expect(page.locator('#orderBadge')).toHaveText('3');
  await expect(card(page, '回锅肉')).toHaveClass(/selected/);
  await expect(card(page, '回锅肉').locator('.qty-badge')).toHaveText('3');

  await orderButton(page).click();
  await expect(panel(page).locator('.order-item')).toHaveCount(1);
  await expect(panel(page).locator('.order-count')).toHaveText('共 3 道');
  await expect(panel(page).locator('.order-total')).toHaveText('¥108.00');
  await expect(panel(page).locator('.order-price')).toHaveText('¥36.00 /例');
  for (let i = 0; i < 3; i++) await panel(page).getByRole('button', { name: '减少' }).click();
  await expect(panel(page).getByText('暂未选择菜品')).toBeVisible();
  await expect(orderButton(page)).toBeHidden();
  await expect(card(page, '回锅肉')).not.toHaveClass(/selected/);
  await expect(card(page, '回锅肉').locator('.qty-badge')).toBeHidden();
});

test('lists dishes in ascending id order, with 🗑 and the box for a dish without a picture', async ({ page }) => {
  await openDisplayWith(page, MENU);
  for (const name of ['清蒸鲈鱼', '回锅肉', '鱼香肉丝']) await card(page, name).getByRole('button', { name: /加入订单/ }).click();
  await orderButton(page).click();
  await expect(panel(page).locator('.order-name')).toHaveText(['回锅肉', '鱼香肉丝', '清蒸鲈鱼']);
  await expect(panel(page).locator('.order-thumb.empty')).toHaveCount(3);
  await expect(panel(page).locator('.order-total')).toHaveText('¥146.50');
  await panel(page).locator('.order-item', { hasText: '鱼香肉丝' }).getByRole('button', { name: '删除' }).click();
  await expect(panel(page).locator('.order-name')).toHaveText(['回锅肉', '清蒸鲈鱼']);
  // A tap outside the panel closes it; the screen under it is as it was.
  await page.mouse.click(20, 300);
  await expect(panel(page)).toHaveCount(0);
  await expect(page.locator('#orderBadge')).toHaveText('2');
});

test('totals use the prices the store holds now; a dish deleted elsewhere leaves the totals', async ({ page }) => {
  await openDisplayWith(page, MENU);
  await card(page, '回锅肉').getByRole('button', { name: /加入订单/ }).click();
  await card(page, '清蒸鲈鱼').getByRole('button', { name: /加入订单/ }).click();
  await orderButton(page).click();
  await expect(panel(page).locator('.order-total')).toHaveText('¥114.00');
  await putKv(page, menu([[1, '热菜']], [[3, '回锅肉', 40, '例', 1], [17, '鱼香肉丝', 32.5, '例', 1]]), true);
  await expect(panel(page).locator('.order-name')).toHaveText(['回锅肉']);
  await expect(panel(page).locator('.order-total')).toHaveText('¥40.00');
  await expect(panel(page).locator('.order-count')).toHaveText('共 1 道');
  await expect(page.locator('#orderBadge')).toHaveText('1');
});

test('confirming: an empty list asks for dishes; a full one shows the summary and leaves no trace', async ({ page }) => {
  const dialogs = answerDialogs(page);
  await openDisplayWith(page, MENU);
  await card(page, '鱼香肉丝').getByRole('button', { name: /加入订单/ }).click();
  await orderButton(page).click();
  await panel(page).getByRole('button', { name: '删除' }).click();
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
  await expect.poll(() => dialogs).toEqual(['请先选择菜品']);
  await expect(panel(page)).toBeVisible();

  await panel(page).getByRole('button', { name: '关闭' }).click();
  await card(page, '鱼香肉丝').getByRole('button', { name: /加入订单/ }).click();
  await card(page, '鱼香肉丝').getByRole('button', { name: /加入订单/ }).click();
  await orderButton(page).click();
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
  await expect.poll(() => dialogs[1]).toBe('已下单！\n共 2 道菜品\n合计 ¥65.00');
  await expect(panel(page)).toHaveCount(0);
  await expect(orderButton(page)).toBeHidden();
  await expect(page.locator('.dish-card.selected')).toHaveCount(0);
});

test.describe('grid density', () => {
  const columns = (page: Page) =>
    page.locator('#dishGrid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);

  test('switches, is remembered across a reload, and keeps cards the same height', async ({ page }) => {
    await openDisplayWith(page, MENU);
    await expect(page.locator('.density-btn.active')).toHaveText('6');
    expect(await columns(page)).toBe(6);
    await page.getByRole('button', { name: '3', exact: true }).click();
    await expect(page.locator('.density-btn.active')).toHaveText('3');
    await expect(page.locator('.density-btn[title="3个/屏"]')).toHaveClass(/active/);
    expect(await columns(page)).toBe(3);
    await page.reload();
    await dismissAccountDialog(page);
    await expect(page.locator('.density-btn.active')).toHaveText('3');
    expect(await columns(page)).toBe(3);
    const heights = await page.locator('.dish-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
  });

  for (const stored of ['5', 'abc', null]) {
    test(`a stored value of ${JSON.stringify(stored)} gives 6`, async ({ page }) => {
      await openDisplayWith(page, [...MENU, ['dovra_grid_cols', stored ?? '']]);
      if (stored === null) await putKv(page, [['dovra_grid_cols', null]]);
      await page.reload();
      await expect(page.locator('.density-btn.active')).toHaveText('6');
      await expect(page.locator('#countLine')).toHaveText('共 3 道菜品');
    });
  }

  test('narrow screens hold 2, 2 and 3 cards per row', async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await openDisplayWith(page, MENU);
    for (const [button, n] of [['3', 2], ['4', 2], ['6', 3]] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      expect(await columns(page)).toBe(n);
    }
  });
});

test.describe('picture viewer', () => {
  const PIC =
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="teal"/></svg>');

  test('shows the picture within 90 % × 80 % of the screen with the spaced price line, and closes every way', async ({ page }) => {
    await openDisplayWith(page, menu([[1, '热菜']], [[1, '回锅肉', 38, '例', 1, PIC], [2, '清汤', 5, '碗', 1]]));
    await expect(card(page, '回锅肉').locator('.dish-price')).toHaveText('¥38.00 /例');
    const open = () => card(page, '回锅肉').locator('.dish-name').click();

    await open();
    const viewer = page.locator('.viewer');
    await expect(viewer.locator('.viewer-price')).toHaveText('¥38.00 / 例');
    await expect(viewer.locator('.viewer-name')).toHaveText('回锅肉');
    const box = (await viewer.locator('.viewer-img').boundingBox())!;
    const vp = page.viewportSize()!;
    expect(box.width).toBeLessThanOrEqual(vp.width * 0.9 + 1);
    expect(box.height).toBeLessThanOrEqual(vp.height * 0.8 + 1);
    expect(Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.02);
    await viewer.locator('.viewer-img').click();
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toHaveCount(0);

    await open();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await open();
    await page.mouse.click(5, vp.height - 5);
    await expect(viewer).toHaveCount(0);

    await card(page, '清汤').locator('.dish-name').click();
    await expect(viewer.locator('.viewer-name')).toHaveText('清汤');
    await expect(viewer.locator('img')).toHaveCount(0);
  });
});
