// The device's back button is someone at the screen too: it answers the notice like a touch.
import { expect, test } from '@playwright/test';
import { emitBridgeEvent, installAndroidBridge } from './androidBridge.ts';
import { card, dismissAccountDialog, menu, putKv } from './support.ts';

test('the back button answers the notice and keeps the order', async ({ page }) => {
  // The bridge is installed before any page opens, so the app can find it while it starts.
  await installAndroidBridge(page);
  await page.clock.install();
  await page.goto('test_index.html');
  await putKv(page, menu([[1, '热菜']], [[1, '回锅肉', 36, '例', 1]]));
  await page.goto('index.html');
  await dismissAccountDialog(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
  await card(page, '回锅肉').getByRole('button', { name: '加入订单：回锅肉' }).click();
  // The click on "+" was the last input, so two minutes later the notice is due.
  await page.clock.fastForward(2 * 60_000);
  const notice = page.getByRole('alertdialog', { name: '还在点菜吗？' });
  await expect(notice).toBeVisible();
  await emitBridgeEvent(page, 'App', 'backButton', { canGoBack: false });
  await expect(notice).toHaveCount(0);
  // The whole countdown passes after the back button. The order still holds its dish, so the
  // button stopped the countdown as well as closing the notice.
  await page.clock.runFor(10_000);
  await expect(page.getByRole('button', { name: /^订单/ })).toHaveText(/订单\s*1/);
});
