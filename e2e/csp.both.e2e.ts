// Every page carries the Content-Security-Policy, and the screens work under it.
import { expect, test, type Page } from '@playwright/test';
import { dishRows } from './adminPage.ts';
import { cardNames, cards, countLine, openDisplay, orderButton } from './support.ts';

/**
 * Listeners stay on the page object through each navigation, so one list gathers policy messages
 * and uncaught errors from all three pages. They must be attached before the first page opens,
 * because earlier events are not replayed. The returned array keeps filling while the test runs
 * and is compared only at the end.
 */
function recordViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

/**
 * Runs inside the browser, so it can use nothing from this module. Without the meta tag it returns
 * an empty string, and the checks fail on the missing directive.
 */
const policy = () =>
  document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';

test('display, editor and diagnostic pages run without a policy violation', async ({ page }) => {
  const violations = recordViolations(page);
  await openDisplay(page);
  expect(await page.evaluate(policy)).toContain("script-src 'self'");
  expect(await page.evaluate(policy)).toContain("object-src 'none'");
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  const first = (await cardNames(page).first().textContent())!;
  // Opening a dish, ordering it and listing the order exercise the scripts, so violations that
  // appear only in use are caught too.
  await cardNames(page).first().click();
  await page.getByRole('dialog', { name: first }).getByRole('button', { name: '关闭' }).click();
  await cards(page)
    .first()
    .getByRole('button', { name: /^加入订单/ })
    .click();
  await orderButton(page).click();
  await expect(page.getByRole('dialog', { name: '📋 已选菜品' }).getByRole('listitem')).toHaveCount(1);

  await page.goto('admin.html');
  expect(await page.evaluate(policy)).toContain("base-uri 'none'");
  await expect(dishRows(page).first()).toBeVisible();

  await page.goto('test_index.html');
  expect(await page.evaluate(policy)).toContain("default-src 'self'");
  expect(violations).toEqual([]);
});
