// Makes the origin's storage really full, so IndexedDB itself refuses a commit.
import { test, type Page } from '@playwright/test';

/** The origin's quota under `limitStorage`, in bytes. */
export const QUOTA = 8 * 1024 * 1024;

/**
 * Gives the origin a small quota. Call it before the page first touches IndexedDB: Chromium fixes
 * an origin's quota when its storage is first used.
 */
export async function limitStorage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(test.info().project.use.baseURL!).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA });
}

/**
 * Fills what is left of the quota with random bytes (stored values are compressed, so anything
 * else would not fill it) in another database, until not even 16 more bytes fit. Answers the
 * release, which deletes the filler.
 */
export async function fillStorage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(async (quota) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('filler');
      req.onupgradeneeded = () => req.result.createObjectStore('bytes');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the request failed'));
    });
    (window as unknown as { __filler: IDBDatabase }).__filler = db;
    const put = (n: number) =>
      new Promise<boolean>((resolve) => {
        const bytes = new Uint8Array(n);
        for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
        const tx = db.transaction('bytes', 'readwrite');
        tx.objectStore('bytes').put(bytes, `${n}-${Math.random()}`);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let written = 0;
    for (let n = 1 << 20; n >= 16;) {
      if (await put(n)) written += n;
      else n >>= 1;
      if (written > 2 * quota) throw new Error('the quota is not enforced');
    }
  }, QUOTA);
  return () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // After a reload the page holds no connection to the filler any more.
          (window as unknown as { __filler?: IDBDatabase }).__filler?.close();
          const req = indexedDB.deleteDatabase('filler');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        }),
    );
}
