// The editor's table reads the compact view kept beside the menu's text and shows the small
// copies of the pictures; the dish form reads the text and shows the picture itself.
import { expect, test, type Page } from '@playwright/test';
import { cell, dishRow, openEditorWith } from './adminPage.ts';
import { getKv, jpeg, menu, putKv, VIEW_KEY } from './support.ts';

function naturalWidth(page: Page, name: string): Promise<number> {
  return dishRow(page, name)
    .locator('img.thumb')
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

test('the table shows small copies of the pictures and the text, with a view left stale beside it; the form the picture itself', async ({ page }) => {
  await page.goto('test_index.html');
  const picture = await jpeg(page, 'teal');
  const at = (price: number) => menu([[1, '热菜']], [[1, '回锅肉', price, '例', 1, picture], [2, '清汤', 5, '碗', 1]]);
  await openEditorWith(page, at(38));
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥38.00');
  await expect(dishRow(page, '回锅肉').locator('img.thumb')).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => naturalWidth(page, '回锅肉')).toBe(360);
  await expect(dishRow(page, '清汤').locator('img.thumb')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await expect.poll(() => getKv(page, VIEW_KEY)).not.toBeNull();

  // The same length of text, another price; the view the screen wrote stays as it was.
  await putKv(page, [at(39)[1]!]);
  await page.reload();
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥39.00');
  await expect.poll(() => naturalWidth(page, '回锅肉')).toBe(360);

  await dishRow(page, '回锅肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await expect(page.getByLabel('价格 (¥)')).toHaveValue('39');
  await expect(page.getByAltText('预览')).toHaveAttribute('src', picture);
});

test('the table shows before the menu has come in; an edit asked for then waits for it, and opens with the dish', async ({ page }) => {
  await page.goto('test_index.html');
  const picture = await jpeg(page, 'navy');
  await openEditorWith(page, menu([[1, '热菜']], [[1, '回锅肉', 38, '例', 1, picture]]));
  // The next start finds the menu's length records and the view, and draws the table from the view.
  await page.reload();
  await expect(cell(dishRow(page, '回锅肉'), '价格 (¥)')).toHaveText('¥38.00');
  await dishRow(page, '回锅肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await expect(page.getByLabel('价格 (¥)')).toHaveValue('38');
  await expect(page.getByAltText('预览')).toHaveAttribute('src', picture);
});
