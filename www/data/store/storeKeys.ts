// Every name the store keeps data under: databases, object stores, keys and the channel between
// screens. Tests import these rather than retyping them.

/** The app's database: the menu's records, small settings and what earlier builds left. */
export const DB_NAME = 'brovik';
/** 1: the key-value store alone; 2: the menu as records. */
export const DB_VERSION = 2;
/** Small settings by key, as texts; also where an earlier build kept the menu's texts. */
export const KV_STORE = 'kv';
/** Categories and dishes, each under a key of the store's own (`key`), with a position (`pos`). */
export const CATEGORIES_STORE = 'categories';
export const DISHES_STORE = 'dishes';
/** What the store knows of its menu: whether each array is there or unreadable, the mirror's records. */
export const META_STORE = 'meta';

/** The pictures' database: each picture's text, the whole picture and its small copies as Blobs. */
export const PICTURES_DB = 'brovik-pictures';
export const PICTURES_STORE = 'pictures';

/** A screen's commit is announced to the others on this channel. */
export const CHANNEL_NAME = 'brovik-kv';

// Meta records.
/** Per array: 'ok' or 'unreadable'; an array without an entry was never stored (a new store). */
export const META_ARRAYS = 'arrays';
/** The edit the mirror files have not yet got, committed with it and cleared once both files hold it. */
export const META_MIRROR_BEHIND = 'mirror_behind';
/** The edit the records are the state of; whatever else writes the menu removes it. */
export const META_MENU_EDIT = 'menu_edit';
/** That both files hold the records of `META_MENU_EDIT`: the edit, the directory, the files' sizes and times. */
export const META_MIRROR_IN_STEP = 'mirror_in_step';
/** Which earlier build's keys were moved into records, so that keys not yet let go are not moved twice. */
export const META_MIGRATED = 'migrated';

// What earlier builds kept in the key-value store, read only to move it into records.
export const OLD_CATEGORIES_KEY = 'dovra_categories';
export const OLD_DISHES_KEY = 'dovra_dishes';
const OLD_MENU_KEYS = [OLD_CATEGORIES_KEY, OLD_DISHES_KEY] as const;
export const OLD_VIEW_KEY = 'brovik_menu_view';
export const OLD_PIECE_PREFIX = '__piece:';
export const OLD_LENGTH_PREFIX = '__length:';
export const OLD_SHADOW_PREFIX = 'persist_';
export const OLD_MIRROR_BEHIND_KEY = 'dovra_mirror_behind';
export const OLD_MENU_EDIT_KEY = 'dovra_menu_edit';
const OLD_MIRROR_IN_STEP_KEY = 'dovra_mirror_in_step';
/** Set once the first builds' localStorage keys have been moved into the key-value store. */
export const LOCAL_STORAGE_MARK = '__migrated_from_localstorage';
/** Keys the first builds kept in localStorage. */
export const LOCAL_STORAGE_KEYS = [
  OLD_CATEGORIES_KEY,
  OLD_DISHES_KEY,
  'dovra_grid_cols',
  'dovra_cloud_categories',
  'dovra_cloud_dishes',
  'dovra_cloud_user',
] as const;

/** Keys of the key-value store that are no setting: the old menu and what was kept beside it. */
export function isOldMenuKey(key: string): boolean {
  return (
    (OLD_MENU_KEYS as readonly string[]).includes(key) ||
    key === OLD_VIEW_KEY ||
    key === OLD_MIRROR_BEHIND_KEY ||
    key === OLD_MENU_EDIT_KEY ||
    key === OLD_MIRROR_IN_STEP_KEY ||
    key === LOCAL_STORAGE_MARK ||
    key.startsWith(OLD_PIECE_PREFIX) ||
    key.startsWith(OLD_LENGTH_PREFIX) ||
    key.startsWith(OLD_SHADOW_PREFIX)
  );
}
