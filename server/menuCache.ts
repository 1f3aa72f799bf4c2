// Answers to sync_data, kept as UTF-8 JSON per shop and menu version. Building one means reading
// and serialising every dish of the shop; most syncs find the menu unchanged since the last.
export interface MenuCache {
  get(shopId: number, version: number): Uint8Array | undefined;
  set(shopId: number, version: number, json: Uint8Array): void;
}

/** At most `maxShops` menus, the least recently used going first. */
export function createMenuCache(maxShops: number): MenuCache {
  const entries = new Map<number, { version: number; json: Uint8Array }>();
  return {
    get(shopId, version) {
      const entry = entries.get(shopId);
      if (!entry || entry.version !== version) return undefined;
      entries.delete(shopId);
      entries.set(shopId, entry);
      return entry.json;
    },
    set(shopId, version, json) {
      entries.delete(shopId);
      entries.set(shopId, { version, json });
      if (entries.size > maxShops) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
    },
  };
}
