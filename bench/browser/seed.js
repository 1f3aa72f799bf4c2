// Puts a menu into the key-value store's IndexedDB exactly as the app stores it, before any screen
// has run on the profile: the categories text under its key, and the dishes text under its own,
// whole, or, when the text is long, as pieces of whole records under "__piece:<key>:<n>" with a
// marker { pieces, id } under the key. Every build must load what an earlier one stored, so this
// stays valid while the store's code changes.
(() => {
  function request(req) {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  async function text(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    return res.text();
  }

  /** Stores /bench/gen/<name>.categories and the `pieces` texts /bench/gen/<name>.dishes.<i>. */
  window.__seed = async (name, pieces) => {
    const categories = await text(`/bench/gen/${name}.categories`);
    const parts = [];
    for (let i = 0; i < pieces; i++) parts.push(await text(`/bench/gen/${name}.dishes.${i}`));
    const open = indexedDB.open('brovik');
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    const db = await request(open);
    const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
    const kv = tx.objectStore('kv');
    kv.put(categories, 'dovra_categories');
    if (parts.length === 1) kv.put(parts[0], 'dovra_dishes');
    else {
      parts.forEach((part, i) => kv.put(part, `__piece:dovra_dishes:${i}`));
      kv.put({ pieces: parts.length, id: `bench-${name}` }, 'dovra_dishes');
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    });
    db.close();
    return parts.reduce((sum, p) => sum + p.length, 0);
  };
})();
