// IndexedDB helpers for the benchmark's own pages, on the app's origin.
(() => {
  function open(name) {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  function done(tx) {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  /** Writes the menu served as /bench/menu/<name>.categories and .dishes into the app's store. */
  window.__benchSeed = async (name) => {
    const [categories, dishes] = await Promise.all(
      ['categories', 'dishes'].map((part) => fetch(`/bench/menu/${name}.${part}`).then((r) => r.text())),
    );
    const db = await open('brovik');
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(categories, 'dovra_categories');
    tx.objectStore('kv').put(dishes, 'dovra_dishes');
    await done(tx);
    db.close();
    return dishes.length;
  };

  /** Lengths of the texts under the app's keys, or -1 when absent. */
  window.__benchKvLengths = async (keys) => {
    const db = await open('brovik');
    const store = db.transaction('kv').objectStore('kv');
    const out = await Promise.all(
      keys.map(
        (k) =>
          new Promise((resolve, reject) => {
            const req = store.get(k);
            req.onsuccess = () => resolve(typeof req.result === 'string' ? req.result.length : -1);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    db.close();
    return out;
  };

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
