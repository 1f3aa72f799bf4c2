// Helpers shared by the browser tests: reach the app's IndexedDB from a test page as another
// screen of the app would, control the page's clock, and find the display screen's parts as a
// guest does.
import { expect, test, type Page } from '@playwright/test';
import { categoryEntry, dishEntry } from '../www/data/store/menuText.ts';
import {
  CATEGORIES_STORE,
  CHANNEL_NAME,
  DB_NAME,
  DB_VERSION,
  DISHES_STORE,
  KV_STORE,
  META_ARRAYS,
  META_STORE,
  OLD_CATEGORIES_KEY,
  OLD_DISHES_KEY,
  PICTURES_DB,
  PICTURES_STORE,
} from '../www/data/store/storeKeys.ts';

/** The names the app keeps its data under, for a test page to reach them as another screen would. */
const NAMES = {
  db: DB_NAME,
  version: DB_VERSION,
  kv: KV_STORE,
  categories: CATEGORIES_STORE,
  dishes: DISHES_STORE,
  meta: META_STORE,
  arrays: META_ARRAYS,
  picturesDb: PICTURES_DB,
  pictures: PICTURES_STORE,
  channel: CHANNEL_NAME,
};

const MENU_STORES: Record<string, 'categories' | 'dishes'> = {
  [OLD_CATEGORIES_KEY]: 'categories',
  [OLD_DISHES_KEY]: 'dishes',
};

/**
 * Writes straight into the app's database. A menu key (`dovra_categories`, `dovra_dishes`) with
 * the text of an array replaces that array's records, as another screen's store would write them;
 * any other value under a menu key is left in the key-value store as an earlier build would have
 * left it (damage included), for the next start to migrate. Other keys are settings: null removes
 * one. With `notify`, the other screens hear of it as of another screen's commit.
 */
export async function putKv(page: Page, entries: [string, unknown][], notify = false): Promise<void> {
  const records: { store: 'categories' | 'dishes'; entries: object[] }[] = [];
  const pictures: [string, string][] = [];
  const kv: [string, unknown][] = [];
  for (const [key, value] of entries) {
    const store = MENU_STORES[key];
    const array = store && typeof value === 'string' ? parsedArray(value) : null;
    if (!store || !array) {
      kv.push([key, value]);
      continue;
    }
    const found = new Map<string, string>();
    const made = array.map((rec, i) => (store === 'dishes' ? dishEntry(rec, i, found) : categoryEntry(rec, i)));
    pictures.push(...found);
    records.push({ store, entries: made });
  }
  await page.evaluate(
    async ({ names, records, pictures, kv, notify }) => {
      const open = (name: string, version: number, upgrade: (db: IDBDatabase) => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name, version);
          req.onupgradeneeded = () => upgrade(req.result);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
        });
      if (pictures.length) {
        const pdb = await open(names.picturesDb, 1, (db) => db.createObjectStore(names.pictures));
        const tx = pdb.transaction(names.pictures, 'readwrite');
        for (const [key, text] of pictures) tx.objectStore(names.pictures).put(text, `text:${key}`);
        await done(tx);
        pdb.close();
      }
      const db = await open(names.db, names.version, (db) => {
        for (const store of [names.kv, names.meta])
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        for (const store of [names.categories, names.dishes]) {
          if (!db.objectStoreNames.contains(store))
            db.createObjectStore(store, { keyPath: 'key', autoIncrement: true });
        }
      });
      const tx = db.transaction([names.kv, names.categories, names.dishes, names.meta], 'readwrite');
      const meta = tx.objectStore(names.meta);
      const arrays = await new Promise<Record<string, string>>((resolve) => {
        const req = meta.get(names.arrays);
        req.onsuccess = () => resolve((req.result as Record<string, string> | undefined) ?? {});
      });
      for (const { store, entries } of records) {
        const os = tx.objectStore(names[store]);
        // As the app's store writes a replacing array: a record takes over the key of the record
        // with its id, so what a screen holds by key stays that record.
        const held = await new Promise<{ key: number; pos: number; rec: { id?: unknown } }[]>((resolve) => {
          const req = os.getAll();
          req.onsuccess = () => resolve(req.result as { key: number; pos: number; rec: { id?: unknown } }[]);
        });
        const byId = new Map<string, number[]>();
        for (const e of held.sort((a, b) => a.pos - b.pos)) {
          const id = JSON.stringify(e.rec?.id);
          byId.set(id, [...(byId.get(id) ?? []), e.key]);
        }
        os.clear();
        for (const entry of entries as { rec: { id?: unknown } }[]) {
          const key = byId.get(JSON.stringify(entry.rec?.id))?.shift();
          os.put(key === undefined ? entry : { ...entry, key });
        }
        arrays[store] = 'ok';
      }
      if (records.length) meta.put(arrays, names.arrays);
      for (const [k, v] of kv) {
        if (v === null) tx.objectStore(names.kv).delete(k);
        else tx.objectStore(names.kv).put(v, k);
      }
      await done(tx);
      db.close();
      if (notify) {
        const menuChanged = records.length > 0;
        new BroadcastChannel(names.channel).postMessage({
          categories: [],
          dishes: [],
          settings: kv.map(([k]) => k),
          whole: menuChanged,
        });
      }
    },
    { names: NAMES, records, pictures, kv, notify },
  );
}

function parsedArray(text: string): Record<string, unknown>[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))
      ? value
      : null;
  } catch {
    return null;
  }
}

/** An 800 × 450 JPEG of one colour, as a data URL: a dish picture as the dish form makes them. */
export async function jpeg(page: Page, colour: string): Promise<string> {
  return page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 450;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 800, 450);
    return canvas.toDataURL('image/jpeg', 0.7);
  }, colour);
}

/**
 * Reads one key as the app's store holds it: for a menu key, the array's compact JSON text built
 * from the records, pictures in place, as the mirror files hold it; else the setting's text.
 */
export async function getKv(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ names, key, store }) => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        });
      const get = <T>(os: IDBObjectStore | IDBIndex, q: IDBValidKey | null): Promise<T> =>
        new Promise((resolve, reject) => {
          const req = q === null ? (os as IDBObjectStore).getAll() : os.get(q);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        });
      const db = await open(names.db);
      try {
        if (!store) {
          if (!db.objectStoreNames.contains(names.kv)) return null;
          const value = await get<unknown>(db.transaction(names.kv).objectStore(names.kv), key);
          return typeof value === 'string' ? value : null;
        }
        if (!db.objectStoreNames.contains(names[store])) return null;
        const tx = db.transaction([names[store], names.meta]);
        const arrays = (await get<Record<string, string> | undefined>(tx.objectStore(names.meta), names.arrays)) ?? {};
        if (arrays[store] !== 'ok') return null;
        const entries = (
          await get<{ pos: number; rec: Record<string, unknown>; picture?: string }[]>(
            tx.objectStore(names[store]),
            null,
          )
        ).sort((a, b) => a.pos - b.pos);
        const kept = entries.filter((e) => e.picture && e.rec.image === '');
        const texts = new Map<string, string>();
        if (kept.length) {
          const pdb = await open(names.picturesDb);
          const ptx = pdb.transaction(names.pictures);
          for (const e of kept)
            texts.set(e.picture!, await get<string>(ptx.objectStore(names.pictures), `text:${e.picture}`));
          pdb.close();
        }
        return JSON.stringify(
          entries.map((e) =>
            e.picture && e.rec.image === '' ? { ...e.rec, image: texts.get(e.picture) ?? '' } : e.rec,
          ),
        );
      } finally {
        db.close();
      }
    },
    { names: NAMES, key, store: MENU_STORES[key] ?? null },
  );
}

/** A small menu: [id, name, price, unit, category_id, image]. */
export function menu(
  categories: [number, string][],
  dishes: [number, string, number, string, number | null, string?][],
): [string, string][] {
  return [
    ['dovra_categories', JSON.stringify(categories.map(([id, name], i) => ({ id, name, sort_order: i + 1 })))],
    [
      'dovra_dishes',
      JSON.stringify(
        dishes.map(([id, name, price, unit, category_id, image = ''], i) => ({
          id,
          name,
          unit,
          price,
          category_id,
          description: '',
          image,
          sort_order: i + 1,
        })),
      ),
    ],
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly `text`, spaces included. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${escapeRegExp(text)}$`);
}

/** How long the desktop build waits for a device notice that never comes before it starts. */
const START_FALLBACK_MS = 3000;

/**
 * Stops the page's clock before its next load. The app's timers (the start-up fallback, the
 * sign-in dialog's delay, the toast, the backup text's selection) then fire only when the test
 * runs the clock on, however busy the machine is. Animation frames and idle callbacks wait for
 * the clock too, so a test that holds it runs it or resumes it before anything needs them.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  // A little ahead of now, so the pause never lands in the clock's past.
  await page.clock.pauseAt(Date.now() + 5_000);
}

/** The line under the display screen's title: "共 N 道菜品". */
export function countLine(page: Page) {
  return page.getByText(/^共 \d+ 道菜品$/);
}

export function accountDialog(page: Page) {
  return page.getByRole('dialog', { name: '账号' });
}

/** Signed out, the display screen offers the account dialog shortly after it starts; close it. */
export async function dismissAccountDialog(page: Page): Promise<void> {
  const dialog = accountDialog(page);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Opens the display screen (signed out) and closes the account dialog. The desktop build starts
 * the screen only when its wait for the device notice runs out; the test's clock brings that
 * moment at once instead of spending the wait.
 */
export async function openDisplay(page: Page, url = 'index.html'): Promise<void> {
  const desktop = test.info().project.name === 'web';
  if (desktop) await page.clock.install();
  await page.goto(url);
  if (desktop) await skipStartWait(page);
  await dismissAccountDialog(page);
}

/** After a navigation to the display screen on the desktop build: its start, without the wait. */
export async function skipStartWait(page: Page): Promise<void> {
  await page.clock.fastForward(START_FALLBACK_MS);
}

/** Opens the display screen on the given menu (written before the screen starts). */
export async function openDisplayWith(page: Page, entries: [string, string][]): Promise<void> {
  await page.goto('test_index.html');
  await putKv(page, entries);
  await openDisplay(page);
  await expect(countLine(page)).not.toHaveText('共 0 道菜品');
}

/** The sidebar's button that shows the category `name`. */
export function categoryButton(page: Page, name: string) {
  return categoryButtons(page).filter({ has: page.getByText(exactly(name)) });
}

/** The dish cards in the grid's document, in order. */
export function cards(page: Page) {
  return page.getByRole('article');
}

/** The names on the cards, in order. */
export function cardNames(page: Page) {
  return cards(page).getByRole('heading');
}

export function card(page: Page, name: string) {
  return cards(page).filter({ has: page.getByRole('heading', { name, exact: true }) });
}

export function displaySearch(page: Page) {
  return page.getByPlaceholder('搜索菜品（支持拼音首字母）...');
}

/** The grid density's buttons: "3", "4", "6". */
export function densityButton(page: Page, n: '3' | '4' | '6') {
  return page.getByRole('group', { name: '每行菜品数' }).getByRole('button', { name: n, exact: true });
}

/** The density button now in use; exactly one is. */
export function chosenDensity(page: Page) {
  return page.getByRole('group', { name: '每行菜品数' }).getByRole('button', { pressed: true });
}

/** The sidebar's category buttons, in order: icon, name and dish count. */
export function categoryButtons(page: Page) {
  return page.getByRole('navigation', { name: '菜品分类' }).getByRole('button');
}

/** The top bar's order button, named by the number of dishes chosen ("订单 3"); hidden while none is. */
export function orderButton(page: Page) {
  return page.getByRole('button', { name: /^订单 \d+$/ });
}

/** The sidebar's account badge, found by its tooltip, which invites a tap signed in or out. */
export function accountBadge(page: Page) {
  return page.getByTitle(/^点击(登录|查看账号详情)$/);
}

/** Answers the next browser dialog and returns its message. */
export function answerNextDialog(page: Page, answer: boolean | string): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      if (answer === false) void d.dismiss();
      else void d.accept(typeof answer === 'string' ? answer : undefined);
    });
  });
}

/**
 * The pictures of the cards on screen, each as a person sees it: 'picture' once painted from
 * real image data, 'placeholder' for the placeholder picture, 'none' while it has not painted.
 */
export async function onScreenPictures(page: Page): Promise<string[]> {
  return cards(page)
    .getByRole('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.width > 0;
        })
        .map((img) => {
          if (!img.complete || img.naturalWidth === 0) return 'none';
          return img.currentSrc.startsWith('data:image/svg+xml') ? 'placeholder' : 'picture';
        }),
    );
}

/** The display's in-page message (a dialog) or question (an alertdialog), named by its text. */
export function pageDialog(page: Page, text: string | RegExp) {
  return page.getByRole('dialog', { name: text }).or(page.getByRole('alertdialog', { name: text }));
}

/** The staff PIN pad, by its heading. */
export function pinPad(page: Page, title = '🔒 请输入员工密码') {
  return page.getByRole('dialog', { name: title, exact: true });
}

/** Types `pin` on the pad's keys and presses "确定". */
export async function typePin(page: Page, pin: string, title?: string): Promise<void> {
  const pad = pinPad(page, title);
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
  await pad.getByRole('button', { name: '确定', exact: true }).click();
}

/** Sets the staff PIN in the editor ("🔒 员工密码"); the editor is open and has no PIN yet. */
export async function setStaffPinInEditor(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: '🔒 员工密码' }).click();
  const setting = page.getByRole('dialog', { name: '🔒 员工密码' });
  await setting.getByLabel('密码（4–8 位数字）').fill(pin);
  await setting.getByLabel('再次输入').fill(pin);
  await setting.getByRole('button', { name: '💾 保存' }).click();
  await expect(setting).toHaveCount(0);
}

/** Waits for the display's in-page message or question, answers it and returns its lines. */
export async function takeMessage(page: Page, yes = true): Promise<string> {
  const dialog = page.locator('.page-dialog');
  await expect(dialog).toBeVisible();
  const text = (await dialog.getByRole('paragraph').allTextContents()).join('\n');
  await dialog.getByRole('button', { name: yes ? '确定' : '取消', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}
