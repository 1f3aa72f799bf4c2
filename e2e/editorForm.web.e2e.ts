// The editor's form panel on a small landscape tablet: editing brings the fields into view, and
// the mouse wheel scrolls the panel without touching a number field's value.
import { expect, test } from '@playwright/test';
import { dishRow, openEditorWith } from './adminPage.ts';
import { menu } from './support.ts';

const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
    [3, '主食'],
    [4, '汤羹'],
    [5, '饮品'],
    [6, '甜品'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 48, '例', 2],
  ],
);

// The height matters: both tests need a form panel taller than its visible part, or there would be
// nothing to scroll.
test.use({ viewport: { width: 1024, height: 600 } });

test('"✏️ 编辑" with the panel scrolled down to the categories brings the heading and the name field into view', async ({
  page,
}) => {
  await openEditorWith(page, MENU);
  const panel = page.locator('#formPanel');
  await panel.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Proves the field really left the view; otherwise the checks after the click would pass even if
  // editing scrolled nothing.
  await expect(page.getByLabel('菜品名称')).not.toBeInViewport();
  await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await expect(page.getByRole('heading', { name: '编辑菜品' })).toBeInViewport();
  await expect(page.getByLabel('菜品名称')).toBeInViewport();
  await expect(page.getByLabel('菜品名称')).toHaveValue('红烧肉');
});

test('the wheel over the focused price field scrolls the panel and leaves the price', async ({ page }) => {
  await openEditorWith(page, MENU);
  await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
  const price = page.getByLabel('价格 (¥)');
  await expect(price).toHaveValue('48');
  // Browsers can step a number field under the wheel while it has focus, so an unfocused field
  // would prove little.
  await price.focus();
  const box = (await price.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, hence the centre of the field.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let notch = 0; notch < 5; notch++) await page.mouse.wheel(0, 100);
  // `wheel` does not wait for the scrolling, so this poll keeps the price from being read too
  // early.
  await expect.poll(() => page.locator('#formPanel').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(price).toHaveValue('48');
  // Keeping the price by dropping focus would fail here.
  await expect(price).toBeFocused();
});
