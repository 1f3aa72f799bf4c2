// The sync: copies the shop's menu from the server into the store, checks whether it changed,
// keeps the last synced menu for a start without the server, and forgets it all at sign-out.
import {
  isArrayUnreadable,
  menuTexts,
  onExternalChange,
  readSetting,
  storeSyncAnswer,
  type Result,
} from '../data/store/store.ts';
import { mapCloudDish } from './cloudDish.ts';
import { removeCachedToken } from './credentials.ts';
import { getCachedUser, USER_KEY } from './profile.ts';
import { ORDER_SENDING_KEY, noteOrderSending } from './sending.ts';
import { cloudApi, NETWORK_FAILURE, type ApiResult } from './transport.ts';

const CLOUD_CATEGORIES_KEY = 'dovra_cloud_categories';
const CLOUD_DISHES_KEY = 'dovra_cloud_dishes';

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];
}

interface SyncAnswer {
  menu: { categories?: unknown[]; dishes?: unknown[] };
  /** the cache of the last synced menu and the profile, as settings */
  settings: [string, string][];
}

/** What a sync answer's members are stored as: the menu's arrays, and the settings beside them. */
function syncAnswerOf(categories: unknown, dishes: unknown, user: unknown): SyncAnswer {
  const answer: SyncAnswer = { menu: {}, settings: [] };
  if (Array.isArray(categories)) {
    answer.menu.categories = categories;
    answer.settings.push([CLOUD_CATEGORIES_KEY, JSON.stringify(categories)]);
  }
  if (Array.isArray(dishes)) {
    const mapped = records(dishes).map(mapCloudDish);
    answer.menu.dishes = mapped;
    answer.settings.push([CLOUD_DISHES_KEY, JSON.stringify(mapped)]);
  }
  if (typeof user === 'object' && user !== null) {
    const { token: _token, ...profile } = user as Record<string, unknown>;
    answer.settings.push([USER_KEY, JSON.stringify(profile)]);
  }
  return answer;
}

/** The storing step of the sync, in one transaction; settles with whether everything landed. */
export async function saveCachedData(categories: unknown, dishes: unknown, user: unknown): Promise<Result> {
  const { menu, settings } = syncAnswerOf(categories, dishes, user);
  return settings.length ? storeSyncAnswer(menu, settings) : { ok: true };
}

/**
 * The menu's arrays of a sync answer, written once more on their own after the answer is stored
 * with the cache beside them; a failure here leaves the menu that first write stored.
 */
function writeMenuKeys(categories: unknown, dishes: unknown): Promise<Result> {
  const { menu } = syncAnswerOf(categories, dishes, null);
  return menu.categories || menu.dishes ? storeSyncAnswer(menu) : Promise.resolve({ ok: true });
}

function arrayIn(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The menu last synced from the server in place of the one the store holds, where they differ:
 * what a signed-in start shows when the server cannot be reached.
 */
export async function useLastSyncedMenu(): Promise<Result> {
  const held = await menuTexts();
  const menu: { categories?: unknown[]; dishes?: unknown[] } = {};
  for (const [cloud, name] of [
    [CLOUD_CATEGORIES_KEY, 'categories'],
    [CLOUD_DISHES_KEY, 'dishes'],
  ] as const) {
    const text = readSetting(cloud);
    const value = text === null || text === held[name] ? null : arrayIn(text);
    if (value) menu[name] = value;
  }
  return menu.categories || menu.dishes ? storeSyncAnswer(menu) : { ok: true };
}

export const LOCAL_SAVE_FAILED = '本机存储写入失败，云端菜单未能保存';
export const SAVED_THEN_FAILED = '云端菜单已保存到本机，但随后的一次本机存储写入失败';

/**
 * How a sync ended: the server's menu is in the store only for 'synced' and 'saved-then-failed';
 * 'signed-out' is an answer that came once sign-out had begun, and was dropped.
 */
type SyncOutcome = 'synced' | 'unreached' | 'not-saved' | 'saved-then-failed' | 'signed-out';

/**
 * The version of the server's menu that the store holds, as the last stored sync answer named it;
 * null when it named none (a server that keeps no versions) or nothing has been stored yet.
 */
let _menuVersion: string | null = null;
/** Set once sign-out has begun: no answer that comes after it may bring the account or its menu back. */
let _forgotten = false;
/** The storing of a sync answer under way, which a sign-out lets finish before it forgets. */
let _storing: Promise<unknown> = Promise.resolve();

// The version names the menu this screen stored: once another screen has written other menu texts,
// the next check must fetch and compare the whole menu.
onExternalChange((change) => {
  if (change.whole || change.categories.length || change.dishes.length) _menuVersion = null;
});

const DROPPED_AFTER_SIGN_OUT = '已开始退出登录，忽略云端菜单';

function versionOf(result: ApiResult): string | null {
  const v = result.menu_version;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Copies the shop's menu from the server into the store. Settles after both callbacks. */
export async function syncFromCloud(
  onSuccess?: (result: ApiResult) => void,
  onError?: (message: string) => void,
): Promise<SyncOutcome> {
  const result = await cloudApi('sync_data');
  if (!result.success) {
    onError?.(typeof result.message === 'string' && result.message ? result.message : NETWORK_FAILURE);
    return 'unreached';
  }
  await noteOrderSending(result);
  return storeSyncResult(result, onSuccess, onError);
}

function storeSyncResult(
  result: ApiResult,
  onSuccess?: (result: ApiResult) => void,
  onError?: (message: string) => void,
): Promise<SyncOutcome> {
  const storing = _storing.then(() => storeUnlessSignedOut(result, onSuccess, onError));
  _storing = storing.catch(() => undefined);
  return storing;
}

async function storeUnlessSignedOut(
  result: ApiResult,
  onSuccess?: (result: ApiResult) => void,
  onError?: (message: string) => void,
): Promise<SyncOutcome> {
  if (_forgotten) {
    console.info(DROPPED_AFTER_SIGN_OUT);
    return 'signed-out';
  }
  const saved = await saveCachedData(result.categories, result.dishes, result.user);
  if (!saved.ok) {
    // The store kept the menu it had; the user must not believe the cloud menu arrived.
    onError?.(LOCAL_SAVE_FAILED);
    return 'not-saved';
  }
  const written = await writeMenuKeys(result.categories, result.dishes);
  if (!written.ok) {
    // The first write holds the very menu the second would have written: it arrived.
    onError?.(SAVED_THEN_FAILED);
    _menuVersion = versionOf(result);
    return 'saved-then-failed';
  }
  _menuVersion = versionOf(result);
  onSuccess?.(result);
  return 'synced';
}

/** What a check for a changed menu found; only 'changed' carries an answer still to be stored. */
type MenuCheck = { kind: 'unreached' } | { kind: 'unchanged' } | { kind: 'changed'; result: ApiResult };

/** Whether storing `result` would write exactly what the store already holds. */
async function holdsAlready(result: ApiResult): Promise<boolean> {
  const { menu, settings } = syncAnswerOf(result.categories, result.dishes, result.user);
  if (settings.some(([key, text]) => readSetting(key) !== text)) return false;
  const held = await menuTexts();
  return (
    (!menu.categories || JSON.stringify(menu.categories) === held.categories) &&
    (!menu.dishes || JSON.stringify(menu.dishes) === held.dishes)
  );
}

/**
 * Asks the server whether the shop's menu changed since the last sync, writing nothing. The
 * version held goes with the request; a server that knows it answers an unchanged menu with
 * `unchanged` alone, and one that does not sends the whole menu, which is compared with the store.
 */
export async function checkMenu(): Promise<MenuCheck> {
  const held = _menuVersion;
  const result = await cloudApi('sync_data', held === null ? {} : { menu_version: held });
  if (!result.success) return { kind: 'unreached' };
  if (!_forgotten) await noteOrderSending(result);
  if (result.unchanged === true) {
    // Only an answer about the very version held says nothing changed.
    return held !== null && versionOf(result) === held ? { kind: 'unchanged' } : { kind: 'unreached' };
  }
  if (await holdsAlready(result)) {
    _menuVersion = versionOf(result);
    return { kind: 'unchanged' };
  }
  return { kind: 'changed', result };
}

/**
 * Stores a menu the server answered outside a sync (a changed menu that `checkMenu` brought, the
 * menu after an edit) as a sync stores it: only while this device is still signed in, which
 * another screen may have ended meanwhile.
 */
export async function storeMenuAnswer(result: ApiResult): Promise<SyncOutcome> {
  if (!_forgotten && !getCachedUser()) return 'not-saved';
  return storeSyncResult(result);
}

/** Forgets the account and the menu on sign-out. The mirror files stay. */
export async function clearCache(): Promise<void> {
  _menuVersion = null;
  _forgotten = true;
  // An answer being stored now lands before what follows removes it; any later one is dropped.
  await _storing;
  await removeCachedToken();
  // An array that cannot be read stays as it is on disk; the rest is still forgotten.
  await storeSyncAnswer(
    {
      ...(isArrayUnreadable('categories') ? {} : { categories: null }),
      ...(isArrayUnreadable('dishes') ? {} : { dishes: null }),
    },
    [
      [CLOUD_CATEGORIES_KEY, null],
      [CLOUD_DISHES_KEY, null],
      [USER_KEY, null],
      [ORDER_SENDING_KEY, null],
    ],
  );
}
