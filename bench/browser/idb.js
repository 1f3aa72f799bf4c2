// Runs before the pages under test: reads the filesystem plugin's IndexedDB, where the device
// build's mirror files live, and the app's picture database.
(() => {
  /**
   * Length of the mirror file whose path ends with `suffix` in the filesystem plugin's store, or -1
   * (none, or its replace has not finished).
   */
  window.__benchMirrorLength = async (suffix) => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('Disc')) return -1;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('FileStorage')) return -1;
    const all = await new Promise((resolve, reject) => {
      const req = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const file = all.find((e) => typeof e.path === 'string' && e.path.endsWith(suffix));
    // A sibling still there means a replace is under way: leaving the page now would cut it off.
    if (all.some((e) => typeof e.path === 'string' && e.path.endsWith(`${suffix}.tmp`))) return -1;
    return file && typeof file.content === 'string' ? file.content.length : -1;
  };

  /** How many small copies of pictures the app's picture database keeps. */
  window.__benchSmallPictures = async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('brovik-pictures')) return 0;
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('brovik-pictures');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('pictures')) return 0;
    const range = IDBKeyRange.bound('small:', 'small:\uffff');
    const n = await new Promise((resolve, reject) => {
      const req = db.transaction('pictures').objectStore('pictures').count(range);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return n;
  };
})();
