// The editor's table shows the small copies of the pictures; the dish form shows the picture itself.
import { expect, test, type Page } from '@playwright/test';
import { cell, dishRow, openEditorWith } from './adminPage.ts';
import { jpeg, menu, putKv } from './support.ts';

/**
 * Gives 0 while the image is still loading, so callers poll until the real width appears.
 */
function naturalWidth(page: Page, name: string): Promise<number> {
  return dishRow(page, name)
    .locator('img.thumb')
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

test('the table shows small copies of the pictures and the records as stored; the form the picture itself', async ({
  page,
}) => {
  await page.goto('test_index.html');
  const picture = await jpeg(page, 'teal');
  // Builds the same menu with only the price of 回锅肉 changed, so two versions can be told apart by
  // that one cell.
  const at = (price: number) =>
    menu(
      [[1, '热菜']],
      [
        [1, '回锅肉', price, '例', 1, picture],
        [2, '清汤', 5, '碗', 1],
      ],
    );
  await openEditorWith(page, at(38));
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥38.00');
  await expect(dishRow(page, '回锅肉').locator('img.thumb')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect.poll(() => naturalWidth(page, '回锅肉')).toBe(240);
  // A dish without a picture gets an SVG in the same place instead of a JPEG copy.
  await expect(dishRow(page, '清汤').locator('img.thumb')).toHaveAttribute('src', /^data:image\/svg\+xml/);

  // Only the menu's second entry, the one carrying the dishes, is written, directly to the store
  // and past the editor. The reload makes the screen read it, and the price must go from 38 to 39.
  await putKv(page, [at(39)[1]!]);
  await page.reload();
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥39.00');
  await expect.poll(() => naturalWidth(page, '回锅肉')).toBe(240);

  await dishRow(page, '回锅肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await expect(page.getByLabel('价格 (¥)')).toHaveValue('39');
  // Compared with the full original string, so the 240 px copy shown in the form would fail.
  await expect(page.getByAltText('预览')).toHaveAttribute('src', picture);
});

test('after a restart the table shows the stored dish, and an edit opens with it and its picture', async ({ page }) => {
  await page.goto('test_index.html');
  const picture = await jpeg(page, 'navy');
  await openEditorWith(page, menu([[1, '热菜']], [[1, '回锅肉', 38, '例', 1, picture]]));
  // Nothing is written between opening and reloading, so what appears next comes from the store
  // alone.
  await page.reload();
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥38.00');
  await dishRow(page, '回锅肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await expect(page.getByLabel('价格 (¥)')).toHaveValue('38');
  await expect(page.getByAltText('预览')).toHaveAttribute('src', picture);
});
