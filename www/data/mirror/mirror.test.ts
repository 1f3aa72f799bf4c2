/*
 * Runs the menu's mirror end to end through whole screen starts, over an in-memory file system and
 * an in-memory IndexedDB that outlive each start. A test prepares files or faults, starts a
 * screen, edits through the store, lets the queued work settle, and often starts again to see
 * which menu survived. Calling startScreen twice with the same file system is a restart; wipeStore
 * in between makes it a restart that has lost its store. Outcomes are judged by the menu, the file
 * texts and the captured console lines, which are the only sign of which directory or path was
 * taken.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, DEVICE_BASES, type MemoryFs } from '../../platform/memoryFs.ts';
import { createSimulatedDevice } from '../../platform/simulated.ts';
import type { BaseDirectories, Platform } from '../../platform/types.ts';
import { putTexts, storedText } from '../store/storeTesting.ts';
import { DB_NAME, DISHES_STORE, KV_STORE, META_MIRROR_BEHIND, OLD_DISHES_KEY, OLD_PIECE_PREFIX } from '../store/storeKeys.ts';

/**
 * The three mirror directories in the order they are tried. Log lines number the candidates from
 * 1, so with every base reported these are numbers 1, 2 and 3.
 */
const APP_DIR = 'file:///storage/emulated/0/Android/data/com.brovik.menu/files/dovra_data';
const ROOT_DIR = 'file:///storage/emulated/0/dovra_data';
const DATA_DIR = 'file:///data/user/0/com.brovik.menu/files/dovra_data';

let logs: string[] = [];

/**
 * String turns a plain object into "[object Object]", so the assertions that look for an error
 * code depend on the error having been logged as JSON text.
 */
function record(...args: unknown[]): void {
  logs.push(args.map(String).join(' '));
}

/** Every store a test opened, closed after it. */
let screens: { closeStore: () => Promise<void> }[] = [];

/** A fresh load of the screen's modules (as after a restart), over the same storage. */
async function startScreen(device: Platform) {
  // Module-level state would otherwise live on from the previous start. The platform has to be set
  // on the freshly loaded module before the store and the mirror are imported, as they share that
  // same module registry.
  vi.resetModules();
  const platformIndex = await import('../../platform/index.ts');
  platformIndex.setPlatform(device);
  const store = await import('../store/store.ts');
  const mirror = await import('./mirror.ts');
  await store.openStore();
  screens.push(store);
  // Resolves when initData calls back. File work may still be under way at that point, so a test
  // that looks at files or at the next start calls settle first.
  await new Promise<void>((resolve) => store.initData(resolve));
  return { store, mirror };
}

type Screen = Awaited<ReturnType<typeof startScreen>>;

/** The store's array as the JSON text, as the mirror file holds it. */
function text(s: Screen, key: 'dovra_categories' | 'dovra_dishes'): Promise<string | null> {
  return storedText(s.store, key);
}

/**
 * Edits address a dish by its store key, while the fixtures know it by id. An id that is not on
 * the menu throws here.
 */
function keyOf(s: Screen, id: number): number {
  return s.store.menuDishes().find((d) => d.id === id)!.key;
}

/**
 * Settles with `work`, moving the fake clock on to the next timer whenever the work has had a
 * turn of the event loop (the in-memory IndexedDB runs on setImmediate, which stays real).
 */
async function runningTheClock<T>(work: Promise<T>): Promise<T> {
  // A flag is needed because a promise cannot be asked whether it has settled. Each round gives
  // real I/O one turn and then fires a single timer, so a wait for the file system passes without
  // real time and no timer is skipped.
  let settled = false;
  void work.finally(() => (settled = true));
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersToNextTimer();
  }
  return work;
}

/** Waits for the mirror's files and the store's writes of this screen to finish. */
async function settle(s: Screen): Promise<void> {
  // The order matters: restoring can queue store writes, file writes follow the store's commits,
  // and a finished file write can put its own record into the store. The second storeIdle waits
  // for that last record.
  await s.mirror.restoreSettled();
  await s.store.storeIdle();
  await s.mirror.mirrorIdle();
  await s.store.storeIdle();
}

/** Writes keys into the key-value store as an earlier build (or a tool going round the store) would. */
async function oldBuildWrites(entries: [string, unknown][]): Promise<void> {
  // Opening without a version takes the database as it is. A screen must have started before, or
  // this would create an empty database and the transaction on the missing object store would
  // throw.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
  });
  const tx = db.transaction(KV_STORE, 'readwrite');
  for (const [k, v] of entries) tx.objectStore(KV_STORE).put(v, k);
  // Waiting for the commit, not just for the put requests, makes the values visible to the next
  // start. The connection is then closed so that it cannot block a later upgrade.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** The old menu keys left in the key-value store, with their values. */
async function oldBuildKeys(): Promise<[string, unknown][]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
  });
  const os = db.transaction(KV_STORE).objectStore(KV_STORE);
  const keys = (await new Promise<IDBValidKey[]>((resolve) => (os.getAllKeys().onsuccess = (e) => resolve((e.target as IDBRequest<IDBValidKey[]>).result))))
    .map(String)
    .filter((k) => k === OLD_DISHES_KEY || k.startsWith(OLD_PIECE_PREFIX));
  // These reads are issued in the microtasks that follow the key request's success event, while
  // the transaction is still active. Awaiting anything slower in between would let it commit, and
  // get would then throw.
  const values = await Promise.all(keys.map((k) => new Promise((resolve) => (os.get(k).onsuccess = (e) => resolve((e.target as IDBRequest).result)))));
  db.close();
  // Sorts keys in descending order, so "dovra_dishes" comes before "__piece:dovra_dishes:0" ("d"
  // sorts after "_"): first the entry that announces the pieces, then the pieces.
  return keys.map((k, i) => [k, values[i]]).sort(([a], [b]) => (String(a) < String(b) ? 1 : -1)) as [string, unknown][];
}

/**
 * fsMissingChecks postpones the moment the file system appears, so a test can look at a start that
 * has to wait for it.
 */
function device(fs: MemoryFs, extra: { fsMissingChecks?: number } = {}) {
  return createSimulatedDevice({ fs, ...extra });
}

function wipeStore(): void {
  // A new factory knows no databases, which is a lost store. The files live in the MemoryFs object
  // and are untouched.
  globalThis.indexedDB = new IDBFactory();
}

const CATS = [
  { id: 1, name: '凉菜', sort_order: 1 },
  { id: 2, name: '热菜', sort_order: 2 },
];
/**
 * The rows cover a fractional price and a dish without a category. The Chinese names make the
 * UTF-8 size differ from the string length, which the byte count in the log depends on.
 */
const DISHES = [
  { id: 1, name: '拍黄瓜', unit: '例', price: 12, category_id: 1, description: '', image: '', sort_order: 1 },
  { id: 2, name: '鱼香肉丝', unit: '例', price: 32.5, category_id: 2, description: '', image: '', sort_order: 1 },
  { id: 3, name: '米饭', unit: '碗', price: 2, category_id: null, description: '', image: '', sort_order: 2 },
];

function putMirror(fs: MemoryFs, dir = APP_DIR): void {
  fs.put(`${dir}/categories.json`, JSON.stringify(CATS));
  fs.put(`${dir}/dishes.json`, JSON.stringify(DISHES));
}

beforeEach(() => {
  wipeStore();
  // Screens of one test follow each other as restarts; without the channel, one that is still open
  // cannot reach the next through it.
  vi.stubGlobal('BroadcastChannel', undefined);
  logs = [];
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(record);
});

afterEach(async () => {
  // Connections are closed before the next test replaces the database factory, so no screen of
  // this test keeps working into the following one.
  await Promise.all(screens.map((store) => store.closeStore()));
  screens = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('start-up restore', () => {
  // The store is empty, so the sample menu is seeded first and the mirror has to win over it.
  // There is no settle before the assertions: on such a start the restored menu must already be in
  // place when initData calls back.
  it('seeds a fresh install, then restores a surviving mirror over the seed', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    const s = await startScreen(device(fs));
    expect(s.store.menuCategories().map((c) => c.name)).toEqual(['凉菜', '热菜']);
    expect(s.store.menuDishes().map((d) => d.name)).toEqual(['拍黄瓜', '鱼香肉丝', '米饭']);
    expect(logs).toContain(`持久化目录已就绪(1): ${APP_DIR}`);
    expect(logs).toContain('从持久存储恢复分类数据: 2 条');
    expect(logs).toContain('从持久存储恢复菜品数据: 3 条');
  });

  it('writes both files from the seed when there are none, once the file system appears', async () => {
    // Only these two are faked. Faking setImmediate as well would stop the in-memory IndexedDB,
    // and runningTheClock would never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fs = createMemoryFs();
    const s = await runningTheClock(startScreen(device(fs, { fsMissingChecks: 2 })));
    await runningTheClock(settle(s));
    expect(logs).toContain(`持久化目录已创建(1): ${APP_DIR}`);
    expect(JSON.parse(fs.textOf(`${APP_DIR}/dishes.json`)!)).toHaveLength(162);
    expect(fs.textOf(`${APP_DIR}/categories.json`)).toBe((await text(s, 'dovra_categories'))!);
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe((await text(s, 'dovra_dishes'))!);
    // A leftover sibling would mean that a replace stopped before its move.
    expect(fs.paths(APP_DIR).filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  // The last column tells whether a parse failure is logged. "[]" and "{"id":1}" are valid JSON
  // and are passed over silently for being empty or not a list; only the cut-off text fails to
  // parse. All three end with the nine seeded categories in the file.
  it.each([
    ['an empty array', '[]', false],
    ['text that is not JSON', '{"id":1,', true],
    ['an object', '{"id":1}', false],
  ])('overwrites a mirror file holding %s with the store', async (_what, broken, logsBroken) => {
    const fs = createMemoryFs();
    fs.put(`${APP_DIR}/categories.json`, broken);
    const s = await startScreen(device(fs));
    await settle(s);
    expect(s.store.menuCategories()).toHaveLength(9);
    expect(fs.textOf(`${APP_DIR}/categories.json`)).toBe((await text(s, 'dovra_categories'))!);
    expect(logs.some((l) => l.startsWith('解析持久文件失败: categories.json'))).toBe(logsBroken);
  });

  it('replaces a store change that wrote no mirror (a cloud sync) with the mirror at the next start', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    await settle(await startScreen(device(fs)));
    const first = await startScreen(device(fs));
    // Changes the store's text without going through an edit, so nothing vouches for it as this
    // device's own and the files win at the next start.
    await putTexts(first.store, [['dovra_dishes', JSON.stringify([{ ...DISHES[0], name: '云端菜' }])]]);
    const next = await startScreen(device(fs));
    expect(next.store.menuDishes().map((d) => d.name)).toEqual(['拍黄瓜', '鱼香肉丝', '米饭']);
  });
});

describe('choosing the mirror directory', () => {
  it('uses the private directory as number 3 when the first two are unusable', async () => {
    const fs = createMemoryFs();
    // Each candidate fails at a different step: the first cannot be created although its parent
    // opens, and the second already fails on opening its parent. Failed candidates keep their
    // number, so the third is logged as 3.
    fs.inject({ step: 'create-dir', path: APP_DIR, code: 'denied' });
    fs.inject({ step: 'open-dir', path: 'file:///storage/emulated/0', code: 'denied' });
    const s = await startScreen(device(fs));
    await settle(s);
    expect(logs.some((l) => l.startsWith('无法创建持久目录(1): {"code":"denied"'))).toBe(true);
    expect(logs.some((l) => l.startsWith('无法访问父目录(2): {"code":"denied"'))).toBe(true);
    expect(logs).toContain(`持久化目录已创建(3): ${DATA_DIR}`);
    expect(fs.textOf(`${DATA_DIR}/dishes.json`)).toBe((await text(s, 'dovra_dishes'))!);
    expect(fs.paths(ROOT_DIR)).toEqual([]);
  });

  it('numbers the private directory 1 when it is the only one reported', async () => {
    // Numbers count the reported directories, not the fixed list: with the first two absent, the
    // private directory is number 1.
    const fs = createMemoryFs({ bases: { data: DEVICE_BASES.data } });
    await settle(await startScreen(device(fs)));
    expect(logs).toContain(`持久化目录已创建(1): ${DATA_DIR}`);
  });

  it.each<[string, BaseDirectories]>([
    ['none is reported', {}],
    ['every one fails', DEVICE_BASES],
  ])('starts with the store alone when %s', async (_what, bases) => {
    const fs = createMemoryFs({ bases });
    // A fault without a path hits every directory. With no bases reported nothing is ever opened,
    // and both cases must end with the same message and a working store: nine seeded categories
    // plus the new one make ten.
    fs.inject({ step: 'open-dir' });
    const s = await startScreen(device(fs));
    await s.store.addCategory('新分类');
    await settle(s);
    expect(logs).toContain('所有持久化路径都不可用');
    expect(fs.paths().filter((p) => p.endsWith('.json'))).toEqual([]);
    expect(s.store.menuCategories()).toHaveLength(10);
  });
});

describe('writing the mirror', () => {
  it('touches no file without a device platform', async () => {
    const { webPlatform } = await import('../../platform/web.ts');
    const s = await startScreen(webPlatform);
    await s.store.addCategory('素菜');
    await settle(s);
    expect(logs.filter((l) => l.includes('持久化'))).toEqual([]);
    // With no mirror to catch up, a record that it is behind could never be cleared, so none may
    // be made. The fallback to null accepts undefined and null alike.
    expect(s.store.readMeta(META_MIRROR_BEHIND) ?? null).toBeNull();
  });

  it('returns from an edit before any file work, and logs UTF-8 bytes', async () => {
    const fs = createMemoryFs();
    const s = await startScreen(device(fs));
    await settle(s);
    // Taken after settling, so the only write that could change the file is the one this edit
    // causes.
    const before = fs.textOf(`${APP_DIR}/dishes.json`);
    logs = [];
    expect((await s.store.addDish({ name: '宫保鸡丁', price: '38', category_id: '2' })).ok).toBe(true);
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe(before);
    await settle(s);
    const file = fs.textOf(`${APP_DIR}/dishes.json`)!;
    expect(file).toBe((await text(s, 'dovra_dishes'))!);
    const bytes = new TextEncoder().encode(file).length;
    // Guards the assertion below: a log line that counted string length would pass unnoticed if
    // both numbers were equal. 宫保鸡丁 alone is 4 UTF-16 units but 12 bytes.
    expect(bytes).toBeGreaterThan(file.length);
    expect(logs).toContain(`持久化写入成功: dishes.json (${bytes} bytes)`);
  });

  it('ends overlapping writes with the newest text', async () => {
    const fs = createMemoryFs();
    const s = await startScreen(device(fs));
    await settle(s);
    let release = (): void => undefined;
    fs.inject({ step: 'write', path: `${APP_DIR}/dishes.json.tmp`, effect: 'hold', until: new Promise<void>((r) => (release = r)), times: 1 });
    const written = (text: string) => `持久化写入成功: dishes.json (${new TextEncoder().encode(text).length} bytes)`;
    // The watch is set up before the edit, so that the creation of the sibling cannot happen
    // unseen.
    const created = fs.ran('create-file', `${APP_DIR}/dishes.json.tmp`);
    await s.store.addDish({ name: '第一道' });
    const first = (await text(s, 'dovra_dishes'))!;
    await created;
    // The first write is now held: its sibling exists but is still empty, and the two edits that
    // follow must queue behind it.
    expect(fs.textOf(`${APP_DIR}/dishes.json.tmp`)).toBe('');
    void s.store.addDish({ name: '第二道' });
    await s.store.addDish({ name: '第三道' });
    const newest = (await text(s, 'dovra_dishes'))!;
    // One turn of the event loop: anything not waiting for the held write runs to its end now.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await settle(s);
    // Only the first and the newest text must have been written. The text between them may be
    // dropped, as a newer one replaces a write that is still waiting.
    expect(logs).toEqual(expect.arrayContaining([written(first), written(newest)]));
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe(newest);
  });

  // Dying during the write leaves half a sibling beside the intact old file, so the old three
  // dishes return. Dying during the move leaves no file but a complete sibling, so the edit
  // survives with four dishes.
  it.each([
    ['writing the sibling', 'write', `${APP_DIR}/dishes.json.tmp`, ['拍黄瓜', '鱼香肉丝', '米饭']],
    ['moving it over the file', 'move', `${APP_DIR}/dishes.json`, ['新菜', '拍黄瓜', '鱼香肉丝', '米饭']],
  ] as const)('leaves a readable mirror when the app dies while %s', async (_what, step, path, restored) => {
    const fs = createMemoryFs();
    putMirror(fs);
    const s = await startScreen(device(fs));
    await settle(s);
    fs.inject({ step, path, effect: 'killed' });
    const killed = fs.ran(step, path);
    await s.store.addDish({ name: '新菜' });
    await killed;
    // Confirms the state the crash left: half the text's length in the sibling after a killed
    // write, and no main file after a killed move.
    expect(step === 'write' ? fs.textOf(`${APP_DIR}/dishes.json.tmp`)?.length : fs.textOf(`${APP_DIR}/dishes.json`)).toBe(
      step === 'write' ? Math.floor((await text(s, 'dovra_dishes'))!.length / 2) : undefined,
    );
    fs.clearFaults();
    // With the store gone the files are the only source, so the names below prove what the mirror
    // alone can give back.
    wipeStore();
    const next = await startScreen(device(fs));
    expect(next.store.menuDishes().map((d) => d.name)).toEqual(restored);
    await settle(next);
    // The start also repairs the mirror: the main file is in place again and equals the store,
    // whichever step was cut short.
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe((await text(next, 'dovra_dishes'))!);
  });

  it('never writes an edit whose key-value commit failed', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    const s = await startScreen(device(fs));
    await settle(s);
    // The real put is kept before it is spied on, so only the dishes store fails and other stores
    // still write. The replacement is a plain function because it needs the object store as its
    // this value.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === DISHES_STORE) throw new DOMException('disk full', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    expect(await s.store.addDish({ name: '没存上的菜' })).toMatchObject({ ok: false, code: 'quota' });
    await settle(s);
    // This also ends the capture of console lines, so nothing after it may assert on logs.
    vi.restoreAllMocks();
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).not.toContain('没存上的菜');
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe((await text(s, 'dovra_dishes'))!);
  });

  it('keeps an edit whose mirror write failed at the next start, and rewrites the mirror', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    const s = await startScreen(device(fs));
    await settle(s);
    // Without a times limit the fault also hits repeated attempts, until removeFault is called.
    // Only the dishes file is affected.
    const removeFault = fs.inject({ step: 'write', path: `${APP_DIR}/dishes.json.tmp`, code: 'quota' });
    await s.store.updateDish(keyOf(s, 2), { name: '鱼香肉丝（大份）', unit: '例', price: '48', category_id: '2' });
    await settle(s);
    expect(logs.some((l) => l.startsWith('持久化写入失败: dishes.json {"code":"quota"'))).toBe(true);
    removeFault();
    const next = await startScreen(device(fs));
    await settle(next);
    expect(next.store.menuDishes().find((d) => d.id === 2)?.price).toBe(48);
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).toBe((await text(next, 'dovra_dishes'))!);
    // The record must go once the files have caught up; left in place, it would let the store win
    // over the files at later starts.
    expect(next.store.readMeta(META_MIRROR_BEHIND) ?? null).toBeNull();
    const after = await startScreen(device(fs));
    expect(after.store.menuDishes().find((d) => d.id === 2)?.name).toBe('鱼香肉丝（大份）');
  });
});

describe('an edit the mirror has not yet got', () => {
  // Names and ids occur in neither the seed nor the fixtures, so any trace of them in the menu or
  // a file can only come from the sync.
  const CLOUD_CATS = [{ id: 7, name: '云端分类', sort_order: 1 }];
  const CLOUD_DISHES = [{ id: 70, name: '云端菜', price: 9, category_id: 7 }];
  const OWN = ['本店新菜', '拍黄瓜', '鱼香肉丝', '米饭'];
  const MIRRORED = ['拍黄瓜', '鱼香肉丝', '米饭'];

  /** A device whose last edit reached the store but not the mirror files. */
  async function editNotMirrored(fs: MemoryFs): Promise<void> {
    // The first start fills the store from the files and the second finds them equal, so the
    // failed write below is the only difference between store and mirror.
    putMirror(fs);
    await settle(await startScreen(device(fs)));
    const s = await startScreen(device(fs));
    const removeFault = fs.inject({ step: 'write', path: `${APP_DIR}/dishes.json.tmp`, code: 'io' });
    await s.store.addDish({ name: '本店新菜', price: '18' });
    await settle(s);
    removeFault();
  }

  const names = (s: Screen) => s.store.menuDishes().map((d) => d.name);

  // When the catch-up write lands, the edit is in the file and survives the sync. When it fails,
  // the sync has overwritten the edit's only copy, so the menu falls back to the three mirrored
  // dishes, but never to the cloud's.
  it.each([
    ['lands', OWN],
    ['fails', MIRRORED],
  ] as const)('a cloud sync stored while the catch-up write %s never becomes the device’s menu', async (outcome, own) => {
    const fs = createMemoryFs();
    await editNotMirrored(fs);
    let release = (): void => undefined;
    const sibling = `${APP_DIR}/dishes.json.tmp`;
    if (outcome === 'lands') fs.inject({ step: 'write', path: sibling, effect: 'hold', until: new Promise<void>((r) => (release = r)), times: 1 });
    else fs.inject({ step: 'write', path: sibling, code: 'io', times: 1 });
    const start = await startScreen(device(fs));
    expect(names(start)).toEqual(OWN);
    // An empty sibling shows that the catch-up write has begun. The sync is stored only after
    // this, so that it overlaps that write.
    await vi.waitFor(() => expect(fs.textOf(sibling)).toBe(''));
    // Imported here and not at the top: after the module reset, only a fresh import shares its
    // store module with the running screen.
    const cloud = await import('../../cloud/sync.ts');
    expect(await cloud.saveCachedData(CLOUD_CATS, CLOUD_DISHES, { username: '13800000000' })).toEqual({ ok: true });
    release();
    await settle(start);

    const next = await startScreen(device(fs));
    expect(names(next)).toEqual(own);
    await settle(next);
    await (await import('../../cloud/sync.ts')).clearCache();
    const signedOut = await startScreen(device(fs));
    await settle(signedOut);
    expect(names(signedOut)).toEqual(own);
    expect(fs.textOf(`${APP_DIR}/dishes.json`)).not.toContain('云端菜');
    expect(fs.textOf(`${APP_DIR}/categories.json`)).not.toContain('云端分类');
  });

  it.each([
    ['dovra_dishes', 'text that is not JSON', '{"id":1,'],
    ['dovra_categories', 'an object', '{"id":1}'],
  ])('is not kept when %s holds %s: the good mirror file is restored, not overwritten', async (key, _what, text) => {
    const fs = createMemoryFs();
    await editNotMirrored(fs);
    // Damaged on disk behind the store's back, as a broken write of an older build would leave it.
    fs.inject({ step: 'write', code: 'io' });
    // While every write fails, this start cannot bring the edit into the files. Otherwise they
    // would hold four dishes, and restoring them would not show that the damaged store was given
    // up.
    const damaged = await startScreen(device(fs));
    await oldBuildWrites([[key, text]]);
    await settle(damaged);
    fs.clearFaults();
    const next = await startScreen(device(fs));
    await settle(next);
    // One damaged key is enough to give up the pending edit: the menu goes back to the three
    // mirrored dishes even when it is the categories that are broken.
    expect(names(next)).toEqual(MIRRORED);
    expect(next.store.menuCategories().map((c) => c.name)).toEqual(['凉菜', '热菜']);
    expect(JSON.parse(fs.textOf(`${APP_DIR}/dishes.json`)!)).toEqual(DISHES);
    expect(JSON.parse(fs.textOf(`${APP_DIR}/categories.json`)!)).toEqual(CATS);
  });
});

describe('a store that failed to load', () => {
  it.each(['desktop', 'device'] as const)('is neither seeded over nor restored on the %s, and the mirror files are left alone', async (where) => {
    const fs = createMemoryFs();
    // A function, not a value, because each start needs a platform of its own.
    const platform = async () => (where === 'desktop' ? (await import('../../platform/web.ts')).webPlatform : device(fs));
    putMirror(fs);
    const first = await startScreen(await platform());
    // The shop's own menu, with an edit the mirror never got.
    fs.inject({ step: 'write', code: 'io' });
    await first.store.addDish({ name: '本店新菜' });
    await settle(first);
    fs.clearFaults();
    const stored = await text(first, 'dovra_dishes');
    // Every path with its text, including siblings left by the failed writes: the failed start may
    // not even tidy up.
    const files = fs.paths().map((p) => [p, fs.textOf(p)]);
    const unreadable = () => {
      throw new DOMException('the disk could not be read', 'UnknownError');
    };
    const reads = (['get', 'getAll'] as const).map((m) => vi.spyOn(IDBObjectStore.prototype, m).mockImplementation(unreadable));
    const s = await startScreen(await platform());
    // Restores just these two spies. Restoring all mocks would also end the console capture that
    // the next assertions read.
    for (const read of reads) read.mockRestore();
    await settle(s);
    expect(logs.some((l) => l.startsWith('打开本地存储失败'))).toBe(true);
    expect(stored).toContain('本店新菜');
    expect(fs.paths().map((p) => [p, fs.textOf(p)])).toEqual(files);
    // The next start that can read the store finds the shop's menu as it was.
    const again = await startScreen(await platform());
    await settle(again);
    // Compares the stored text itself, so a rewrite that kept the dishes but changed the text
    // would fail too.
    expect(await text(again, 'dovra_dishes')).toBe(stored);
  });
});

describe('a menu key that cannot be read', () => {
  it('is written over by no edit, sync, sign-out or mirror write, only by restoring a backup', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    await settle(await startScreen(device(fs)));
    // The entry announces two pieces but only piece 0 is stored, and that one is cut off: the text
    // can be neither joined nor parsed.
    await oldBuildWrites([
      ['dovra_dishes', { pieces: 2 }],
      ['__piece:dovra_dishes:0', '[{"id":1'],
    ]);
    const s = await startScreen(device(fs));
    expect(s.store.menuReadable()).toBe(false);
    // The damage is limited to the dishes; the categories stay usable.
    expect(s.store.menuCategories().map((c) => c.name)).toEqual(['凉菜', '热菜']);
    expect(await s.store.addDish({ name: '新菜' })).toMatchObject({ ok: false, code: 'unreadable' });
    await s.store.addCategory('新分类');
    await settle(s);
    const cloud = await import('../../cloud/sync.ts');
    expect((await cloud.saveCachedData([], [{ id: 9, name: '云端菜' }], null)).ok).toBe(false);
    await cloud.clearCache();
    // The broken entry must still be exactly as it was written, after an edit, a sync and a
    // sign-out have all had their chance to replace it.
    expect(await oldBuildKeys()).toEqual([['dovra_dishes', { pieces: 2 }], ['__piece:dovra_dishes:0', '[{"id":1']]);
    expect(JSON.parse(fs.textOf(`${APP_DIR}/dishes.json`)!)).toEqual(DISHES);

    const { storeRestoredMenu } = await import('../../admin/restore.ts');
    // A restored backup is the one writer allowed to replace the unreadable dishes. It passes no
    // categories and a single dish, and both the menu and the file must end with that dish.
    expect(await storeRestoredMenu('[]', [JSON.stringify(DISHES.slice(0, 1))])).toEqual({ ok: true });
    await settle(s);
    expect(s.store.menuDishes().map((d) => d.name)).toEqual(['拍黄瓜']);
    expect(JSON.parse(fs.textOf(`${APP_DIR}/dishes.json`)!)).toEqual(DISHES.slice(0, 1));
  });
});

describe('a start that finds the files as it left them', () => {
  /** Starts a screen, counting the mirror files it reads. */
  async function startCounting(fs: MemoryFs) {
    const read = vi.spyOn(fs, 'readText');
    const s = await startScreen(device(fs));
    await settle(s);
    // The names are copied out before mockRestore, which also drops the recorded calls.
    const files = read.mock.calls.map(([file]) => file.name);
    read.mockRestore();
    return { s, files };
  }

  it('skips reading them after an edit landed in both, and after a start that found them equal', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    await settle(await startScreen(device(fs)));
    // The first start took its menu from the files; the next finds them equal and says so.
    expect((await startCounting(fs)).files).toEqual(['categories.json', 'dishes.json']);
    const equal = await startCounting(fs);
    expect(equal.files).toEqual([]);
    await equal.s.store.updateDish(keyOf(equal.s, 1), { ...DISHES[0], name: '凉拌黄瓜' });
    await settle(equal.s);
    const after = await startCounting(fs);
    expect(after.files).toEqual([]);
    expect(after.s.store.menuDishes().map((d) => d.name)).toEqual(['凉拌黄瓜', '鱼香肉丝', '米饭']);
    expect(after.s.store.readMeta(META_MIRROR_BEHIND) ?? null).toBeNull();
  });

  it('starts the screen before the file system has appeared, and looks at the files after', async () => {
    const fs = createMemoryFs();
    putMirror(fs);
    await settle(await startScreen(device(fs)));
    await settle(await startScreen(device(fs)));
    // The file now differs from the store while the earlier start's record still stands, so the
    // later check has to notice the change.
    fs.put(`${APP_DIR}/dishes.json`, JSON.stringify(DISHES.slice(0, 2)));
    logs = [];
    const s = await startScreen(device(fs, { fsMissingChecks: 1 }));
    expect(logs.some((l) => l.includes('持久化目录已就绪'))).toBe(false);
    // The screen opens with the store's three dishes without waiting for the files. After
    // settling, the replaced file has won and two remain.
    expect(s.store.menuDishes()).toHaveLength(3);
    await settle(s);
    expect(s.store.menuDishes().map((d) => d.name)).toEqual(['拍黄瓜', '鱼香肉丝']);
  });

  it.each<[string, (s: Screen, fs: MemoryFs) => unknown]>([
    ['a file was replaced behind its back', (_s, fs) => fs.put(`${APP_DIR}/dishes.json`, JSON.stringify(DISHES.slice(0, 2)))],
    ['a sync wrote the store', (s) => s.store.storeSyncAnswer({ dishes: DISHES.slice(1) })],
  ])('reads and restores them as usual when %s', async (_what, change) => {
    const fs = createMemoryFs();
    putMirror(fs);
    const s = await startScreen(device(fs));
    // Brings both files in step with the store through a real edit, so the next start would skip
    // reading them if the change below went unnoticed.
    await s.store.updateCategory(s.store.menuCategories()[0]!.key, '冷菜');
    await settle(s);
    await change(s, fs);
    await settle(s);
    const next = await startCounting(fs);
    expect(next.files).toContain('dishes.json');
    // The expectation comes from the file because it differs by case: two dishes after the
    // replacement, but all three after the sync, whose two dishes are rolled back.
    const inFile = JSON.parse(fs.textOf(`${APP_DIR}/dishes.json`)!) as typeof DISHES;
    expect(next.s.store.menuDishes().map((d) => d.name)).toEqual(inFile.map((d) => d.name));
    expect(next.s.store.menuCategories()[0]!.name).toBe('冷菜');
  });
});

describe('writing a long text', () => {
  it('hands a long text to the file in slices that split no surrogate pair', async () => {
    const fs = createMemoryFs();
    const s = await startScreen(device(fs));
    await settle(s);
    const size = 256 * 1024;
    // An emoji straddles where the first slice would end.
    const text = `["${'菜'.repeat(size - 3)}😀${'x'.repeat(size * 2)}"]`;
    // Checks the construction: 2 opening characters and size - 3 copies of 菜 fill indexes 0 to
    // size - 2, so the emoji's first half sits at size - 1, and a cut at exactly size would split
    // the pair.
    expect(text.charCodeAt(size - 1) & 0xfc00).toBe(0xd800);
    const write = vi.spyOn(fs, 'writeText');
    const dir = await fs.openDir(APP_DIR);
    expect(dir.ok && (await s.mirror._writeToDir(dir.value, 'dishes.json', text))).toBe(true);
    const parts = write.mock.calls[0]![1] as string[];
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => (p.charCodeAt(p.length - 1) & 0xfc00) !== 0xd800)).toBe(true);
    // Compared with === so that a failure reports just false, not a diff of two texts of some
    // 786,000 characters.
    expect(fs.textOf(`${APP_DIR}/dishes.json`) === text).toBe(true);
  });
});
