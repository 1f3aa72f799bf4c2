// The display reads a compact view kept beside the menu's text; what it shows is the text's,
// whoever wrote the text and whatever view was left beside it.
import { expect, test } from '@playwright/test';
import { card, getKv, jpeg, menu, onScreenPictures, openDisplay, openDisplayWith, putKv, VIEW_KEY } from './support.ts';

test('the grid shows the text, with a view left stale beside it by a tool that does not keep it', async ({ page }) => {
  await page.goto('test_index.html');
  const picture = await jpeg(page, 'teal');
  const at = (price: number) => menu([[1, '热菜']], [[1, '回锅肉', price, '例', 1, picture], [2, '清汤', 5, '碗', 1]]);
  await openDisplayWith(page, at(38));
  await expect(card(page, '回锅肉').getByText(/^¥/)).toHaveText('¥38.00 /例');
  await expect.poll(() => onScreenPictures(page)).toEqual(['picture', 'placeholder']);
  await expect.poll(() => getKv(page, VIEW_KEY)).not.toBeNull();
  expect(await getKv(page, VIEW_KEY)).not.toContain('base64');

  // The same length of text, another price; the view the screen wrote stays as it was.
  await putKv(page, [at(39)[1]!]);
  await openDisplay(page);
  await expect(card(page, '回锅肉').getByText(/^¥/)).toHaveText('¥39.00 /例');
  await expect.poll(() => onScreenPictures(page)).toEqual(['picture', 'placeholder']);
});
