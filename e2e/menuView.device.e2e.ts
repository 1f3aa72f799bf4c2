// A running display follows a change of the menu's text that another screen made without the
// compact view beside it.
import { expect, test } from '@playwright/test';
import { card, menu, onScreenPictures, openDisplayWith, putKv } from './support.ts';

test('a text changed alone by another screen reaches the grid, not the view left beside it', async ({ page }) => {
  const at = (price: number) => menu([[1, '热菜']], [[1, '回锅肉', price, '例', 1], [2, '清汤', 5, '碗', 1]]);
  await openDisplayWith(page, at(38));
  await expect(card(page, '回锅肉').getByText(/^¥/)).toHaveText('¥38.00 /例');
  await putKv(page, [at(39)[1]!], true);
  await expect(card(page, '回锅肉').getByText(/^¥/)).toHaveText('¥39.00 /例');
  await expect.poll(() => onScreenPictures(page)).toEqual(['placeholder', 'placeholder']);
});
