// The one-time move of an earlier build's keys from localStorage into the key-value store.
import { getMany, keys as idbKeys, setMany, type UseStore } from 'idb-keyval';

export const MIGRATED_MARK = '__migrated_from_localstorage';

/** Keys an earlier build kept in localStorage. */
const LEGACY_KEYS = [
  'dovra_categories',
  'dovra_dishes',
  'dovra_grid_cols',
  'dovra_cloud_categories',
  'dovra_cloud_dishes',
  'dovra_cloud_user',
];

/**
 * Moves the legacy keys the store does not hold yet, once: the mark written with them stops every
 * later start from moving again. Keys starting with `shadowPrefix` are dropped, not moved.
 */
export async function migrateFromLocalStorage(s: UseStore, shadowPrefix: string): Promise<void> {
  const [mark] = await getMany<string>([MIGRATED_MARK], s);
  if (mark) return;
  let legacy: Storage | null = null;
  try {
    legacy = globalThis.localStorage ?? null;
  } catch {
    legacy = null;
  }
  const moved: [string, string][] = [];
  if (legacy) {
    const present = new Set(await idbKeys<string>(s));
    for (const key of LEGACY_KEYS) {
      const value = legacy.getItem(key);
      if (value !== null && !present.has(key)) moved.push([key, value]);
    }
  }
  await setMany([...moved, [MIGRATED_MARK, '1']], s);
  if (legacy) {
    for (const key of LEGACY_KEYS) legacy.removeItem(key);
    // The shadow copies an earlier build kept there only took up the origin's small quota.
    for (let i = legacy.length - 1; i >= 0; i--) {
      const key = legacy.key(i);
      if (key?.startsWith(shadowPrefix)) legacy.removeItem(key);
    }
  }
  if (moved.length) console.info(`已从旧存储迁移 ${moved.length} 项数据`);
}
