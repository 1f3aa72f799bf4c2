// Runs before the pages under test: reads the filesystem plugin's IndexedDB, where the device
// build's mirror files live.
(() => {
  /** Length of the mirror file whose path ends with `suffix` in the filesystem plugin's store, or -1. */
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
    return file && typeof file.content === 'string' ? file.content.length : -1;
  };
})();
