// A plain script at the top of the display page, run before its styles are applied and long
// before its module: it has the browser open this origin's IndexedDB storage now. On a cold start
// that storage is opened only when the first database is asked for, and the browser then spends
// 100–200 ms setting it up while the screen waits; asked here, that overlaps the page's parsing,
// its first layout and the module's evaluation. Listing the databases opens none and creates
// nothing, so the store's own open (with its upgrade) is untouched.
export {};

if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
  indexedDB.databases().catch(() => undefined);
}
