// Accessibility checks with axe-core: a screen state passes when axe finds nothing serious or
// critical in it. Lesser findings are left to review.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Each serious or critical finding as "rule: target (summary)", so a failure says what and where. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''})`,
      ),
    );
}

export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
}

/**
 * A page of the server's back office in a signed-in browser: opened at `url` (say the server's
 * "/admin.php", or its order page) and checked once its main landmark shows.
 */
export async function expectBackOfficePageAccessible(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('main')).toBeVisible();
  await expectAccessible(page);
}
