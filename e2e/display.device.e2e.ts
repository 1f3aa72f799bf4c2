// The display screen on the device path (the platform-ready notice comes at once).
import { expect, test } from '@playwright/test';
import { card, menu, openDisplay, openDisplayWith, putKv } from './support.ts';

test.describe('menu on a fresh store', () => {
  test('shows the sample menu with counts; category and search narrow the grid, counts stay', async ({ page }) => {
    await openDisplay(page);
    const sidebar = page.locator('#categoryList .category-item');
    await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
    await expect(page.locator('.dish-card').first().locator('.dish-price')).toHaveText('¥12.00 /例');
    await expect(sidebar).toHaveCount(10);
    const counts = () => sidebar.locator('.category-count').allTextContents();
    const before = ['162', '34', '14', '35', '7', '6', '24', '14', '10', '18'];
    expect(await counts()).toEqual(before);
    await expect(sidebar.first().locator('.category-icon')).toHaveText('📋');
    await expect(sidebar.first().locator('.category-name')).toHaveText('全部菜品');
    await expect(sidebar.nth(2).locator('.category-icon')).toHaveText('🦞');
    await expect(sidebar.nth(2).locator('.category-name')).toHaveText('海鲜');

    await sidebar.filter({ hasText: '私房菜' }).click();
    await expect(page.locator('#pageTitle')).toHaveText('私房菜');
    await expect(page.locator('#countLine')).toHaveText('共 35 道菜品');
    await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('hsr');
    await expect(page.locator('.dish-name')).toHaveText(['红烧肉', '红烧肉焖蛋']);
    expect(await counts()).toEqual(before);

    await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('不存在的菜');
    await expect(page.locator('#countLine')).toHaveText('共 0 道菜品');
    await expect(page.getByText('暂无菜品，请前往后台添加')).toBeVisible();
    await expect(page.locator('.dish-card')).toHaveCount(0);

    await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('');
    await sidebar.first().click();
    await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
    await expect(page.locator('.dish-card').first().locator('.dish-price')).toHaveText('¥12.00 /例');
  });
});

test('record texts are shown as text; unknown category icon; broken picture gets the placeholder', async ({ page }) => {
  const hostile = '<img src=x onerror=alert(1)>';
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await openDisplayWith(
    page,
    menu(
      [[1, hostile]],
      [
        [1, hostile, 9, '<b>份</b>', 1, 'data:image/jpeg;base64,broken'],
        [2, '清汤', 5, '碗', 1],
      ],
    ),
  );
  const item = page.locator('.category-item').nth(1);
  await expect(item.locator('.category-icon')).toHaveText('📌');
  await expect(item.locator('.category-name')).toHaveText(hostile);
  await expect(item.locator('.category-count')).toHaveText('2');
  await expect(card(page, hostile).locator('.dish-price')).toHaveText('¥9.00 /<b>份</b>');
  await expect(card(page, hostile).locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await card(page, hostile).locator('.dish-name').click();
  await expect(page.locator('.viewer-name')).toHaveText(hostile);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toBe(0);
});

test('follows changes another screen makes, keeping the selected category', async ({ page }) => {
  await openDisplayWith(page, menu([[1, '凉菜'], [2, '热菜']], [[1, '拍黄瓜', 12, '例', 1], [2, '回锅肉', 36, '例', 2]]));
  await page.locator('.category-item', { hasText: '热菜' }).click();
  await expect(page.locator('.dish-name')).toHaveText(['回锅肉']);
  await putKv(page, menu([[1, '凉菜'], [2, '热菜']], [[1, '拍黄瓜', 12, '例', 1], [2, '回锅肉', 36, '例', 2], [3, '鱼香肉丝', 32, '例', 2]]), true);
  await expect(page.locator('.dish-name')).toHaveText(['回锅肉', '鱼香肉丝']);
  await expect(page.locator('.category-item', { hasText: '热菜' })).toHaveClass(/active/);
  await expect(page.locator('.category-item', { hasText: '热菜' }).locator('.category-count')).toHaveText('2');
});
