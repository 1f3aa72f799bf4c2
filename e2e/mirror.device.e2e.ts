// The durable mirror on the device path: the filesystem plugin keeps its files in its own
// IndexedDB, apart from the key-value store, so wiping the store leaves the mirror in place.
import { expect, test, type Page } from '@playwright/test';
import { expectListed, expectToast, recordToasts, rowNames } from './adminPage.ts';
import { card, openDisplay } from './support.ts';

const MIRROR_FILE = '/EXTERNAL/dovra_data/dishes.json';

/** The text of a file the filesystem plugin holds, or null. */
function pluginFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the request failed'));
    });
    if (!db.objectStoreNames.contains('FileStorage')) {
      db.close();
      return null;
    }
    const entry = await new Promise<{ content?: unknown } | undefined>((resolve, reject) => {
      const req = db.transaction('FileStorage').objectStore('FileStorage').get(path);
      req.onsuccess = () => resolve(req.result as { content?: unknown } | undefined);
      req.onerror = () => reject(req.error ?? new Error('the request failed'));
    });
    db.close();
    return typeof entry?.content === 'string' ? entry.content : null;
  }, path);
}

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
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort())).toEqual(['Disc']);
}

test('an edit survives wiping the key-value store, restored from the mirror at the next start', async ({ page }) => {
  await recordToasts(page);
  await page.goto('admin.html');
  await expectListed(page, 162);
  await expect
    .poll(async () => (JSON.parse((await pluginFile(page, MIRROR_FILE)) ?? '[]') as unknown[]).length)
    .toBe(162);

  await page.getByLabel('菜品名称').fill('镜像里的酸菜鱼');
  await page.getByLabel('单位').fill('盆');
  await page.getByLabel('价格 (¥)').fill('68');
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  await expect.poll(() => pluginFile(page, MIRROR_FILE)).toContain('镜像里的酸菜鱼');

  await wipeKeyValueStore(page);

  await page.goto('admin.html');
  await expectListed(page, 163);
  expect(await rowNames(page)).toContain('镜像里的酸菜鱼');
  await openDisplay(page);
  await expect(card(page, '镜像里的酸菜鱼').getByText(/^¥/)).toHaveText('¥68.00 /盆');
});

/** Replaces a file the filesystem plugin holds, as another tool writing it would. */
function replacePluginFile(page: Page, path: string, content: string): Promise<void> {
  return page.evaluate(
    async ({ path, content }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('the request failed'));
      });
      const os = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
      await new Promise<void>((resolve, reject) => {
        const get = os.get(path);
        get.onsuccess = () => {
          const entry = get.result as Record<string, unknown>;
          const put = os.put({ ...entry, content, size: content.length, mtime: Date.now() });
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error ?? new Error('the request failed'));
        };
        get.onerror = () => reject(get.error ?? new Error('the request failed'));
      });
      db.close();
    },
    { path, content },
  );
}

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
  await expect.poll(() => pluginFile(page, MIRROR_FILE)).toContain('文件一致的菜');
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

  const text = (await pluginFile(page, MIRROR_FILE))!;
  await replacePluginFile(page, MIRROR_FILE, text.replace('文件一致的菜', '文件里改过的菜'));
  logs.length = 0;
  await openDisplay(page);
  await expect(card(page, '文件里改过的菜')).toBeVisible();
  await expect(card(page, '文件一致的菜')).toHaveCount(0);
  expect(logs).toContain('从持久存储恢复菜品数据: 163 条');
});
