// Signed in, the shop's menu is the server's: every change the editor makes goes to the server as
// one of its menu edits, and the menu the server answers is stored as a sync stores it. Nothing is
// written to the device's own menu, which comes back after sign-out.
import { getCachedUser } from './profile.ts';
import { storeMenuAnswer } from './sync.ts';
import { cloudApi, NETWORK_FAILURE, type ApiResult, type RequestFields } from './transport.ts';
import { pendingUpload } from './uploadRecord.ts';
import { newWriteId } from './writeIds.ts';

export type CloudEdit =
  | { ok: true; id?: number }
  | { ok: false; code: 'offline' | 'refused' | 'unsupported' | 'not-stored'; message: string };

/** What the editor says, once, against a server that has no menu edits: the shop edits there. */
export const CLOUD_MANAGED = '本店菜单由云后台管理，请在「☁️ 云后台」中修改';
const UPLOAD_PENDING = '本机菜单正在上传到云端，请先在展示页完成上传';
const STORED_ELSEWHERE = '云端已保存，但本机存储写入失败，菜单将在下次同步时更新';
/** The change reached the server after this device had signed out (on another screen). */
const SAVED_AFTER_SIGN_OUT = '云端已保存；本机已退出登录，不再显示云端菜单';

/** Set once the server answered that it does not know the edits: no further edit is sent. */
let _unsupported = false;

export function isSignedIn(): boolean {
  return getCachedUser() !== null;
}

/** The answer of a server that does not know the action: the stand-in's words, or a vendor's in English. */
function isUnknownAction(result: ApiResult): boolean {
  return typeof result.message === 'string' && /未知的?操作|unknown action/i.test(result.message);
}

/**
 * How an edit is sent. `writeId`: the id it was first sent with, for an edit sent again later (an
 * upload taken up again). `store: false`: the answer's menu is not stored (an upload, which reads
 * the device's menu from the store until it is done, then syncs).
 */
interface SendOptions {
  writeId?: string;
  store?: boolean;
}

/**
 * Sends one edit, and once more under the same id when the first got no answer: the server
 * applies it once however many times it arrives.
 */
async function send(action: string, fields: RequestFields, options: SendOptions = {}): Promise<CloudEdit> {
  if (_unsupported) return { ok: false, code: 'unsupported', message: CLOUD_MANAGED };
  // Until the upload is done the store holds the device's menu, whose ids are not the server's.
  if (options.store !== false && pendingUpload() !== null) {
    return { ok: false, code: 'refused', message: UPLOAD_PENDING };
  }
  // An answer that is not stored need not carry the menu.
  const form = {
    ...fields,
    write_id: options.writeId ?? newWriteId(),
    ...(options.store === false ? { menu: '0' } : {}),
  };
  let result = await cloudApi(action, form);
  if (!result.success && result.message === NETWORK_FAILURE) result = await cloudApi(action, form);
  if (!result.success) {
    if (isUnknownAction(result)) {
      _unsupported = true;
      return { ok: false, code: 'unsupported', message: CLOUD_MANAGED };
    }
    const message = typeof result.message === 'string' && result.message ? result.message : NETWORK_FAILURE;
    return { ok: false, code: message === NETWORK_FAILURE ? 'offline' : 'refused', message };
  }
  if (options.store !== false) {
    const stored = await storeMenuAnswer(result);
    if (stored !== 'synced' && stored !== 'saved-then-failed') {
      return { ok: false, code: 'not-stored', message: isSignedIn() ? STORED_ELSEWHERE : SAVED_AFTER_SIGN_OUT };
    }
  }
  return typeof result.id === 'number' ? { ok: true, id: result.id } : { ok: true };
}

/** What the dish form gives: its texts as typed. */
export interface DishFields {
  name: string;
  unit: string;
  price: string;
  category_id: string;
  description: string;
}

/** A picture the editor made (a JPEG data URL) as the file the server takes. */
function pictureFile(dataUrl: string): Blob | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl);
  if (!m) return null;
  const bin = atob(m[2]!);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}

function dishForm(dish: DishFields, picture: string | null): RequestFields {
  const file = picture ? pictureFile(picture) : null;
  return { ...dish, ...(file ? { picture: file } : {}) };
}

/** Adds a dish; `picture` is a data URL the editor made, or null for none. */
export function addCloudDish(dish: DishFields, picture: string | null, options?: SendOptions): Promise<CloudEdit> {
  return send('add_dish', dishForm(dish, picture), options);
}

/** Changes a dish; `newPicture` is a picture picked since the form opened, else null (kept). */
export function updateCloudDish(id: unknown, dish: DishFields, newPicture: string | null): Promise<CloudEdit> {
  return send('update_dish', { id: String(id), ...dishForm(dish, newPicture) });
}

export function deleteCloudDish(id: unknown): Promise<CloudEdit> {
  return send('delete_dish', { id: String(id) });
}

export function setCloudSoldOut(id: unknown, soldOut: boolean, options?: SendOptions): Promise<CloudEdit> {
  return send('set_sold_out', { id: String(id), sold_out: soldOut ? '1' : '0' }, options);
}

export function reorderCloudDishes(ids: readonly unknown[]): Promise<CloudEdit> {
  return send('reorder_dishes', { ids: ids.map(String).join(',') });
}

export function addCloudCategory(name: string, options?: SendOptions): Promise<CloudEdit> {
  return send('add_category', { name }, options);
}

export function renameCloudCategory(id: unknown, name: string): Promise<CloudEdit> {
  return send('rename_category', { id: String(id), name });
}

export function deleteCloudCategory(id: unknown): Promise<CloudEdit> {
  return send('delete_category', { id: String(id) });
}

export function reorderCloudCategories(ids: readonly unknown[]): Promise<CloudEdit> {
  return send('reorder_categories', { ids: ids.map(String).join(',') });
}
