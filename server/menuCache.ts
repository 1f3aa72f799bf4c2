// Answers to sync_data, kept as UTF-8 JSON per shop and menu version. Building one means reading
// and serialising every dish of the shop; most syncs find the menu unchanged since the last. The
// whole answer compressed is kept beside it per account, since compressing it costs more than
// everything else a sync does.
export interface MenuCache {
  get(shopId: number, version: number): Uint8Array | undefined;
  set(shopId: number, version: number, json: Uint8Array): void;
  /** a whole answer compressed for `answerKey` (the account it names), while the menu is at `version` */
  getCompressed(shopId: number, version: number, answerKey: string): Uint8Array<ArrayBuffer> | undefined;
  setCompressed(shopId: number, version: number, answerKey: string, bytes: Uint8Array<ArrayBuffer>): void;
}

// Most shops sign in with one account; a few have several.
const ANSWERS_PER_SHOP = 4;

interface Entry {
  version: number;
  json: Uint8Array;
  compressed: Map<string, Uint8Array<ArrayBuffer>>;
}

/** At most `maxShops` menus, the least recently used going first. */
export function createMenuCache(maxShops: number): MenuCache {
  const entries = new Map<number, Entry>();
  function current(shopId: number, version: number): Entry | undefined {
    const entry = entries.get(shopId);
    if (!entry || entry.version !== version) return undefined;
    entries.delete(shopId);
    entries.set(shopId, entry);
    return entry;
  }
  return {
    get: (shopId, version) => current(shopId, version)?.json,
    set(shopId, version, json) {
      entries.delete(shopId);
      entries.set(shopId, { version, json, compressed: new Map() });
      if (entries.size > maxShops) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
    },
    getCompressed: (shopId, version, answerKey) => current(shopId, version)?.compressed.get(answerKey),
    setCompressed(shopId, version, answerKey, bytes) {
      const entry = current(shopId, version);
      if (!entry) return;
      if (entry.compressed.size >= ANSWERS_PER_SHOP) entry.compressed.clear();
      entry.compressed.set(answerKey, bytes);
    },
  };
}
