// The display screen in a desktop browser: no platform-ready notice ever comes.
import { expect, test } from '@playwright/test';
import { dismissAccountDialog, menu, putKv } from './support.ts';

test('starts by the fallback with the sample menu, then does not follow later changes', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('index.html');
  await expect(page.getByText('正在加载菜单…')).toBeVisible();
  await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
  expect(logs).toContain('TanlioBrovik SaaS 已就绪');
  await dismissAccountDialog(page);
  await putKv(page, menu([[1, '凉菜']], [[1, '拍黄瓜', 12, '例', 1]]), true);
  // A density click re-reads nothing; a reload picks the change up.
  await page.getByRole('button', { name: '4', exact: true }).click();
  await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
  await page.reload();
  await expect(page.locator('#countLine')).toHaveText('共 1 道菜品');
  await expect(page.getByRole('dialog', { name: '账号' })).toBeVisible();
  await expect(page.locator('.density-btn.active')).toHaveText('4');
});
