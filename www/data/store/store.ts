// The menu store: categories and dishes as records in IndexedDB, each under a key of the store's
// own, and small settings as texts. A start reads the whole menu without pictures in one request
// and keeps it in memory, so the screens read synchronously; an edit writes the records it
// changes in one transaction and answers once that is durable. The menu's JSON texts are built only
// where they leave the app (the mirror, backups) and read only where they come in.
import { backupLength, MENU_BACKUP_LIMIT } from '../backup/backupSize.ts';
import { DEFAULT_UNIT } from './dishUnit.ts';
import { openMenuDb, type MenuDb } from './menuDb.ts';
import {
  categoriesArray,
  categoriesTextLength,
  categoryEntry,
  dishEntry,
  dishesArray,
  dishesTextLength,
  keptPictureKeys,
  type NewCategory,
  type NewDish,
} from './menuText.ts';
import { letGoOldKeys, migrate, needsMigration, oldKeysOf } from './migrate.ts';
import { keysTakenOver, type KeysById, type MenuWriteJob } from './menuWrite.ts';
import type { MenuWriteTask } from './menuWriteWorker.ts';
import { workerLane } from '../../platform/offPage.ts';
import { mirrorBehindEntries, notAnEditEntries, restoreFromMirror, _syncPersist } from '../mirror/mirror.ts';
import { getPictureTexts, putPictureTexts } from '../pictures/pictureStore.ts';
import {
  inArrayOrder,
  numberOr0,
  sameId,
  sortEntries,
  withRecords,
  isRecord,
  toCategoryView,
  toMenuDish,
  categoriesById,
  type CategoryEntry,
  type CategoryView,
  type DishEntry,
  type Id,
  type MenuDish,
  type StoredRecord,
  type StoreKey,
} from './records.ts';
import { describe, fail, failureOf, OK, type Result } from './result.ts';
import { seedCategories, seedDishes } from './seed.ts';
import { CATEGORIES_STORE, CHANNEL_NAME, DISHES_STORE, isOldMenuKey, KV_STORE, META_ARRAYS, META_MIGRATED, META_STORE } from './storeKeys.ts';

export type { Result } from './result.ts';

const DATA_CHANGED_EVENT = 'dovra-data-changed';

export type ArrayName = 'categories' | 'dishes';
type ArrayState = 'ok' | 'unreadable';

/** What a commit changed: the records by store key, the settings by key; `whole` for a replaced menu. */
export interface MenuChange {
  categories: StoreKey[];
  dishes: StoreKey[];
  settings: string[];
  whole: boolean;
}

/** The store's whole state: a test makes its own with `createMenuStore` and `useMenuStore`. */
interface MenuStore {
  db: MenuDb | null;
  opened: Promise<Result> | null;
  loadFailed: boolean;
  categories: Map<StoreKey, CategoryEntry>;
  dishes: Map<StoreKey, DishEntry>;
  arrays: Partial<Record<ArrayName, ArrayState>>;
  meta: Map<string, unknown>;
  settings: Map<string, string>;
  /** Writes run one after another, each computed from the state the one before left. */
  queue: Promise<unknown>;
  committing: Set<Promise<unknown>>;
  /** Moves on with every change, so a screen can tell a new menu by it. */
  version: number;
  views: { at: number; categories: CategoryView[]; dishes: MenuDish[] } | null;
  local: EventTarget;
  external: Set<(change: MenuChange) => void>;
  channel: BroadcastChannel | null;
  menuLimit: number;
}

export function createMenuStore(): MenuStore {
  return {
    db: null,
    opened: null,
    loadFailed: false,
    categories: new Map(),
    dishes: new Map(),
    arrays: {},
    meta: new Map(),
    settings: new Map(),
    queue: Promise.resolve(),
    committing: new Set(),
    version: 0,
    views: null,
    local: new EventTarget(),
    external: new Set(),
    channel: null,
    menuLimit: MENU_BACKUP_LIMIT,
  };
}

let _s = createMenuStore();

/** Puts `store` in place of the store the module's operations use; a test's fresh start. */
export function useMenuStore(store: MenuStore): void {
  _s = store;
}

function changeTarget(): EventTarget {
  return typeof window !== 'undefined' ? window : _s.local;
}

const NOTHING: MenuChange = { categories: [], dishes: [], settings: [], whole: false };

/** Raises the change notification on this screen only. */
export function notifyChange(change: MenuChange = { ...NOTHING, whole: true }): void {
  changeTarget().dispatchEvent(new CustomEvent<MenuChange>(DATA_CHANGED_EVENT, { detail: change }));
}

/** Subscribes to this screen's change notification; returns the unsubscribe function. */
export function onDataChanged(cb: (change: MenuChange) => void): () => void {
  const target = changeTarget();
  const listener = (ev: Event): void => cb((ev as CustomEvent<MenuChange>).detail ?? { ...NOTHING, whole: true });
  target.addEventListener(DATA_CHANGED_EVENT, listener);
  return () => target.removeEventListener(DATA_CHANGED_EVENT, listener);
}

/**
 * Another screen's commit, once this screen's copy has been brought up to date: `cb` hears which
 * records and settings changed. Returns the unsubscribe function.
 */
export function onExternalChange(cb: (change: MenuChange) => void): () => void {
  _s.external.add(cb);
  return () => _s.external.delete(cb);
}

// ---- opening ----

/** Reads the whole store into `s`; answers the key-value store's keys, which tell whether a migration is due. */
async function readAll(s: MenuStore, db: MenuDb): Promise<IDBValidKey[]> {
  const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE, META_STORE, KV_STORE]);
  const kv = tx.objectStore(KV_STORE);
  const [categories, dishes, metaKeys, metaValues, kvKeys] = await Promise.all([
    tx.objectStore(CATEGORIES_STORE).getAll() as Promise<unknown[]>,
    tx.objectStore(DISHES_STORE).getAll() as Promise<unknown[]>,
    tx.objectStore(META_STORE).getAllKeys(),
    tx.objectStore(META_STORE).getAll(),
    kv.getAllKeys(),
  ]);
  const settingKeys = kvKeys.filter((k): k is string => typeof k === 'string' && !isOldMenuKey(k));
  const settingValues: unknown[] = await Promise.all(settingKeys.map((k) => kv.get(k)));
  s.categories = new Map(categories.filter(isEntry).map((e) => [e.key, e]));
  s.dishes = new Map();
  for (const e of dishes) {
    if (!isEntry(e)) continue;
    const d = e as Partial<DishEntry> & CategoryEntry;
    // The store wrote it whole (the usual case): it is used as read, without a copy per dish.
    if (typeof d.picture === 'string' && Number.isFinite(d.pictureLength)) s.dishes.set(d.key, d as DishEntry);
    else s.dishes.set(d.key, { key: d.key, pos: d.pos, rec: d.rec, picture: typeof d.picture === 'string' ? d.picture : '', pictureLength: numberOr0(d.pictureLength) });
  }
  s.meta = new Map(metaKeys.flatMap((k, i) => (typeof k === 'string' ? [[k, metaValues[i]] as const] : [])));
  const arrays = s.meta.get(META_ARRAYS) as Record<string, unknown> | undefined;
  s.arrays = {};
  for (const name of ['categories', 'dishes'] as const) {
    const state = arrays?.[name];
    if (state === 'ok' || state === 'unreadable') s.arrays[name] = state;
  }
  s.settings = new Map();
  settingKeys.forEach((k, i) => {
    const v = settingValues[i];
    if (typeof v === 'string') s.settings.set(k, v);
    else if (v !== undefined) console.error(`本地存储中的数据已损坏，无法读取: ${k}`);
  });
  for (const name of ['categories', 'dishes'] as const) {
    if (s.arrays[name] === 'unreadable') console.error(`本地存储中的菜单数据已损坏，无法读取: ${name}`);
  }
  s.version++;
  return kvKeys;
}

/** A stored record the store can use; anything else is skipped, so one bad record never hides the rest. */
function isEntry(value: unknown): value is { key: number; pos: number; rec: StoredRecord } {
  const e = value as { key?: unknown; pos?: unknown; rec?: unknown } | null;
  const ok = typeof e === 'object' && e !== null && typeof e.key === 'number' && typeof e.pos === 'number' && 'rec' in e;
  if (!ok) console.warn('本地存储中有一条记录无法读取，已跳过');
  return ok;
}

async function load(s: MenuStore): Promise<Result> {
  try {
    const db = await openMenuDb(() => {
      s.db?.close();
      s.db = null;
    });
    s.db = db;
    // A store that was migrated long ago starts on one transaction: the read itself tells whether
    // there is anything to migrate, or old keys to let go.
    if (needsMigration(await readAll(s, db))) {
      await migrate(db);
      await readAll(s, db);
    }
    if (s.meta.has(META_MIGRATED)) {
      await letGoOldKeys(db, { categories: s.categories.size, dishes: s.dishes.size }).catch((err: unknown) =>
        console.warn('旧版菜单数据暂未清理:', describe(err)),
      );
    }
    listenToOtherScreens(s);
    return OK;
  } catch (err) {
    s.loadFailed = true;
    console.error('打开本地存储失败:', describe(err));
    return fail('io', describe(err));
  }
}

/** Opens the store and reads it into memory; await it before the first read. Calling it again is harmless. */
export function openStore(): Promise<Result> {
  const s = _s;
  s.opened ??= load(s);
  return s.opened;
}

/**
 * Closes the store: other screens' changes no longer reach it, and once the commits in flight have
 * settled (they still tell the other screens what they wrote) its channel and connection close.
 * Reads still answer what it held; a later write fails.
 */
export async function closeStore(): Promise<void> {
  const s = _s;
  if (!s.opened) return;
  await s.opened;
  s.external.clear();
  if (s.channel) s.channel.onmessage = null;
  await s.queue;
  await Promise.all([...s.committing]);
  s.channel?.close();
  s.channel = null;
  s.db?.close();
  s.db = null;
}

function listenToOtherScreens(s: MenuStore): void {
  if (typeof BroadcastChannel === 'undefined') return;
  s.channel = new BroadcastChannel(CHANNEL_NAME);
  s.channel.onmessage = (ev: MessageEvent) => {
    const change = ev.data as Partial<MenuChange> | null;
    if (!change || typeof change !== 'object') return;
    const heard: MenuChange = {
      categories: Array.isArray(change.categories) ? change.categories.filter((k) => typeof k === 'number') : [],
      dishes: Array.isArray(change.dishes) ? change.dishes.filter((k) => typeof k === 'number') : [],
      settings: Array.isArray(change.settings) ? change.settings.filter((k) => typeof k === 'string') : [],
      whole: change.whole === true,
    };
    s.queue = s.queue.then(() => refresh(s, heard));
  };
}

/** Reads what another screen's commit changed, in one transaction, and tells this screen. */
async function refresh(s: MenuStore, change: MenuChange): Promise<void> {
  const db = s.db;
  if (!db) return;
  try {
    if (change.whole) await readAll(s, db);
    else {
      const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE, META_STORE, KV_STORE]);
      const [categories, dishes, settings, meta] = await Promise.all([
        Promise.all(change.categories.map((k) => tx.objectStore(CATEGORIES_STORE).get(k) as Promise<unknown>)),
        Promise.all(change.dishes.map((k) => tx.objectStore(DISHES_STORE).get(k) as Promise<unknown>)),
        Promise.all(change.settings.map((k) => tx.objectStore(KV_STORE).get(k) as Promise<unknown>)),
        Promise.all([META_ARRAYS, ...s.meta.keys()].map(async (k) => [k, await tx.objectStore(META_STORE).get(k)] as const)),
      ]);
      change.categories.forEach((k, i) => {
        const e = categories[i];
        if (e === undefined) s.categories.delete(k);
        else if (isEntry(e)) s.categories.set(k, e);
      });
      change.dishes.forEach((k, i) => {
        const e = dishes[i];
        if (e === undefined) s.dishes.delete(k);
        else if (isEntry(e)) s.dishes.set(k, e as DishEntry);
      });
      change.settings.forEach((k, i) => {
        const v = settings[i];
        if (typeof v === 'string') s.settings.set(k, v);
        else s.settings.delete(k);
      });
      for (const [k, v] of meta) {
        if (v === undefined) s.meta.delete(k);
        else s.meta.set(k, v);
      }
      const arrays = s.meta.get(META_ARRAYS) as Partial<Record<ArrayName, ArrayState>> | undefined;
      s.arrays = { ...arrays };
      s.version++;
    }
  } catch (err) {
    console.warn('读取其他页面的更改失败:', describe(err));
    return;
  }
  for (const cb of s.external) cb(change);
}

// ---- reads ----

/** True when the store could not be opened at all, so nothing it holds is known. */
function loadFailed(): boolean {
  return _s.loadFailed;
}

export function isArrayUnreadable(name: ArrayName): boolean {
  return _s.arrays[name] === 'unreadable';
}

/** Whether the array has been stored at all (a new store has neither until it is seeded). */
export function hasArray(name: ArrayName): boolean {
  return _s.arrays[name] !== undefined;
}

/** Whether both arrays could be read: when not, the screens show less than the shop's menu. */
export function menuReadable(): boolean {
  return !_s.loadFailed && !isArrayUnreadable('categories') && !isArrayUnreadable('dishes');
}

/** A number that moves on whenever the menu in memory changes. */
export function menuVersion(): number {
  return _s.version;
}

function views(): NonNullable<MenuStore['views']> {
  const s = _s;
  if (s.views?.at === s.version) return s.views;
  const inOrder = withRecords(s.categories.values()).sort((a, b) => a.pos - b.pos);
  const byId = categoriesById(inOrder);
  s.views = {
    at: s.version,
    categories: sortEntries(inOrder).map(toCategoryView),
    dishes: sortEntries(withRecords(s.dishes.values())).map((d) => toMenuDish(d, byId)),
  };
  return s.views;
}

/** Every category, sorted. The same array while the menu is unchanged. */
export function menuCategories(): CategoryView[] {
  return views().categories;
}

/** Every dish, sorted and joined with its category's name, pictures by key. The same array while the menu is unchanged. */
export function menuDishes(): MenuDish[] {
  return views().dishes;
}

export function getDish(key: StoreKey): MenuDish | undefined {
  return menuDishes().find((d) => d.key === key);
}

/** The dish's picture as its text (a data URL or an address); '' for none. */
export async function dishPicture(key: StoreKey): Promise<string> {
  const entry = _s.dishes.get(key);
  if (!entry?.picture) return '';
  if (entry.rec.image !== '') return typeof entry.rec.image === 'string' ? entry.rec.image : '';
  return (await getPictureTexts([entry.picture]).catch(() => new Map<string, string>())).get(entry.picture) ?? '';
}

/** The two JSON arrays, pictures in their records, exactly as they were stored. */
export async function menuArrays(): Promise<{ categories: StoredRecord[]; dishes: StoredRecord[] }> {
  const s = _s;
  const categories = [...s.categories.values()];
  const dishes = [...s.dishes.values()];
  const texts = await getPictureTexts(keptPictureKeys(dishes));
  return { categories: categoriesArray(categories), dishes: dishesArray(dishes, (k) => texts.get(k)) };
}

/** The two arrays' compact JSON texts, as the mirror files and the cloud cache hold them. */
export async function menuTexts(): Promise<{ categories: string; dishes: string }> {
  const arrays = await menuArrays();
  return { categories: JSON.stringify(arrays.categories), dishes: JSON.stringify(arrays.dishes) };
}

/** A record of the store's own bookkeeping (the mirror's), or undefined. */
export function readMeta(key: string): unknown {
  return _s.meta.get(key);
}

/** A small stored setting: null when it is absent. */
export function readSetting(key: string): string | null {
  return _s.settings.get(key) ?? null;
}

// ---- writes ----

/** One transaction's worth of changes; computed when its turn comes, from the state before it. */
interface Plan {
  categories?: { put: NewCategory[]; del: StoreKey[]; clear?: boolean };
  dishes?: { put: NewDish[]; del: StoreKey[]; clear?: boolean };
  pictures?: Map<string, string>;
  arrays?: Partial<Record<ArrayName, ArrayState | null>>;
  meta?: [string, unknown][];
  settings?: [string, string | null][];
  /** the keys of an earlier build's damaged array, let go with the records written in its place */
  oldKeys?: ArrayName[];
  /** what follows a landed commit: for an edit, the mirror and this screen's change notice */
  edit?: 'edit' | 'quiet';
}

function run(s: MenuStore, plan: () => Plan | Result): Promise<Result> {
  const done = s.queue.then(async () => {
    const p = plan();
    if ('ok' in p) return p;
    return commit(s, p);
  });
  s.queue = done.catch(() => undefined);
  s.committing.add(done);
  void done.finally(() => s.committing.delete(done));
  return done;
}

async function commit(s: MenuStore, plan: Plan): Promise<Result> {
  const db = s.db;
  if (!db) return fail('closed', s.loadFailed ? '本地存储无法打开' : '本地存储已关闭');
  const change: MenuChange = { categories: [], dishes: [], settings: [], whole: false };
  const newCategories = new Map<StoreKey, CategoryEntry>();
  const newDishes = new Map<StoreKey, DishEntry>();
  try {
    // Pictures first: a record is never on disk without its picture's text.
    if (plan.pictures?.size) await putPictureTexts(plan.pictures);
    const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE, META_STORE, KV_STORE], 'readwrite', { durability: 'strict' });
    const puts: Promise<unknown>[] = [];
    for (const [name, store, target] of [
      ['categories', CATEGORIES_STORE, newCategories],
      ['dishes', DISHES_STORE, newDishes],
    ] as const) {
      const part = plan[name];
      if (!part) continue;
      const os = tx.objectStore(store);
      if (part.clear) {
        void os.clear();
        change.whole = true;
      }
      for (const key of part.del) {
        void os.delete(key);
        change[name].push(key);
      }
      for (const entry of part.put) {
        puts.push(
          os.put(entry).then((key) => {
            const stored = { ...entry, key: key as number } as CategoryEntry & DishEntry;
            (target as Map<StoreKey, CategoryEntry & DishEntry>).set(stored.key, stored);
            change[name].push(stored.key);
          }),
        );
      }
    }
    const meta = tx.objectStore(META_STORE);
    let arrays: Partial<Record<ArrayName, ArrayState>> | null = null;
    if (plan.arrays) {
      arrays = { ...s.arrays };
      for (const [name, state] of Object.entries(plan.arrays) as [ArrayName, ArrayState | null][]) {
        if (state === null) delete arrays[name];
        else arrays[name] = state;
      }
      void meta.put(arrays, META_ARRAYS);
    }
    for (const [key, value] of plan.meta ?? []) void (value === null ? meta.delete(key) : meta.put(value, key));
    const kv = tx.objectStore(KV_STORE);
    for (const [key, value] of plan.settings ?? []) {
      void (value === null ? kv.delete(key) : kv.put(value, key));
      change.settings.push(key);
    }
    for (const name of plan.oldKeys ?? []) {
      const old = oldKeysOf(name);
      void kv.delete(old.key);
      void kv.delete(old.pieces);
    }
    await Promise.all(puts);
    await tx.done;
    // Landed: memory follows the disk.
    for (const [name, target, fresh] of [
      ['categories', s.categories, newCategories],
      ['dishes', s.dishes, newDishes],
    ] as const) {
      const part = plan[name];
      if (!part) continue;
      if (part.clear) target.clear();
      for (const key of part.del) target.delete(key);
      for (const [key, entry] of fresh) (target as Map<StoreKey, CategoryEntry | DishEntry>).set(key, entry);
    }
    if (arrays) s.arrays = arrays;
    for (const [key, value] of plan.meta ?? []) {
      if (value === null) s.meta.delete(key);
      else s.meta.set(key, value);
    }
    for (const [key, value] of plan.settings ?? []) {
      if (value === null) s.settings.delete(key);
      else s.settings.set(key, value);
    }
    if (plan.categories || plan.dishes) s.version++;
  } catch (err) {
    const result = failureOf(err);
    if (!result.ok) console.error('本地存储写入失败:', result.message);
    return result;
  }
  s.channel?.postMessage(change);
  if (plan.edit === 'edit') _syncPersist();
  if (plan.edit === 'edit') notifyChange(change);
  return OK;
}

/** Stores a setting (null removes it), settling once it is durable. */
export function writeSetting(key: string, text: string | null): Promise<Result> {
  return writeSettings([[key, text]]);
}

/** Stores several settings in one transaction. */
function writeSettings(entries: [string, string | null][]): Promise<Result> {
  const bad = entries.find(([key]) => isOldMenuKey(key));
  if (bad) return Promise.resolve(fail('invalid', `not a setting: ${bad[0]}`));
  return run(_s, () => ({ settings: entries, edit: 'quiet' }));
}

/** Writes the store's own bookkeeping records (the mirror's); null removes one. */
export function writeMeta(entries: [string, unknown][]): Promise<Result> {
  return run(_s, () => ({ meta: entries, edit: 'quiet' }));
}

let _menuLimitOverride: number | null = null;

/** The longest backup the menu may reach; tests and benchmarks set a small one. */
export function setMenuLimit(chars: number): void {
  _menuLimitOverride = chars;
}

function backupLengthOf(categories: Iterable<CategoryEntry | NewCategory>, dishes: Iterable<DishEntry | NewDish>): number {
  const c = [...categories] as CategoryEntry[];
  const d = [...dishes] as DishEntry[];
  return backupLength(categoriesTextLength(c), c.map((e) => e.rec), dishesTextLength(d), d.map((e) => e.rec));
}

/**
 * An edit of the menu: its records, the mirror's record that it is behind, then the mirror and
 * the change notice. Refused when it would write over an array that could not be read, or grow
 * the menu past what its own backup can restore.
 */
function edit(make: (s: MenuStore) => Plan | Result, seed = false): Promise<Result> {
  const s = _s;
  return run(s, () => {
    const plan = make(s);
    if ('ok' in plan) return plan;
    const blocked = (['categories', 'dishes'] as const).filter((n) => plan[n] && isArrayUnreadable(n));
    if (blocked.length) {
      console.error(`不覆盖无法读取的菜单数据，写入已取消: ${blocked.join(', ')}`);
      return fail('unreadable', '本机存储中的菜单数据已损坏，无法读取');
    }
    const after = afterPlan(s, plan);
    const before = backupLengthOf(s.categories.values(), s.dishes.values());
    const limit = _menuLimitOverride ?? s.menuLimit;
    const length = backupLengthOf(after.categories, after.dishes);
    // A menu may always shrink, even one that came from elsewhere already past the limit.
    if (length > limit && length > before) {
      console.warn(`菜单过大，备份将无法恢复，修改未保存: ${length} 字符`);
      return fail('menu-full', '菜单已达上限');
    }
    const arrays: Partial<Record<ArrayName, ArrayState>> = {};
    if (plan.categories && s.arrays.categories !== 'ok') arrays.categories = 'ok';
    if (plan.dishes && s.arrays.dishes !== 'ok') arrays.dishes = 'ok';
    return {
      ...plan,
      ...(Object.keys(arrays).length ? { arrays: { ...arrays, ...plan.arrays } } : {}),
      // The sample menu is no edit of the shop's: it never reaches the mirror, whose files the
      // restore that follows reads.
      meta: [...(plan.meta ?? []), ...(seed ? [] : mirrorBehindEntries())],
      edit: seed ? 'quiet' : 'edit',
    };
  });
}

/** The records the plan would leave, for the backup's size. */
function afterPlan(s: MenuStore, plan: Plan): { categories: (CategoryEntry | NewCategory)[]; dishes: (DishEntry | NewDish)[] } {
  const side = <T extends { key?: number }>(current: Map<StoreKey, T>, part: Plan['categories'] | Plan['dishes']): T[] => {
    if (!part) return [...current.values()];
    const out = new Map<unknown, T>(part.clear ? [] : current);
    for (const k of part.del) out.delete(k);
    part.put.forEach((e, i) => out.set(e.key ?? `new${i}`, e as unknown as T));
    return [...out.values()];
  };
  return { categories: side(s.categories, plan.categories), dishes: side(s.dishes, plan.dishes) };
}

function nextId(records: Iterable<{ rec: StoredRecord }>): Id {
  let max = 0;
  for (const r of withRecords(records)) max = Math.max(max, numberOr0(r.rec.id));
  return max + 1;
}

function nextPos(records: Iterable<{ pos: number }>): number {
  let max = -1;
  for (const r of records) max = Math.max(max, r.pos);
  return max + 1;
}

const notFound = (): Result => fail('not-found', '找不到这条记录');

export function addCategory(name: string, sort_order?: number): Promise<Result> {
  return edit((s) => ({
    categories: { put: [categoryEntry({ id: nextId(s.categories.values()), name, sort_order: sort_order ?? 0 }, nextPos(s.categories.values()))], del: [] },
  }));
}

export function updateCategory(key: StoreKey, name: string, sort_order?: number): Promise<Result> {
  return edit((s) => {
    const entry = s.categories.get(key);
    if (!entry || !isRecord(entry.rec)) return notFound();
    const rec = { ...entry.rec, name, ...(sort_order !== undefined ? { sort_order } : {}) };
    return { categories: { put: [{ ...entry, rec }], del: [] } };
  });
}

/** Deletes the category; its dishes become uncategorised unless another category has the same id. */
export function deleteCategory(key: StoreKey): Promise<Result> {
  return edit((s) => {
    const entry = s.categories.get(key);
    if (!entry) return notFound();
    const id = isRecord(entry.rec) ? entry.rec.id : undefined;
    const idStays = withRecords(s.categories.values()).some((c) => c.key !== key && sameId(c.rec.id, id));
    const dishes = idStays
      ? []
      : withRecords(s.dishes.values()).filter((d) => sameId(d.rec.category_id, id)).map((d) => ({ ...d, rec: { ...d.rec, category_id: null } }));
    return { categories: { put: [], del: [key] }, ...(dishes.length ? { dishes: { put: dishes, del: [] } } : {}) };
  });
}

/** What the editor form hands in: mostly texts. */
export interface DishInput {
  name?: unknown;
  unit?: unknown;
  price?: unknown;
  category_id?: unknown;
  description?: unknown;
  image?: unknown;
  sort_order?: unknown;
}

/** A field's text: a string as it is, a number or a flag written out; anything else has none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function hasText(value: unknown): boolean {
  return textOf(value) !== '';
}

/** The leading decimal number of a value (12.5 for "12.5kg"); 0 when it does not begin with one. */
function leadingNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(textOf(value));
  return Number.isFinite(n) ? n : 0;
}

/** An empty value or the number 0 gives null; otherwise the leading whole number, or null. */
function leadingId(value: unknown): Id | null {
  if (!hasText(value) || value === 0) return null;
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(textOf(value), 10);
  return Number.isFinite(n) ? n : null;
}

function sortOrderOf(input: DishInput): number {
  return typeof input.sort_order === 'number' && Number.isFinite(input.sort_order) ? input.sort_order : 0;
}

function formFields(input: DishInput): StoredRecord {
  return {
    name: textOf(input.name),
    unit: hasText(input.unit) ? textOf(input.unit) : DEFAULT_UNIT,
    price: leadingNumber(input.price),
    category_id: leadingId(input.category_id),
    description: textOf(input.description),
  };
}

export function addDish(input: DishInput): Promise<Result> {
  return edit((s) => {
    const pictures = new Map<string, string>();
    const rec = {
      id: nextId(s.dishes.values()),
      ...formFields(input),
      image: textOf(input.image),
      sort_order: sortOrderOf(input),
    };
    return { dishes: { put: [dishEntry(rec, nextPos(s.dishes.values()), pictures)], del: [] }, pictures };
  });
}

export function updateDish(key: StoreKey, input: DishInput): Promise<Result> {
  return edit((s) => {
    const entry = s.dishes.get(key);
    if (!entry || !isRecord(entry.rec)) return notFound();
    const rec: StoredRecord = { ...entry.rec, ...formFields(input) };
    if ('sort_order' in input && input.sort_order !== undefined) rec.sort_order = sortOrderOf(input);
    if (!('image' in input)) return { dishes: { put: [{ ...entry, rec }], del: [] } };
    const pictures = new Map<string, string>();
    rec.image = textOf(input.image);
    return { dishes: { put: [dishEntry(rec, entry.pos, pictures, key)], del: [] }, pictures };
  });
}

export function deleteDish(key: StoreKey): Promise<Result> {
  return edit((s) => (s.dishes.has(key) ? { dishes: { put: [], del: [key] } } : notFound()));
}

/** Marks the dish sold out, or available again; available is stored as the mark's absence. */
export function setDishSoldOut(key: StoreKey, soldOut: boolean): Promise<Result> {
  return edit((s) => {
    const entry = s.dishes.get(key);
    if (!entry || !isRecord(entry.rec)) return notFound();
    const { sold_out: _was, ...rest } = entry.rec;
    return { dishes: { put: [{ ...entry, rec: soldOut ? { ...rest, sold_out: true } : rest }], del: [] } };
  });
}

function renumber<T extends { key: StoreKey; rec: StoredRecord }>(entries: Map<StoreKey, T>, orderedKeys: readonly StoreKey[]): T[] {
  const changed: T[] = [];
  orderedKeys.forEach((key, i) => {
    const entry = entries.get(key);
    if (entry && isRecord(entry.rec) && entry.rec.sort_order !== i + 1) changed.push({ ...entry, rec: { ...entry.rec, sort_order: i + 1 } });
  });
  return changed;
}

export function reorderCategories(orderedKeys: readonly StoreKey[]): Promise<Result> {
  return edit((s) => ({ categories: { put: renumber(s.categories, orderedKeys), del: [] } }));
}

export function reorderDishes(orderedKeys: readonly StoreKey[]): Promise<Result> {
  return edit((s) => ({ dishes: { put: renumber(s.dishes, orderedKeys), del: [] } }));
}

/**
 * The store keys a replacing array's elements take over: each record the key of a record held now
 * with the same id, in array order, so a dish the order list or a card holds stays that dish across
 * a sync; the rest get new keys.
 */
function keysFor(current: Map<StoreKey, { key: StoreKey; pos: number; rec: StoredRecord }>, elements: readonly unknown[]): (StoreKey | undefined)[] {
  return keysTakenOver(keysById(current), elements);
}

function keysById(current: Map<StoreKey, { key: StoreKey; pos: number; rec: StoredRecord }>): KeysById {
  const byId = new Map<string, StoreKey[]>();
  for (const e of inArrayOrder(current.values())) {
    if (!isRecord(e.rec) || e.rec.id === undefined) continue;
    const id = JSON.stringify(e.rec.id);
    byId.set(id, [...(byId.get(id) ?? []), e.key]);
  }
  return [...byId];
}

function arraysPlan(
  s: MenuStore,
  categories: readonly unknown[] | null | undefined,
  dishes: readonly unknown[] | null | undefined,
): Plan {
  const plan: Plan = { arrays: {} };
  const pictures = new Map<string, string>();
  if (categories !== undefined) {
    const keys = keysFor(s.categories, categories ?? []);
    plan.categories = { put: (categories ?? []).map((r, i) => categoryEntry(r, i, keys[i])), del: [], clear: true };
    plan.arrays!.categories = categories === null ? null : 'ok';
  }
  if (dishes !== undefined) {
    const keys = keysFor(s.dishes, dishes ?? []);
    plan.dishes = { put: (dishes ?? []).map((r, i) => dishEntry(r, i, pictures, keys[i])), del: [], clear: true };
    plan.arrays!.dishes = dishes === null ? null : 'ok';
  }
  plan.pictures = pictures;
  return plan;
}

/**
 * Replaces the whole menu with a checked backup's arrays, stored as they come, and the record
 * that the mirror is behind with them, in one transaction. The shop chose to replace the whole
 * menu, so this writes even over an array that could not be read, and lets its old keys go.
 */
export function replaceMenu(categories: readonly unknown[], dishes: readonly unknown[]): Promise<Result> {
  return run(_s, () => {
    const plan = arraysPlan(_s, categories, dishes);
    return { ...plan, oldKeys: ['categories', 'dishes'], meta: mirrorBehindEntries(), edit: 'edit' };
  });
}

/**
 * Replaces the whole menu with a checked backup's texts, parsed and stored in a worker in one
 * transaction; where no worker can run, on the page. As `replaceMenu` otherwise.
 */
export function replaceMenuFromTexts(categoriesText: string, dishesSlices: readonly string[]): Promise<Result> {
  const s = _s;
  const onPage = (): Promise<Result> =>
    replaceMenu(JSON.parse(categoriesText) as unknown[], JSON.parse(dishesSlices.join('')) as unknown[]);
  if (typeof Worker === 'undefined') return onPage();
  const done = s.queue.then(async (): Promise<Result | null> => {
    const db = s.db;
    if (!db) return fail('closed', '本地存储已关闭');
    const result = await inMenuWriteWorker(categoriesText, dishesSlices, {
      categoriesKeys: keysById(s.categories),
      dishesKeys: keysById(s.dishes),
      meta: mirrorBehindEntries(),
    });
    if (result === null) return null;
    if (!result.ok) {
      console.error('本地存储写入失败:', result.message);
      return result;
    }
    // Landed: memory follows the disk, read back without the pictures.
    await readAll(s, db);
    const change: MenuChange = { categories: [], dishes: [], settings: [], whole: true };
    s.channel?.postMessage(change);
    _syncPersist();
    notifyChange(change);
    return OK;
  });
  s.queue = done.catch(() => undefined);
  return done.then((result) => result ?? onPage());
}

/** The menu stored by the worker, the dishes' text sent ahead in its slices; null when no worker could. */
async function inMenuWriteWorker(categoriesText: string, dishesSlices: readonly string[], job: MenuWriteJob): Promise<Result | null> {
  const got = await workerLane<MenuWriteTask, Result>(
    () => new Worker(new URL('./menuWriteWorker.ts', import.meta.url), { type: 'module' }),
  ).run({ categoriesText, ...job }, dishesSlices);
  return got?.answer ?? null;
}

/**
 * Stores a sync answer's arrays (null removes an array, as a sign-out does; undefined leaves it)
 * and the settings given with them, in one transaction. No mirror write (the mirror keeps the menu
 * last edited on the device) and no change notice here: the screen that syncs renders afterwards
 * itself. Never writes over an array that could not be read.
 */
export function storeSyncAnswer(
  menu: { categories?: readonly unknown[] | null; dishes?: readonly unknown[] | null },
  settings: [string, string | null][] = [],
): Promise<Result> {
  return run(_s, () => {
    const blocked = (['categories', 'dishes'] as const).filter((n) => menu[n] !== undefined && isArrayUnreadable(n));
    if (blocked.length) {
      console.error(`不覆盖无法读取的菜单数据，写入已取消: ${blocked.join(', ')}`);
      return fail('unreadable', '本机存储中的菜单数据已损坏，无法读取');
    }
    const touches = menu.categories !== undefined || menu.dishes !== undefined;
    return {
      ...arraysPlan(_s, menu.categories, menu.dishes),
      settings,
      meta: touches ? notAnEditEntries() : [],
      edit: 'quiet',
    };
  });
}

/**
 * Writes arrays the mirror files gave back at start-up, in one transaction with the mirror's
 * records; not an edit of this device, so no change notice and no mirror write.
 */
export function storeMirrorArrays(
  menu: { categories?: readonly unknown[]; dishes?: readonly unknown[] },
  meta: [string, unknown][],
): Promise<Result> {
  return run(_s, () => ({ ...arraysPlan(_s, menu.categories, menu.dishes), meta, edit: 'quiet' }));
}

/** Settles once every write asked for so far has settled. */
export function storeIdle(): Promise<void> {
  return _s.queue.then(() => undefined);
}

/**
 * Start-up of the store: seeds an array that was never stored, then restores from the durable
 * mirror, which ends by calling `callback`. A store that could not be opened is neither seeded nor
 * restored: the sample menu or the mirror's would be written over the shop's own. Signed in to the
 * shop's account, the store holds the shop's menu as the server sent it: neither the sample menu
 * nor the mirror's (the device's own, which comes back after sign-out) may replace it, so nothing
 * is written.
 */
export function initData(callback: () => void, start: { signedIn?: boolean } = {}): void {
  if (loadFailed()) {
    console.error('本地存储无法读取，不写入示例菜单，也不从持久存储恢复');
    callback();
    return;
  }
  if (start.signedIn) {
    console.info('已登录云端账号：保留云端菜单，不从持久存储恢复');
    callback();
    return;
  }
  const seedCats = _s.arrays.categories === undefined;
  const seedDishesToo = _s.arrays.dishes === undefined;
  const seeded = seedCats || seedDishesToo;
  const seeding = seeded
    ? edit(() => ({
        ...(seedCats ? { categories: { put: seedCategories().map((c, i) => categoryEntry({ ...c }, i)), del: [], clear: true } } : {}),
        ...(seedDishesToo ? { dishes: { put: seedDishes().map((d, i) => dishEntry({ ...d }, i, new Map())), del: [], clear: true } } : {}),
        arrays: { ...(seedCats ? { categories: 'ok' } : {}), ...(seedDishesToo ? { dishes: 'ok' } : {}) },
      }), true)
    : Promise.resolve(OK);
  void seeding.then(() => restoreFromMirror({ seeded }, callback));
}
