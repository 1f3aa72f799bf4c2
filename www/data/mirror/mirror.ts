// The durable mirror of the menu: both arrays as files on the device's storage, so the menu comes
// back when the store is lost. Without a device platform the mirror is off and edits live in the
// store alone.
//
// Writes never hold up an edit: each waits for the store's writes to land and then writes what
// the store holds at that moment, so an edit the user was told failed never reaches a file. The
// texts are built in a worker from the records and pictures and come back in slices, which go to
// the file system one call each. Writes of one file run one at a time, and a write still waiting
// is replaced by a newer one. A file is replaced by writing a complete sibling and moving it over
// the file.
import { platform } from '../../platform/index.ts';
import type { DirHandle, FileSystem } from '../../platform/types.ts';
import { utf8LengthInTurns } from '../../platform/utf8.ts';
import { isArrayUnreadable, menuVersion, notifyChange, readMeta, storeIdle, storeMirrorArrays, writeMeta, type ArrayName } from '../store/store.ts';
import { mirrorTexts, type MirrorTexts } from './mirrorTexts.ts';
import { META_MENU_EDIT, META_MIRROR_BEHIND, META_MIRROR_IN_STEP } from '../store/storeKeys.ts';
import { slicesEqual, slicesOf } from '../../platform/textSlices.ts';

const PERSIST_DIR = 'dovra_data';
const CATEGORIES_FILE = 'categories.json';
const DISHES_FILE = 'dishes.json';
const SIBLING_SUFFIX = '.tmp';
const RETRY_MS = 500;

const MIRRORED = [
  { file: CATEGORIES_FILE, key: 'categories' },
  { file: DISHES_FILE, key: 'dishes' },
] as const satisfies readonly { file: string; key: ArrayName }[];



let _persistReady = false;
export let _externalBasePath = '';
let _persistDirEntry: DirHandle | null = null;

/** Where the path search is: it runs once per screen load. */
let _initDone: Promise<void> | null = null;

/** A text to write, and the edit it is the text of (null: none, or not the store's text). */
interface Due {
  slices: readonly string[];
  edit: string | null;
}

interface Lane {
  running: Promise<void> | null;
  /** the newest text waiting to be written; older waiting texts are dropped */
  pending: (() => Promise<Due | null>) | null;
}
const _lanes = new Map<string, Lane>();
/**
 * The edit whose text each mirror file was last written with (or found holding) in this screen
 * load: comparing edits, not texts, never reads two long texts whole.
 */
const _inFile = new Map<string, string | null>();

function errorJson(err: unknown): string {
  return JSON.stringify(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

async function waitForFs(): Promise<FileSystem> {
  for (;;) {
    const fs = platform().fs();
    if (fs) return fs;
    await sleep(RETRY_MS);
  }
}

async function choosePersistPath(): Promise<void> {
  if (!platform().hasDevice) {
    _persistReady = true;
    _externalBasePath = '';
    return;
  }
  const fs = await waitForFs();
  const bases = fs.baseDirectories();
  const candidates = [bases.appExternal, bases.externalRoot, bases.data]
    .filter((b): b is string => typeof b === 'string' && b !== '')
    .map((b) => `${withoutTrailingSlash(b)}/${PERSIST_DIR}`);
  for (const [i, path] of candidates.entries()) {
    const n = i + 1;
    _externalBasePath = path;
    const opened = await fs.openDir(path);
    if (opened.ok) {
      _persistDirEntry = opened.value;
      _persistReady = true;
      console.info(`持久化目录已就绪(${n}): ${path}`);
      return;
    }
    const parent = await fs.openDir(path.slice(0, path.lastIndexOf('/')));
    if (!parent.ok) {
      console.warn(`无法访问父目录(${n}):`, errorJson(parent.error));
      continue;
    }
    const created = await fs.getDir(parent.value, PERSIST_DIR, true);
    if (!created.ok) {
      console.warn(`无法创建持久目录(${n}):`, errorJson(created.error));
      continue;
    }
    _persistDirEntry = created.value;
    _persistReady = true;
    console.info(`持久化目录已创建(${n}): ${path}`);
    return;
  }
  console.error('所有持久化路径都不可用');
  // A directory that could not be used is not the mirror's: nothing may look for files there.
  _externalBasePath = '';
  _persistReady = false;
}

/** Chooses the mirror directory; settles once the choice is made. Runs once per screen load. */
function _initPersistPath(): Promise<void> {
  _initDone ??= choosePersistPath();
  return _initDone;
}

function mirrorOn(): FileSystem | null {
  if (!_persistReady || !_externalBasePath) return null;
  return platform().fs();
}

type ReadOutcome = { found: true; value: unknown } | { found: false };

async function readFileText(fs: FileSystem, filename: string): Promise<string | null> {
  const file = await fs.openFile(`${_externalBasePath}/${filename}`);
  if (!file.ok) return null;
  const text = await fs.readText(file.value);
  return text.ok ? text.value : null;
}

function parseFile(text: string | null, filename: string, logBroken: boolean): ReadOutcome {
  if (text === null) return { found: false };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    if (logBroken) console.warn(`解析持久文件失败: ${filename}`, errorJson(String(err)));
    return { found: false };
  }
}

async function readJson(fs: FileSystem, filename: string, logBroken: boolean): Promise<ReadOutcome> {
  return parseFile(await readFileText(fs, filename), filename, logBroken);
}

type Found = { value: unknown; fromSibling: boolean } | undefined;

async function readPersist(filename: string, mainText?: string | null): Promise<Found> {
  const fs = mirrorOn();
  if (!fs) return undefined;
  const main = mainText === undefined ? await readJson(fs, filename, true) : parseFile(mainText, filename, true);
  if (main.found) return { value: main.value, fromSibling: false };
  const sibling = await readJson(fs, filename + SIBLING_SUFFIX, false);
  if (!sibling.found) return undefined;
  console.warn(`持久文件缺失或损坏，使用未完成替换的副本: ${filename}${SIBLING_SUFFIX}`);
  return { value: sibling.value, fromSibling: true };
}

/** Creates or opens `filename` in `dir` and replaces its content with `text`; true when it landed. */
export async function _writeToDir(dir: DirHandle, filename: string, text: string | readonly string[]): Promise<boolean> {
  const fs = platform().fs();
  if (!fs) return false;
  const siblingName = filename + SIBLING_SUFFIX;
  const sibling = await fs.getFile(dir, siblingName, true);
  if (!sibling.ok) {
    console.error(`获取文件失败: ${filename}`, errorJson(sibling.error));
    return false;
  }
  // A long text goes over in slices, and is counted for the log line while the write goes on, a
  // slice per task: no step holds the page for the whole text.
  const parts = typeof text === 'string' ? slicesOf(text) : text.flatMap((t) => slicesOf(t));
  const bytes = utf8LengthInTurns(parts);
  const written = await fs.writeText(sibling.value, parts, 'application/json');
  if (!written.ok) {
    const what = written.error.step === 'create-writer' ? '创建写入器失败: ' : '持久化写入失败: ';
    console.error(`${what}${filename}`, errorJson(written.error));
    return false;
  }
  const moved = await fs.move(dir, siblingName, filename);
  if (!moved.ok) {
    console.error(`持久化写入失败: ${filename}`, errorJson(moved.error));
    return false;
  }
  console.info(`持久化写入成功: ${filename} (${await bytes} bytes)`);
  return true;
}

async function writeNow(filename: string, { slices, edit }: Due): Promise<void> {
  const fs = mirrorOn();
  if (!fs) return;
  let dir = _persistDirEntry;
  if (!dir) {
    const opened = await fs.openDir(_externalBasePath);
    if (!opened.ok) {
      console.error('写入时无法访问持久目录:', errorJson(opened.error));
      return;
    }
    dir = _persistDirEntry = opened.value;
  }
  if (await _writeToDir(dir, filename, slices)) {
    _inFile.set(filename, edit);
    clearBehindWhenInSync();
    await recordInStep();
  }
}

type FilesSeen = Record<string, { size: number; modified: number }>;

interface InStep {
  edit: string;
  dir: string;
  files: FilesSeen;
}

function metaText(key: string): string | null {
  const value = readMeta(key);
  return typeof value === 'string' ? value : null;
}

/**
 * The menu's two texts as the mirror holds them, built off the page once per state of the store:
 * both lanes and the restore ask for the same state.
 */
let _texts: { version: number; texts: Promise<MirrorTexts> } | null = null;

function currentTexts(): Promise<MirrorTexts> {
  const version = menuVersion();
  if (_texts?.version !== version) _texts = { version, texts: mirrorTexts() };
  return _texts.texts;
}

/** What each mirror file reports of itself now; null when one cannot be looked at. */
async function filesSeen(fs: FileSystem): Promise<FilesSeen | null> {
  const seen: FilesSeen = {};
  for (const { file } of MIRRORED) {
    const stamp = await fs.stamp(`${_externalBasePath}/${file}`);
    if (!stamp.ok) return null;
    seen[file] = stamp.value;
  }
  return seen;
}

/** The edit both files hold, when they hold the same one and it is the store's. */
function editInBothFiles(): string | null {
  const edit = _inFile.get(CATEGORIES_FILE) ?? null;
  if (edit === null || metaText(META_MENU_EDIT) !== edit) return null;
  return MIRRORED.every(({ file }) => _inFile.get(file) === edit) ? edit : null;
}

/** Records that both files hold the store's records, once the last of them has landed. */
async function recordInStep(): Promise<void> {
  const fs = mirrorOn();
  const edit = editInBothFiles();
  if (!fs || edit === null) return;
  const version = menuVersion();
  const files = await filesSeen(fs);
  // A newer edit or file write in the meantime has its own turn to record.
  if (!files || editInBothFiles() !== edit || menuVersion() !== version) return;
  const record: InStep = { edit, dir: _externalBasePath, files };
  await writeMeta([[META_MIRROR_IN_STEP, record]]);
}

function storedInStep(): InStep | null {
  const value = readMeta(META_MIRROR_IN_STEP) as Partial<InStep> | undefined;
  if (typeof value?.edit !== 'string' || typeof value.dir !== 'string' || typeof value.files !== 'object' || !value.files) return null;
  return value as InStep;
}

/**
 * Whether the files are the ones this store's last edit wrote, unchanged since: then reading
 * them back could only find the records the store holds. Any doubt answers false.
 */
async function filesInStep(): Promise<boolean> {
  const fs = mirrorOn();
  const recorded = storedInStep();
  if (!fs || !recorded || !recordVouches()) return false;
  const seen = await filesSeen(fs);
  return (
    seen !== null &&
    MIRRORED.every(({ file }) => seen[file]!.size === recorded.files[file]?.size && seen[file]!.modified === recorded.files[file]?.modified)
  );
}

/**
 * Whether the store records that both files hold its records: then only the files can say
 * otherwise. The record names the directory they are in, which must be `dir` unless it is null.
 */
function recordVouches(dir: string | null = _externalBasePath): boolean {
  const recorded = storedInStep();
  const edit = metaText(META_MENU_EDIT);
  if (!recorded || edit === null || recorded.edit !== edit || (dir !== null && recorded.dir !== dir)) return false;
  return !MIRRORED.some(({ key }) => isArrayUnreadable(key));
}

async function drain(filename: string, lane: Lane): Promise<void> {
  while (lane.pending) {
    const next = lane.pending;
    lane.pending = null;
    try {
      const due = await next();
      if (due !== null) await writeNow(filename, due);
    } catch (err) {
      // A broken write must not stall the lane: later edits still reach the file.
      console.error(`持久化写入失败: ${filename}`, errorJson(String(err)));
    }
  }
  lane.running = null;
}

/** Queues a write of `filename`; `source` gives the text when the write's turn comes. */
function enqueue(filename: string, source: () => Promise<Due | null>): Promise<void> {
  let lane = _lanes.get(filename);
  if (!lane) {
    lane = { running: null, pending: null };
    _lanes.set(filename, lane);
  }
  lane.pending = source;
  lane.running ??= drain(filename, lane);
  return lane.running;
}

function storeText(key: ArrayName): () => Promise<Due | null> {
  return async () => {
    // An array that cannot be read would be written as an empty list over the mirror's good copy.
    if (isArrayUnreadable(key)) return null;
    for (;;) {
      // What is on disk: no write still settling that could be taken back.
      await storeIdle();
      const version = menuVersion();
      const edit = metaText(META_MENU_EDIT);
      const texts = await currentTexts();
      // An edit that committed while the text was built has its own write queued after this one.
      if (menuVersion() === version && metaText(META_MENU_EDIT) === edit) return { slices: texts[key], edit };
    }
  };
}

function writeFromStore(): Promise<void> {
  return Promise.all(MIRRORED.map(({ file, key }) => enqueue(file, storeText(key)))).then(() => undefined);
}

function clearBehindWhenInSync(): void {
  const behind = metaText(META_MIRROR_BEHIND);
  if (behind === null) return;
  // Checked and removed in one turn: a newer edit's record is never taken for this one.
  if (MIRRORED.every(({ file }) => _inFile.get(file) === behind)) void writeMeta([[META_MIRROR_BEHIND, null]]);
}

function newEditId(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/**
 * The record that the mirror is behind the store, naming a new edit, for the edit to commit
 * together with its records: then no edit can be on disk without the record, even when the app
 * dies right after.
 */
export function mirrorBehindEntries(): [string, string][] {
  if (!platform().hasDevice) return [];
  const edit = newEditId();
  return [
    [META_MIRROR_BEHIND, edit],
    [META_MENU_EDIT, edit],
  ];
}

/** For a write of the menu that is not an edit on this device: its records are no edit's. */
export function notAnEditEntries(): [string, null][] {
  return metaText(META_MENU_EDIT) === null ? [] : [[META_MENU_EDIT, null]];
}

/**
 * Rewrites both mirror files from the store, after the latest edit's commit. Returns at once:
 * the file work happens later.
 */
export function _syncPersist(): void {
  void writeFromStore();
}

/** Settles once every mirror write queued so far has finished (landed or failed). */
export function mirrorIdle(): Promise<void> {
  return Promise.all([..._lanes.values()].map((l) => l.running ?? Promise.resolve())).then(() => undefined);
}

type Restored = { kind: 'same' } | { kind: 'kept' } | { kind: 'replaced'; value: unknown[]; fromSibling: boolean };

/** What one file gives back, and whether it held the store's very text. */
async function restoreOne(file: string, key: ArrayName, label: string, storedTexts: () => Promise<MirrorTexts>): Promise<Restored> {
  // Left as it is on disk; the file keeps the mirror's copy.
  if (isArrayUnreadable(key)) return { kind: 'kept' };
  const fs = mirrorOn();
  const mainText = fs ? await readFileText(fs, file) : null;
  // The store's text is built only to compare it with a file that holds something.
  const stored = mainText === null ? [] : (await storedTexts())[key];
  // The usual start: the file holds the very text the store does.
  if (mainText !== null && mainText !== '[]' && slicesEqual(mainText, stored)) {
    _inFile.set(file, metaText(META_MENU_EDIT));
    console.info(`从持久存储恢复${label}数据: 与本地存储一致`);
    return { kind: 'same' };
  }
  const found = await readPersist(file, mainText);
  const value = found?.value;
  if (Array.isArray(value) && value.length > 0) {
    console.info(`从持久存储恢复${label}数据: ${value.length} 条`);
    const fromSibling = found?.fromSibling === true;
    if (!fromSibling) _inFile.set(file, null);
    if (!slicesEqual(JSON.stringify(value), (await storedTexts())[key])) return { kind: 'replaced', value, fromSibling };
    // A replace that did not finish is completed, so the next start finds the file itself.
    if (fromSibling) void enqueue(file, storeText(key));
    return { kind: 'kept' };
  }
  void enqueue(file, storeText(key));
  return { kind: 'kept' };
}

/**
 * Whether the store holds an edit the mirror never got: the record names the edit whose records
 * the store holds. Restoring would roll that edit back.
 */
function storeIsAheadOfMirror(seeded: boolean): boolean {
  const behind = metaText(META_MIRROR_BEHIND);
  if (seeded || behind === null) return false;
  if (behind !== metaText(META_MENU_EDIT)) {
    console.warn('本地菜单已被其他数据覆盖，不再保留，从持久存储恢复');
    return false;
  }
  return true;
}

/**
 * The start-up restore. When the store records that the files hold its records, the screen starts
 * on the store at once (`started`) and the files are looked at afterwards: only a file written by
 * something else since makes the restore go on, and its screens then hear of what it stored.
 */
async function restore(seeded: boolean, started: () => void): Promise<void> {
  // The screen need not wait for the directory to be chosen either (on a device, that waits on
  // the file-system plugin): files in another directory than the record's are looked at as
  // files changed behind the store's back are.
  const early = !seeded && recordVouches(null);
  if (early) started();
  await _initPersistPath();
  if (!_persistReady || !_externalBasePath) return started();
  if (early) await screenDrawn();
  // A check that breaks down only costs the read it would have saved.
  if (!seeded && (await filesInStep().catch(() => false))) {
    const edit = metaText(META_MENU_EDIT);
    for (const { file } of MIRRORED) _inFile.set(file, edit);
    console.info('持久化文件与本地存储一致，无需恢复');
    if (metaText(META_MIRROR_BEHIND) !== null) void writeMeta([[META_MIRROR_BEHIND, null]]);
    return;
  }
  if (storeIsAheadOfMirror(seeded)) {
    console.warn('持久化文件落后于本地存储，保留本地数据并重写持久化文件');
    void writeFromStore();
    if (!early) started();
    return;
  }
  const replaced = await restoreFromFiles();
  if (!early) started();
  else if (replaced) notifyChange();
}

/** How long a started screen is given to draw before the files are looked at. */
const LOOK_AFTER_MS = 1000;

/**
 * Settles once a screen that started has had time to draw and then been idle: looking at a
 * file's size and time may cost the page a read of the whole file (the file system's browser
 * implementation reads the whole entry to answer it), which must not hold up the first screenful.
 */
function screenDrawn(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => setTimeout(() => requestIdleCallback(() => resolve(), { timeout: LOOK_AFTER_MS }), LOOK_AFTER_MS));
}

/** Restores both arrays from their files, and tells whether the store's menu was replaced. */
async function restoreFromFiles(): Promise<boolean> {
  await storeIdle();
  const texts = (): Promise<MirrorTexts> => currentTexts();
  const categories = await restoreOne(CATEGORIES_FILE, 'categories', '分类', texts);
  const dishes = await restoreOne(DISHES_FILE, 'dishes', '菜品', texts);
  // The store now holds the mirror's menu, or hands its own to the files: no edit is pending, and
  // records taken from the files are no edit's.
  const replaced = categories.kind === 'replaced' || dishes.kind === 'replaced';
  const meta: [string, unknown][] = replaced ? [...notAnEditEntries()] : [];
  if (metaText(META_MIRROR_BEHIND) !== null) meta.push([META_MIRROR_BEHIND, null]);
  const same = categories.kind === 'same' && dishes.kind === 'same';
  if (same && metaText(META_MENU_EDIT) === null) {
    // Both files hold the store's records, which no edit of this store names yet: naming them
    // lets the next start see that, without reading the files again.
    const edit = newEditId();
    meta.push([META_MENU_EDIT, edit]);
    for (const { file } of MIRRORED) _inFile.set(file, edit);
  }
  if (replaced) {
    const stored = await storeMirrorArrays(
      {
        ...(categories.kind === 'replaced' ? { categories: categories.value } : {}),
        ...(dishes.kind === 'replaced' ? { dishes: dishes.value } : {}),
      },
      meta,
    );
    if (!stored.ok) console.error('从持久存储恢复失败:', stored.message);
    // A replace that did not finish is completed from what is now stored, so the next start
    // finds the file itself.
    for (const [restored, { file, key }] of [categories, dishes].map((r, i) => [r, MIRRORED[i]!] as const)) {
      if (restored.kind === 'replaced' && restored.fromSibling) void enqueue(file, storeText(key));
    }
  } else if (meta.length) await writeMeta(meta);
  if (same) void recordInStep();
  return replaced;
}

/**
 * The restore step of start-up, after seeding: the mirror's arrays replace the store's, and a
 * mirror file that is missing, broken or empty is written from the store. `seeded` tells whether
 * this start wrote the sample menu (the store had been lost).
 */
export function restoreFromMirror(start: { seeded: boolean }, callback: () => void): void {
  let called = false;
  let done = (): void => undefined;
  _restoring = new Promise((resolve) => (done = resolve));
  const once = (): void => {
    if (called) return;
    called = true;
    callback();
  };
  void restore(start.seeded, once)
    .then(once, (err: unknown) => {
      console.error('从持久存储恢复失败:', errorJson(String(err)));
      once();
    })
    .finally(done);
}

let _restoring: Promise<void> = Promise.resolve();

/** Settles once the start-up restore has finished, also the part after the screen started. */
export function restoreSettled(): Promise<void> {
  return _restoring;
}
