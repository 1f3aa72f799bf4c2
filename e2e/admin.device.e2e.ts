// The editor on the device path: the platform-ready notice, then the store's start-up seeds a fresh store.
import { expect, test } from '@playwright/test';
import {
  categoryFilter,
  categoryItems,
  cell,
  dishRow,
  dishRows,
  expectListed,
  expectToast,
  recordToasts,
} from './adminPage.ts';

test('a fresh store is seeded and the table renders once the store has answered', async ({ page }) => {
  const ready = page.waitForEvent('console', (m) => m.text() === 'TanlioBrovik管理后台已就绪（数据已恢复）');
  await recordToasts(page);
  await page.goto('admin.html');
  await ready;
  await expectListed(page, 162);
  await expect(categoryItems(page)).toHaveCount(9);
  await expect(categoryFilter(page).getByRole('option')).toHaveCount(10);
  await expect(page.getByText('暂无菜品数据')).toBeHidden();

  // Interleaved by sort_order: each category's first dish comes first.
  const firstRow = dishRows(page).first();
  await expect(cell(firstRow, '分类')).toHaveText('凉菜');
  await expect(cell(dishRows(page).nth(1), '分类')).toHaveText('海鲜');

  await categoryFilter(page).selectOption({ label: '海鲜' });
  await expectListed(page, 14);

  // An edit survives a restart of the screen.
  const name = (await firstRow.getByRole('strong').textContent())!;
  await categoryFilter(page).selectOption('');
  await dishRow(page, name).getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByLabel('价格 (¥)').fill('88.8');
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  await page.reload();
  await expect(cell(dishRow(page, name), '价格 (¥)')).toHaveText('¥88.80');
  await expectListed(page, 162);
});
