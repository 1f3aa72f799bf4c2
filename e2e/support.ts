// Helpers shared by the browser tests: reach the app's IndexedDB from a test page as another
// screen of the app would.
import { expect, type Page } from '@playwright/test';

/** Writes keys straight into the app's key-value database (null removes a key). */
export async function putKv(page: Page, entries: [string, string | null][], notify = false): Promise<void> {
  await page.evaluate(
    async ({ entries, notify }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('brovik');
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const store = tx.objectStore('kv');
        for (const [k, v] of entries) {
          if (v === null) store.delete(k);
          else store.put(v, k);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      // What another screen's store sends after its commit.
      if (notify) new BroadcastChannel('brovik-kv').postMessage({ keys: entries.map(([k]) => k) });
    },
    { entries, notify },
  );
}

/** Reads one key of the app's key-value database. */
export async function getKv(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brovik');
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return typeof value === 'string' ? value : null;
  }, key);
}

/** A small menu: [id, name, price, unit, category_id, image]. */
export function menu(
  categories: [number, string][],
  dishes: [number, string, number, string, number | null, string?][],
): [string, string][] {
  return [
    ['dovra_categories', JSON.stringify(categories.map(([id, name], i) => ({ id, name, sort_order: i + 1 })))],
    [
      'dovra_dishes',
      JSON.stringify(
        dishes.map(([id, name, price, unit, category_id, image = ''], i) => ({
          id,
          name,
          unit,
          price,
          category_id,
          description: '',
          image,
          sort_order: i + 1,
        })),
      ),
    ],
  ];
}

/** Signed out, the display screen offers the account dialog shortly after it starts; close it. */
export async function dismissAccountDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens the display screen (signed out), waits for the menu and closes the account dialog. */
export async function openDisplay(page: Page, url = 'index.html'): Promise<void> {
  await page.goto(url);
  await dismissAccountDialog(page);
}

/** Opens the display screen on the given menu (written before the screen starts). */
export async function openDisplayWith(page: Page, entries: [string, string][]): Promise<void> {
  await page.goto('test_index.html');
  await putKv(page, entries);
  await openDisplay(page);
  await expect(page.locator('#countLine')).not.toHaveText('共 0 道菜品');
}

export function card(page: Page, name: string) {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page.locator('.dish-card').filter({ has: page.locator('.dish-name', { hasText: exact }) });
}

/**
 * The pictures of the cards on screen, each as a person sees it: 'picture' once painted from
 * real image data, 'placeholder' for the placeholder picture, 'none' while it has not painted.
 */
export async function onScreenPictures(page: Page): Promise<string[]> {
  return page.locator('.dish-card img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[])
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .map((img) => {
        if (!img.complete || img.naturalWidth === 0) return 'none';
        return img.currentSrc.startsWith('data:image/svg+xml') ? 'placeholder' : 'picture';
      }),
  );
}
