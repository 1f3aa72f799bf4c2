// On the device the display screen holds the window (screen kept on, navigation bar hidden) and
// the editor gives it back: the window keeps both across the app's pages.
import { expect, test } from '@playwright/test';
import { bridgeCalls, installAndroidBridge } from './androidBridge.ts';
import { openDisplay } from './support.ts';

test('the display screen holds the window; the editor gives it back', async ({ page }) => {
  await installAndroidBridge(page);
  const asked = async () => (await bridgeCalls(page, 'FixedDisplay')).map((c) => c.method);
  await openDisplay(page);
  await expect.poll(asked).toEqual(['enter']);
  await page.goto('admin.html');
  await expect.poll(asked).toEqual(['exit']);
});
