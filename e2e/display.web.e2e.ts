// The display screen in a desktop browser: no platform-ready notice ever comes.
import { expect, test } from '@playwright/test';
import {
  accountDialog,
  chosenDensity,
  countLine,
  densityButton,
  dismissAccountDialog,
  getKv,
  holdClock,
  menu,
  putKv,
} from './support.ts';

test("starts when its wait for the device runs out, with the sample menu, and follows another tab's change", async ({
  page,
}) => {
  // The listener is attached before the first `goto`, so no message logged while the page loads is
  // missed.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await holdClock(page);
  await page.goto('index.html');
  const loading = page.getByText('正在加载菜单…');
  await expect(loading).toBeVisible();
  // 2999 ms here plus 1 ms below make exactly 3000, so a start even one millisecond early fails
  // the checks between them.
  await page.clock.runFor(2999);
  await expect(loading).toBeVisible();
  await expect(countLine(page)).toHaveText('共 0 道菜品');
  await page.clock.runFor(1);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  await expect.poll(() => logs).toContain('TanlioBrovik SaaS 已就绪');
  // Signed out, the account dialog opens by itself 300 ms after the start.
  await page.clock.runFor(299);
  await expect(accountDialog(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(accountDialog(page)).toBeVisible();
  await dismissAccountDialog(page);

  // Nothing reloads the page before the next check, so the count can fall from 162 to 1 only if
  // the running display picks up the write.
  await putKv(page, menu([[1, '凉菜']], [[1, '拍黄瓜', 12, '例', 1]]), true);
  await expect(countLine(page)).toHaveText('共 1 道菜品');
  await densityButton(page, '4').click();
  await expect(chosenDensity(page)).toHaveText('4');
  // Wait for the stored value before reloading, or the reload could overtake the write.
  await expect.poll(() => getKv(page, 'dovra_grid_cols')).toBe('4');
  await page.reload();
  // The reloaded page waits its full 3000 ms again, and one dish instead of 162 shows the stored
  // menu wins over the sample.
  await page.clock.runFor(3000);
  await expect(countLine(page)).toHaveText('共 1 道菜品');
  await page.clock.runFor(300);
  await expect(accountDialog(page)).toBeVisible();
  await expect(chosenDensity(page)).toHaveText('4');
});
