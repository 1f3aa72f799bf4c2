// The diagnostic page on a desktop browser, where no device notice ever comes.
import { expect, test } from '@playwright/test';
import { menu, putKv, skipStartWait } from './support.ts';

// The clock is installed before loading so that skipStartWait can end the wait without real time
// passing. No numbers may show before that; afterwards the two categories come first and the three
// dishes second.
test('shows the numbers of categories and dishes stored once the wait for the device has run out', async ({ page }) => {
  await page.clock.install();
  await page.goto('test_index.html');
  await putKv(
    page,
    menu(
      [
        [1, '凉菜'],
        [2, '主食'],
      ],
      [
        [1, '拍黄瓜', 12, '份', 1],
        [2, '米饭', 2, '碗', 2],
        [3, '馒头', 1, '个', 2],
      ],
    ),
  );
  await expect(page.getByRole('heading', { name: 'Brovik' })).toBeVisible();
  await expect(page.getByRole('definition')).toHaveCount(0);
  await skipStartWait(page);
  await expect(page.getByRole('definition')).toHaveText(['2', '3']);
});
