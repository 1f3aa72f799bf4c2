// The screens' read of the menu: the compact view stored beside the text. It is written in the
// same commit as the text it comes from (an edit writes both; any other write of the text removes
// it), so the two never disagree; a missing view is rebuilt off the main thread, and a view whose
// text has changed behind the store's back is found out and replaced by a check off the main
// thread after the screen is up. The text always wins: the view is only ever a copy of it.
import { derivedFrom, loadText, onExternalChange, readText, settled, textLength, textVersion, vouchedFor, writeMany } from './kv.ts';
import { buildCompactMenu, parseCompactMenu, VIEW_KEY, type CompactMenu, type MenuDish, type TextLengths } from './compactMenu.ts';
import { runJob } from './pictureJobs.ts';
import { isAddressKey, pictureKey } from './pictureKey.ts';
import { dropPicturesExcept } from './pictureStore.ts';
import { CATEGORIES_KEY, DISHES_KEY, readRecords, sortRecords, type Category, type StoredRecord } from './records.ts';

export { VIEW_KEY, type MenuDish } from './compactMenu.ts';

derivedFrom(VIEW_KEY, [CATEGORIES_KEY, DISHES_KEY]);

function lengthOf(key: string): number {
  return textLength(key) ?? -1;
}

function currentLengths(): TextLengths {
  return [lengthOf(CATEGORIES_KEY), lengthOf(DISHES_KEY)];
}

function versions(): string {
  return `${textVersion(CATEGORIES_KEY)}.${textVersion(DISHES_KEY)}.${textVersion(VIEW_KEY)}`;
}

/** The stored view, when it was made from the texts the store holds now. */
function storedView(): CompactMenu | null {
  return parseCompactMenu(readText(VIEW_KEY), currentLengths());
}

/**
 * Picture keys by picture text, for the pictures of the menu last written or checked here: an
 * edit names the pictures it did not change without reading them again. A long text is found in
 * a Map by its length first, so a lookup costs little.
 */
let _keys = new Map<string, string>();

function keyOf(image: string): string {
  let key = _keys.get(image);
  if (key === undefined) {
    key = pictureKey(image);
    _keys.set(image, key);
  }
  return key;
}

/** Takes the keys of the pictures in the stored dishes from the stored view, which named them. */
function learnKeys(menu: CompactMenu | null): void {
  if (!menu) return;
  const dishes = readRecords(DISHES_KEY);
  if (dishes.length !== menu.dishes.length) return;
  dishes.forEach((d, i) => {
    if (typeof d.image === 'string' && d.image) _keys.set(d.image, menu.dishes[i]!.picture);
  });
}

/**
 * The view to commit with an edit that writes `categories` and/or `dishes`: called before the
 * edit's texts are made (it reads the records they replace), it answers with the entry for the
 * lengths the new texts turn out to have. Without a view of the present texts to take picture
 * keys from, there is none, which removes the view in the same commit.
 */
export function viewEntryFor(changes: {
  categories?: readonly object[];
  dishes?: readonly object[];
}): ((lengths: { categories?: number; dishes?: number }) => [string, string]) | null {
  const before = storedView();
  // The screen that reads the view makes it again before it reads it.
  if (!before) return null;
  if (_keys.size === 0) learnKeys(before);
  const categories = (changes.categories ?? readRecords(CATEGORIES_KEY)) as readonly StoredRecord[];
  const dishes = (changes.dishes ?? readRecords(DISHES_KEY)) as readonly StoredRecord[];
  const unchanged = currentLengths();
  return (lengths) => {
    const menu = buildCompactMenu(
      categories,
      dishes,
      [changes.categories ? (lengths.categories ?? -1) : unchanged[0], changes.dishes ? (lengths.dishes ?? -1) : unchanged[1]],
      keyOf,
    );
    // Only the pictures of this menu stay known, so the map never holds more than one menu's.
    const kept = new Map<string, string>();
    for (const d of dishes) if (typeof d.image === 'string' && _keys.has(d.image)) kept.set(d.image, _keys.get(d.image)!);
    _keys = kept;
    return [VIEW_KEY, JSON.stringify(menu)];
  };
}

interface Sorted {
  at: string;
  categories: Category[];
  dishes: MenuDish[];
}
let _sorted: Sorted | null = null;

/** The view on the main thread, from the text: only when no worker could make it. */
function viewOnPage(): CompactMenu {
  const menu = buildCompactMenu(readRecords(CATEGORIES_KEY), readRecords(DISHES_KEY), currentLengths(), keyOf);
  void writeMany([[VIEW_KEY, JSON.stringify(menu)]]);
  return menu;
}

function sorted(): Sorted {
  const at = versions();
  if (_sorted?.at === at) return _sorted;
  const menu = storedView() ?? viewOnPage();
  _sorted = { at: versions(), categories: sortRecords(menu.categories), dishes: sortRecords(menu.dishes) };
  return _sorted;
}

/**
 * Every category, sorted as `getCategories()` sorts them. The same array while the menu is
 * unchanged, so a screen can tell a new menu by it.
 */
export function menuCategories(): Category[] {
  return sorted().categories;
}

/** Every dish, sorted and joined as `getAllDishes()` gives them, with pictures by key. */
export function menuDishes(): MenuDish[] {
  return sorted().dishes;
}

/** The store's versions when this screen last made the view from the texts on disk. */
let _rebuiltAt = '';

/**
 * The view made in the worker from the texts on disk, once every write of them has landed; null
 * when there is no worker or the texts changed meanwhile. A view that differs from the stored one
 * replaces it; `changed` says whether it did.
 */
async function rebuild(): Promise<{ changed: boolean } | null> {
  await Promise.all([settled(CATEGORIES_KEY), settled(DISHES_KEY)]);
  const at = `${textVersion(CATEGORIES_KEY)}.${textVersion(DISHES_KEY)}`;
  const answer = await runJob({ type: 'view' }, at);
  if (!answer || !answer.ok || !('view' in answer)) return null;
  const now = currentLengths();
  if (`${textVersion(CATEGORIES_KEY)}.${textVersion(DISHES_KEY)}` !== at || answer.lengths[0] !== now[0] || answer.lengths[1] !== now[1]) {
    return null;
  }
  _rebuiltAt = versions();
  if (answer.view === readText(VIEW_KEY)) return { changed: false };
  void writeMany([[VIEW_KEY, answer.view]]);
  _rebuiltAt = versions();
  _keys.clear();
  return { changed: true };
}


/**
 * Settles once the store holds a view of its texts: rebuilt in the worker when it is missing, or
 * else (no worker) with the texts loaded, for the page to make it.
 */
export async function menuViewReady(): Promise<void> {
  if (storedView()) return;
  await rebuild();
  if (!storedView()) await Promise.all([loadText(CATEGORIES_KEY), loadText(DISHES_KEY)]);
}

let _checking: Promise<void> | null = null;

/**
 * Checks the stored view against the texts off the main thread, when the store cannot vouch that
 * the view was committed with them, and runs `onChanged` when it had to be replaced (the texts
 * were written by something that does not keep the view). With `follow`, again after every
 * change another screen makes to the texts without the view.
 */
export function checkMenuView(onChanged: () => void, follow: boolean): void {
  const check = (force: boolean): void => {
    const run = async (): Promise<void> => {
      // A view this screen has just made from the texts needs no second look, nor one the store
      // committed with the texts: reading a pictured menu's text would cost the screen more than
      // a hundred megabytes.
      const vouched = !force && vouchedFor(CATEGORIES_KEY) && vouchedFor(DISHES_KEY);
      const result = _rebuiltAt === versions() || vouched ? { changed: false } : await rebuild();
      if (!result) return;
      if (result.changed) onChanged();
      // The pictures the text held for dishes no longer in the menu are let go. Those fetched from
      // an address stay: a menu synced earlier (the device's own shows after a sign-out) shows
      // them again offline.
      const inMenu = new Set(menuDishes().map((d) => d.picture));
      await dropPicturesExcept((key) => isAddressKey(key) || inMenu.has(key));
    };
    _checking = (_checking ?? Promise.resolve()).then(run, run);
  };
  check(false);
  if (!follow) return;
  // A notice names every key of the other screen's commit; one that wrote the view with the texts
  // kept them together, so only texts changed without it need a look.
  let batch: Set<string> | null = null;
  onExternalChange((key) => {
    if (!batch) {
      const keys = (batch = new Set());
      queueMicrotask(() => {
        batch = null;
        if ((keys.has(CATEGORIES_KEY) || keys.has(DISHES_KEY)) && !keys.has(VIEW_KEY)) check(true);
      });
    }
    batch.add(key);
  });
}

/** Settles once the checks asked for so far are done. */
export function menuViewChecked(): Promise<void> {
  return _checking ?? Promise.resolve();
}
