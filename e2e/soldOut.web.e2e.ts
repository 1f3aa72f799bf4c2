// Sold out in the editor: what a failed save does, and what the dish form keeps.
import { expect, test, type Page } from '@playwright/test';
import { dishRow, expectToast, openEditorWith, stored, toasts } from './adminPage.ts';
import { fillStorage, limitStorage } from './fullStorage.ts';
import { card, getKv, menu, openDisplay } from './support.ts';

/**
 * Each dish reads id, name, price, unit, category id. `menu` writes no `sold_out` field, so both
 * dishes start available.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
  ],
);

/**
 * The locator finds its row by dish name at each use, so after a rename it must be asked for under
 * the new name.
 */
const toggle = (page: Page, name: string) => dishRow(page, name).getByRole('button', { name: '售罄' });

test('a mark the storage refuses says so and goes back; with room again it saves', async ({ page }) => {
  await limitStorage(page);
  await openEditorWith(page, MENU);
  // The raw stored text, taken before the storage is filled; comparing it whole later catches any
  // partial or rewritten save, not just a changed mark.
  const before = await getKv(page, 'dovra_dishes');
  const release = await fillStorage(page);

  await toggle(page, '红烧肉').click();
  await expectToast(page, 'error:保存失败：存储空间不足，本次修改未保存');
  await expect(toggle(page, '红烧肉')).toHaveAttribute('aria-pressed', 'false');
  // `toasts` is read once, without retrying, so it comes after the waits for the error toast and
  // the released button.
  expect(await toasts(page)).not.toContain('success:「红烧肉」已标记为售罄');
  expect(await getKv(page, 'dovra_dishes')).toBe(before);

  await release();
  await toggle(page, '红烧肉').click();
  await expectToast(page, 'success:「红烧肉」已标记为售罄');
  // The reload drops the page's own state, so a pressed button afterwards can only come from what
  // was saved.
  await page.reload();
  await expect(toggle(page, '红烧肉')).toHaveAttribute('aria-pressed', 'true');
});

test('saving the dish form keeps the mark, and the display shows the edited dish sold out', async ({ page }) => {
  await openEditorWith(page, MENU);
  await toggle(page, '红烧肉').click();
  await expectToast(page, 'success:「红烧肉」已标记为售罄');

  await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByLabel('菜品名称').fill('东坡肉');
  await page.getByLabel('价格 (¥)').fill('68');
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  await expect(toggle(page, '东坡肉')).toHaveAttribute('aria-pressed', 'true');
  await expect(toggle(page, '拍黄瓜')).toHaveAttribute('aria-pressed', 'false');
  // `toEqual` tells `undefined` from `false` here: the untouched dish must not gain a `sold_out:
  // false`.
  expect((await stored(page, 'dovra_dishes')).map((d) => [d.name, d.sold_out])).toEqual([
    ['拍黄瓜', undefined],
    ['东坡肉', true],
  ]);

  await openDisplay(page);
  await expect(card(page, '东坡肉').getByText('已售罄')).toBeVisible();
  await expect(card(page, '东坡肉').getByRole('button', { name: '加入订单：东坡肉' })).toBeDisabled();
  // The form's 68 shows with two decimals, and the unit 例, which the form was not asked to change,
  // is still there.
  await expect(card(page, '东坡肉').getByText('¥68.00 /例', { exact: true })).toBeVisible();
  await expect(card(page, '拍黄瓜').getByRole('button', { name: '加入订单：拍黄瓜' })).toBeEnabled();
});
