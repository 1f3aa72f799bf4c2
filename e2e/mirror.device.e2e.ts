// The durable mirror on the device path: the filesystem plugin keeps its files in its own
// IndexedDB, apart from the key-value store, so wiping the store leaves the mirror in place.
import { expect, test, type Page } from '@playwright/test';
import { dishRows, expectToast, recordToasts, rowNames } from './adminPage.ts';
import { card, openDisplay } from './support.ts';

const MIRROR_FILE = '/EXTERNAL/dovra_data/dishes.json';

/** The text of a file the filesystem plugin holds, or null. */
function pluginFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('FileStorage')) {
      db.close();
      return null;
    }
    const entry = await new Promise<{ content?: unknown } | undefined>((resolve, reject) => {
      const req = db.transaction('FileStorage').objectStore('FileStorage').get(path);
      req.onsuccess = () => resolve(req.result as { content?: unknown } | undefined);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return typeof entry?.content === 'string' ? entry.content : null;
  }, path);
}

/** Clears the app's data the way Android does: the key-value store and the kept pictures go, the files stay. */
async function wipeKeyValueStore(page: Page): Promise<void> {
  // A page of the same origin that holds no connection to the store, so the deletion is not blocked.
  await page.route('**/wipe.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>wipe</title>' }));
  await page.goto('wipe.html');
  await page.evaluate(
    () =>
      Promise.all(
        ['brovik', 'brovik-pictures'].map(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const req = indexedDB.deleteDatabase(name);
              req.onsuccess = () => resolve();
              req.onerror = () => reject(req.error);
              req.onblocked = () => reject(new Error(`${name} is still open`));
            }),
        ),
      ),
  );
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort())).toEqual(['Disc']);
}

test('an edit survives wiping the key-value store, restored from the mirror at the next start', async ({ page }) => {
  await recordToasts(page);
  await page.goto('admin.html');
  await expect(dishRows(page)).toHaveCount(162);
  await expect.poll(async () => JSON.parse((await pluginFile(page, MIRROR_FILE)) ?? '[]').length).toBe(162);

  await page.getByLabel('菜品名称').fill('镜像里的酸菜鱼');
  await page.getByLabel('单位').fill('盆');
  await page.getByLabel('价格 (¥)').fill('68');
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  await expect.poll(() => pluginFile(page, MIRROR_FILE)).toContain('镜像里的酸菜鱼');

  await wipeKeyValueStore(page);

  await page.goto('admin.html');
  await expect(dishRows(page)).toHaveCount(163);
  expect(await rowNames(page)).toContain('镜像里的酸菜鱼');
  await openDisplay(page);
  await expect(card(page, '镜像里的酸菜鱼').getByText(/^¥/)).toHaveText('¥68.00 /盆');
});
