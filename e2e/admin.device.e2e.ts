// The editor on the device path: the platform-ready notice, then the store's start-up seeds a fresh store.
import { expect, test } from '@playwright/test';
import { dishRow, expectListed, expectToast, recordToasts } from './adminPage.ts';

test('a fresh store is seeded and the table renders once the store has answered', async ({ page }) => {
  const ready = page.waitForEvent('console', (m) => m.text() === 'TanlioBrovik管理后台已就绪（数据已恢复）');
  await recordToasts(page);
  await page.goto('admin.html');
  await ready;
  await expectListed(page, 162);
  await expect(page.locator('#categoryList li')).toHaveCount(9);
  await expect(page.locator('#categoryFilter option')).toHaveCount(10);
  await expect(page.getByText('暂无菜品数据')).toBeHidden();

  // Interleaved by sort_order: each category's first dish comes first.
  const firstRow = page.locator('#dishTableBody tr').first();
  await expect(firstRow.locator('.category-tag')).toHaveText('凉菜');
  await expect(page.locator('#dishTableBody tr').nth(1).locator('.category-tag')).toHaveText('海鲜');

  await page.locator('#categoryFilter').selectOption({ label: '海鲜' });
  await expectListed(page, 14);

  // An edit survives a restart of the screen.
  const name = (await firstRow.locator('.dish-name').textContent())!;
  await page.locator('#categoryFilter').selectOption('');
  await dishRow(page, name).getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByPlaceholder('0.00').fill('88.8');
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  await page.reload();
  await expect(dishRow(page, name).locator('td').nth(5)).toHaveText('¥88.80');
  await expectListed(page, 162);
});
