// Runs before the pages under test: reads the database of the device build's file-system stand-in
// (www/platform/testing/discLayout.ts), where the mirror files live, and the app's picture database.
(() => {
  /**
   * Size in UTF-8 bytes of the file whose path ends with `suffix`, from its entry alone, or -1
   * (none, or its replace has not finished).
   */
  window.__benchMirrorSize = async (suffix) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('brovik-disc')) return -1;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('brovik-disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('entries')) {
      db.close();
      return -1;
    }
    const all = await new Promise((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const file = all.find((e) => e.type === 'file' && e.path.endsWith(suffix));
    // A sibling still there means a replace is under way: leaving the page now would cut it off.
    if (all.some((e) => e.path.endsWith(`${suffix}.tmp`))) return -1;
    return file ? file.size : -1;
  };

  /** How many small copies of pictures the app's picture database keeps at one width. */
  window.__benchSmallPictures = async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('brovik-pictures')) return 0;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('brovik-pictures');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('pictures')) return 0;
    // One entry per picture and width ("small:…", "small240:…"): the count of the width kept most.
    const range = IDBKeyRange.bound('small', 'small\uffff');
    const keys = await new Promise((resolve, reject) => {
      const req = db.transaction('pictures').objectStore('pictures').getAllKeys(range);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const widths = new Map();
    for (const k of keys) {
      const width = String(k).slice(0, String(k).indexOf(':'));
      widths.set(width, (widths.get(width) ?? 0) + 1);
    }
    return Math.max(0, ...widths.values());
  };
})();
