// The client of the vendor's server: one request function, the device identifier, the token and
// profile caches, and the sync that copies the shop's menu into the store.
import { DEFAULT_UNIT } from '../data/store/dishUnit.ts';
import {
  isArrayUnreadable,
  menuTexts,
  onExternalChange,
  readSetting,
  storeSyncAnswer,
  writeSetting,
  type Result,
} from '../data/store/store.ts';
import { ORDER_SENDING_KEY, noteOrderSending } from '../cloud/sending.ts';
import { platform } from '../platform/index.ts';
import { API_BASE } from './config.ts';

export interface ApiResult {
  success: boolean;
  message?: string;
  [member: string]: unknown;
}

export interface CloudUser {
  username?: string;
  shop_name?: string;
  [member: string]: unknown;
}

export const TOKEN_KEY = 'dovra_cloud_token';
/**
 * The key the server gave this device at a sign-in. Sent with the next sign-in, it proves the
 * device has signed in to the account before, so guesses from elsewhere that use up the account's
 * sign-in allowance do not lock this tablet out. Kept in the credential store beside the token
 * and, unlike it, kept across a sign-out.
 */
const DEVICE_KEY = 'dovra_cloud_device_key';
const SIGN_IN_ACTIONS = new Set(['login', 'register']);
const USER_KEY = 'dovra_cloud_user';
const CLOUD_CATEGORIES_KEY = 'dovra_cloud_categories';
const CLOUD_DISHES_KEY = 'dovra_cloud_dishes';

export const NETWORK_FAILURE = '网络连接失败，请检查网络';
/** A request that hangs this long counts as unreachable. */
const REQUEST_TIMEOUT_MS = 15_000;

/** The identifier sent with every request: a hash of a few device facts. */
export function generateDeviceId(): string {
  try {
    const f = platform().deviceFacts();
    const text = `${f.processors ?? ''}|${f.screenWidth ?? ''}x${f.screenHeight ?? ''}|${f.language ?? ''}`;
    return deviceIdOf(text);
  } catch {
    return `DEV${Date.now().toString(36).toUpperCase()}`;
  }
}

export function deviceIdOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `DEV${Math.abs(h).toString(16).slice(0, 8).toUpperCase()}`;
}

async function getCachedToken(): Promise<string | null> {
  const r = await platform().credentials.get(TOKEN_KEY);
  return r.ok && r.value ? r.value : null;
}

export async function saveCachedToken(token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !token) return false;
  return (await platform().credentials.set(TOKEN_KEY, token)).ok;
}

export function getCachedUser(): CloudUser | null {
  const text = readSetting(USER_KEY);
  if (!text) return null;
  try {
    const user = JSON.parse(text) as unknown;
    return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as CloudUser) : null;
  } catch {
    return null;
  }
}

/** Stores the profile, never with a token in it. */
export function saveCachedUser(user: unknown): Promise<Result> | undefined {
  if (typeof user !== 'object' || user === null) return undefined;
  const {
    token: _token,
    device_key: _deviceKey,
    success: _success,
    message: _message,
    ...profile
  } = user as Record<string, unknown>;
  return writeSetting(USER_KEY, JSON.stringify(profile));
}

/** The fields of a request; a Blob goes as a file (a dish's picture). */
export type RequestFields = Record<string, string | Blob>;

async function buildForm(action: string, data: RequestFields): Promise<FormData> {
  const form = new FormData();
  form.append('action', action);
  form.append('device_id', generateDeviceId());
  const token = await getCachedToken();
  if (token) form.append('token', token);
  if (SIGN_IN_ACTIONS.has(action)) form.append('device_key', await deviceKey());
  for (const [name, value] of Object.entries(data)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'picture.jpg');
  }
  return form;
}

/** This device's key, or '' before any server gave it one (which asks for one). */
async function deviceKey(): Promise<string> {
  const r = await platform().credentials.get(DEVICE_KEY);
  return r.ok && r.value ? r.value : '';
}

/** Keeps a key the server gave and takes it out of the answer, so no profile cache ever holds it. */
async function keepDeviceKey(result: ApiResult): Promise<ApiResult> {
  const { device_key: key, ...rest } = result as ApiResult & { device_key?: unknown };
  if (typeof key === 'string' && key !== '' && key !== (await deviceKey())) {
    const saved = await platform().credentials.set(DEVICE_KEY, key);
    if (!saved.ok) console.warn('设备密钥保存失败:', JSON.stringify(saved.error));
  }
  return rest;
}

/**
 * A form with a picture names its token in a header too: the server reads a body that large only
 * once it knows who sends it, and the form's own token comes with the body.
 */
function uploadHeaders(form: FormData): Record<string, string> {
  const token = form.get('token');
  const picture = [...form.values()].some((value) => typeof value !== 'string');
  return picture && typeof token === 'string' ? { Authorization: `Bearer ${token}` } : {};
}

async function send(form: FormData, keepalive = false): Promise<ApiResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('request timed out')), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(`${API_BASE}api.php`, {
      method: 'POST',
      body: form,
      headers: uploadHeaders(form),
      signal: abort.signal,
      keepalive,
      credentials: 'omit',
    });
    const answer = (await res.json()) as unknown;
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new Error('answer is not a JSON object');
    const result = answer as ApiResult;
    return { ...result, success: result.success === true };
  } catch (err) {
    console.error('API Error:', err instanceof Error ? err.message : String(err));
    return { success: false, message: NETWORK_FAILURE };
  } finally {
    clearTimeout(timer);
  }
}

/** One request to the server. Never fails: transport and format failures become a result. */
export async function cloudApi(action: string, data: RequestFields = {}): Promise<ApiResult> {
  const result = await send(await buildForm(action, data));
  return SIGN_IN_ACTIONS.has(action) ? keepDeviceKey(result) : result;
}

/**
 * Builds the request now (with the token as it is now) and sends it so that it survives the page
 * being left at once; the answer is not awaited.
 */
export async function sendAndForget(action: string): Promise<void> {
  const form = await buildForm(action, {});
  void send(form, true);
}

export function formatImageUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  if (url.startsWith('data:') || url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.startsWith('uploads/') || url.startsWith('/uploads/')) return API_BASE + url.replace(/^\/+/, '');
  return url;
}

function textOr(value: unknown, fallback: string | number | null): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Whether the server reports the dish sold out. Its database may hand the flag over as a number
 * or a text, and a server that does not know it sends nothing.
 */
function soldOutOnServer(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A server dish as a store dish. */
export function mapCloudDish(d: Record<string, unknown>): Record<string, unknown> {
  const picture = [d.image_url, d.image].find((v) => typeof v === 'string' && v !== '');
  const image = formatImageUrl(picture ?? '');
  const price = typeof d.price === 'number' ? d.price : typeof d.price === 'string' ? parseFloat(d.price) : NaN;
  return {
    id: d.id,
    name: textOr(d.name, ''),
    unit: textOr(d.unit, DEFAULT_UNIT),
    price: Number.isFinite(price) ? price : 0,
    category_id: textOr(d.category_id, null),
    description: textOr(d.description, ''),
    image,
    image_url: image,
    sort_order: textOr(d.sort_order, 0),
    category_name: textOr(d.category_name, ''),
    ...(soldOutOnServer(d.sold_out) ? { sold_out: true } : {}),
  };
}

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

type LocalDataHook = (categories: unknown, dishes: unknown) => Promise<Result>;
let _updateLocalData: LocalDataHook | null = null;

/** A screen that renders the synced menu provides this hook. */
export function setUpdateLocalData(hook: LocalDataHook): void {
  _updateLocalData = hook;
}

/** The display screen's hook: the menu's arrays, written with the same mapping as the sync. */
export function writeMenuKeys(categories: unknown, dishes: unknown): Promise<Result> {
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
  const hooked = _updateLocalData ? await _updateLocalData(result.categories, result.dishes) : { ok: true };
  if (!hooked.ok) {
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
  await platform().credentials.remove(TOKEN_KEY);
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
