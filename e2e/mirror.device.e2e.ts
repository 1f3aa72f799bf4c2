// The durable mirror on the device path: the device's files live in an IndexedDB database of
// their own, apart from the key-value store, so wiping the store leaves the mirror in place.
import { expect, test, type Page } from '@playwright/test';
import { DISC_DB } from '../www/platform/testing/discLayout.ts';
import { expectListed, expectToast, recordToasts, rowNames } from './adminPage.ts';
import { discFile, placeDiscFile } from './disc.ts';
import { card, openDisplay } from './support.ts';

const MIRROR_FILE = '/EXTERNAL/dovra_data/dishes.json';

/** Clears the app's data the way Android does: the key-value store and the kept pictures go, the files stay. */
async function wipeKeyValueStore(page: Page): Promise<void> {
  // A page of the same origin that holds no connection to the store, so the deletion is not blocked.
  await page.route('**/wipe.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>wipe</title>' }),
  );
  await page.goto('wipe.html');
  await page.evaluate(() =>
    Promise.all(
      ['brovik', 'brovik-pictures'].map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.deleteDatabase(name);
            req.onsuccess = () => resolve();
            req.onerror = () => reject(req.error ?? new Error('the request failed'));
            req.onblocked = () => reject(new Error(`${name} is still open`));
          }),
      ),
    ),
  );
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort())).toEqual([DISC_DB]);
}

test('an edit survives wiping the key-value store, restored from the mirror at the next start', async ({ page }) => {
  await recordToasts(page);
  await page.goto('admin.html');
  await expectListed(page, 162);
  await expect
    .poll(async () => (JSON.parse((await discFile(page, MIRROR_FILE)) ?? '[]') as unknown[]).length)
    .toBe(162);

  await page.getByLabel('菜品名称').fill('镜像里的酸菜鱼');
  await page.getByLabel('单位').fill('盆');
  await page.getByLabel('价格 (¥)').fill('68');
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  await expect.poll(() => discFile(page, MIRROR_FILE)).toContain('镜像里的酸菜鱼');

  await wipeKeyValueStore(page);

  await page.goto('admin.html');
  await expectListed(page, 163);
  expect(await rowNames(page)).toContain('镜像里的酸菜鱼');
  await openDisplay(page);
  await expect(card(page, '镜像里的酸菜鱼').getByText(/^¥/)).toHaveText('¥68.00 /盆');
});

test('a start leaves the files unread while they are the ones the last edit wrote, and restores them once they changed', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await recordToasts(page);
  await page.goto('admin.html');
  await expectListed(page, 162);
  await page.getByLabel('菜品名称').fill('文件一致的菜');
  await page.getByLabel('价格 (¥)').fill('18');
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  await expect.poll(() => discFile(page, MIRROR_FILE)).toContain('文件一致的菜');
  await expect.poll(() => logs.filter((l) => l.startsWith('持久化写入成功: dishes.json')).length).toBeGreaterThan(1);

  // The record that both files hold the edit lands just after the second file.
  await expect(async () => {
    logs.length = 0;
    await openDisplay(page);
    await expect(card(page, '文件一致的菜')).toBeVisible();
    // The files are looked at once the screen has drawn.
    await expect.poll(() => logs, { timeout: 5000 }).toContain('持久化文件与本地存储一致，无需恢复');
  }).toPass();
  expect(logs.filter((l) => l.startsWith('从持久存储恢复'))).toEqual([]);

  const text = (await discFile(page, MIRROR_FILE))!;
  await placeDiscFile(page, MIRROR_FILE, text.replace('文件一致的菜', '文件里改过的菜'));
  logs.length = 0;
  await openDisplay(page);
  await expect(card(page, '文件里改过的菜')).toBeVisible();
  await expect(card(page, '文件一致的菜')).toHaveCount(0);
  expect(logs).toContain('从持久存储恢复菜品数据: 163 条');
});
