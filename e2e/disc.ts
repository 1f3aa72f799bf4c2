// The device build's files in a browser, read and changed from a test as another program on the
// device would: in the stand-in's database (www/platform/testing/), on the app's origin. Paths are
// the stand-in's addresses ("/EXTERNAL/dovra_data/dishes.json").
import type { Page } from '@playwright/test';
import { DISC_CHUNKS, DISC_DB, DISC_ENTRIES } from '../www/platform/testing/discLayout.ts';

const LAYOUT = { db: DISC_DB, entries: DISC_ENTRIES, chunks: DISC_CHUNKS };
type Layout = typeof LAYOUT;

interface Change {
  path: string;
  /** the new content, or null to remove the file */
  content: string | null;
  mtime: number;
}

/** The text of the file at `path`, or null when there is none. */
export function discFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(
    async ({ layout, path }) => {
      const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const req = indexedDB.open(layout.db);
        // No database yet: the app has written no file. The test's open must not create it.
        req.onupgradeneeded = () => req.transaction!.abort();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => (req.error?.name === 'AbortError' ? resolve(null) : reject(req.error!));
      });
      if (!db) return null;
      try {
        const tx = db.transaction([layout.entries, layout.chunks]);
        const get = <T>(store: string, key: IDBValidKey) =>
          new Promise<T>((resolve, reject) => {
            const req = tx.objectStore(store).get(key);
            req.onsuccess = () => resolve(req.result as T);
            req.onerror = () => reject(req.error!);
          });
        const entry = await get<{ type: string; chunks: number[] } | undefined>(layout.entries, path);
        if (entry?.type !== 'file') return null;
        return (await Promise.all(entry.chunks.map((key) => get<string>(layout.chunks, key)))).join('');
      } finally {
        db.close();
      }
    },
    { layout: LAYOUT, path },
  );
}

function change(page: Page, what: Change): Promise<void> {
  return page.evaluate(
    async ({ layout, what }: { layout: Layout; what: Change }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(layout.db);
        req.onupgradeneeded = () => req.transaction!.abort();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error(`the app has not opened ${layout.db} yet`));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction([layout.entries, layout.chunks], 'readwrite');
          const entries = tx.objectStore(layout.entries);
          const chunks = tx.objectStore(layout.chunks);
          const get = entries.get(what.path);
          get.onsuccess = () => {
            const old = get.result as { ctime: number; chunks: number[] } | undefined;
            for (const key of old?.chunks ?? []) chunks.delete(key);
            if (what.content === null) {
              entries.delete(what.path);
              return;
            }
            const content = what.content;
            const add = chunks.add(content);
            add.onsuccess = () =>
              entries.put({
                path: what.path,
                folder: what.path.slice(0, what.path.lastIndexOf('/')),
                type: 'file',
                size: new TextEncoder().encode(content).length,
                ctime: old?.ctime ?? what.mtime,
                mtime: what.mtime,
                chunks: [add.result as number],
              });
          };
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error ?? new Error('the transaction failed'));
        });
      } finally {
        db.close();
      }
    },
    { layout: LAYOUT, what },
  );
}

/** Writes `content` as the whole file at `path` (in an existing directory), modified at `mtime`. */
export function placeDiscFile(page: Page, path: string, content: string, mtime = Date.now()): Promise<void> {
  return change(page, { path, content, mtime });
}

export function removeDiscFile(page: Page, path: string): Promise<void> {
  return change(page, { path, content: null, mtime: 0 });
}

/**
 * From the next load on, while the session's storage holds `flag` = "1", every write of a file
 * whose path contains `pathPart` fails as on a full disk.
 */
export async function failDiscWritesWhile(page: Page, flag: string, pathPart: string): Promise<void> {
  await page.addInitScript(
    ({ db, entries, flag, pathPart }) => {
      if (sessionStorage.getItem(flag) !== '1') return;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const path = (value as { path?: unknown } | null)?.path;
        if (
          this.transaction.db.name === db &&
          this.name === entries &&
          typeof path === 'string' &&
          path.includes(pathPart)
        )
          throw new DOMException('no space left', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    },
    { db: DISC_DB, entries: DISC_ENTRIES, flag, pathPart },
  );
}
