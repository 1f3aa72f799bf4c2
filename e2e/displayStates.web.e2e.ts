// What the display screen shows before its start-up has run, and where a picture fails to load.
import { expect, test } from '@playwright/test';
import { openDisplayWith, menu } from './support.ts';

test('shows the signed-out state until the account start-up has run', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-01-01T08:00:00Z') });
  // The clock is installed before the page loads and then stopped, so the start-up timers cannot
  // fire and the first state holds still for the checks. The pause has to lie later than the
  // installed time, here by one second.
  await page.clock.pauseAt(new Date('2026-01-01T08:00:01Z'));
  await page.goto('index.html');
  const badge = page.getByRole('button', { name: '👤 未登录' });
  await expect(badge).toHaveAttribute('title', '点击登录');
  await expect(page.getByRole('link', { name: '📝 注册 / 登录' })).toBeVisible();
  await expect(page.getByRole('link', { name: '☁️ 云后台' })).toBeHidden();
  await expect(page.getByText('正在加载菜单…')).toBeVisible();
  // Runs out the display's wait for the device; the 300 ms further down then bring up the account
  // dialog.
  await page.clock.runFor(3000);
  await expect(page.getByText('共 162 道菜品')).toBeVisible();
  await page.clock.runFor(300);
  await expect(page.getByRole('dialog', { name: '账号' })).toBeVisible();
  await expect(badge).toHaveAttribute('title', '点击登录');
});

test('the picture viewer shows the placeholder when the picture fails to load', async ({ page }) => {
  await openDisplayWith(page, menu([[1, '凉菜']], [[1, '坏图菜', 12, '例', 1, 'data:image/jpeg;base64,AAAA']]));
  await page.getByText('坏图菜', { exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '坏图菜' });
  // The image keeps its name while its address is swapped for the SVG placeholder, so it is still
  // found by the dish name.
  await expect(viewer.getByRole('img', { name: '坏图菜' })).toHaveAttribute('src', /^data:image\/svg\+xml/);
});
