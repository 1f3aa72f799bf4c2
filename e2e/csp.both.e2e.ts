// Every page carries the Content-Security-Policy, and the screens work under it.
import { expect, test, type Page } from '@playwright/test';
import { dismissAccountDialog } from './support.ts';

function recordViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

const policy = () =>
  document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';

test('display, editor and diagnostic pages run without a policy violation', async ({ page }) => {
  const violations = recordViolations(page);
  await page.goto('index.html');
  expect(await page.evaluate(policy)).toContain("script-src 'self'");
  expect(await page.evaluate(policy)).toContain("object-src 'none'");
  await dismissAccountDialog(page);
  await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
  await page.locator('.dish-card').first().locator('.dish-name').click();
  await page.locator('.viewer').getByRole('button', { name: '关闭' }).click();
  await page.locator('.dish-card').first().getByRole('button', { name: /加入订单/ }).click();
  await page.locator('#orderButton').click();
  await expect(page.locator('.order-item')).toHaveCount(1);

  await page.goto('admin.html');
  expect(await page.evaluate(policy)).toContain("base-uri 'none'");
  await expect(page.locator('#dishTableBody tr').first()).toBeVisible();

  await page.goto('test_index.html');
  expect(await page.evaluate(policy)).toContain("default-src 'self'");
  expect(violations).toEqual([]);
});
