// The durable mirror of the menu: both arrays as files on the device's storage, so the menu comes
// back when the key-value store is lost. Without a device platform the mirror is off and edits
// live in the key-value store alone.
//
// Writes never hold up an edit: each waits for the edit's key-value commit and then writes what
// the store holds at that moment, so an edit the user was told failed never reaches a file. Writes
// of one file run one at a time, and a write still waiting is replaced by a newer one. A file is
// replaced by writing a complete sibling and moving it over the file.
import { platform } from '../platform/index.ts';
import type { DirHandle, FileSystem } from '../platform/types.ts';
import { utf8LengthInTurns } from '../platform/utf8.ts';
import {
  committedText,
  isUnreadable,
  loadText,
  partsOf,
  pieceChars,
  readText,
  textLength,
  textVersion,
  writeMany,
  writeText,
} from './kv.ts';
import { CATEGORIES_KEY, DISHES_KEY, readsAsArray, storedLength } from './records.ts';

export const PERSIST_DIR = 'dovra_data';
export const CATEGORIES_FILE = 'categories.json';
export const DISHES_FILE = 'dishes.json';
/** Shadow copies of the mirror files in the key-value store: written, never read back. */
export const SHADOW_PREFIX = 'persist_';
/**
 * The edit the mirror has not yet got: set together with the edit, cleared once both files hold
 * that edit's texts.
 */
export const MIRROR_BEHIND_KEY = 'dovra_mirror_behind';
/**
 * The edit whose texts the menu keys hold, committed with them. Whatever else writes the menu keys
 * (the cloud sync, a sign-out, a restore from the mirror) removes it in the same commit, so a
 * record that the mirror is behind never vouches for texts that no edit on this device made.
 */
export const MENU_EDIT_KEY = 'dovra_menu_edit';
/**
 * That both files hold exactly the menu keys' texts: the edit they were written with, the
 * directory, and each file's size and time as the files reported them just after. A start that
 * finds the same edit in the store and the same files on the device has nothing to restore and
 * skips reading them; any other writer of the menu keys removes the edit, and any other writer of
 * the files changes what they report.
 */
export const MIRROR_IN_STEP_KEY = 'dovra_mirror_in_step';
const SIBLING_SUFFIX = '.tmp';
const RETRY_MS = 500;

const MIRRORED = [
  { file: CATEGORIES_FILE, key: CATEGORIES_KEY },
  { file: DISHES_FILE, key: DISHES_KEY },
] as const;

export let _persistReady = false;
export let _externalBasePath = '';
export let _persistDirEntry: DirHandle | null = null;

/** Where the path search is: it runs once per screen load. */
let _initDone: Promise<void> | null = null;

/** A text to write, and the edit it is the text of (null: none, or not the store's text). */
interface Due {
  text: string;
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
export function _initPersistPath(): Promise<void> {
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

/**
 * The parsed content of a mirror file, or undefined. When the file is missing or broken, a
 * complete sibling left by a replace that did not finish stands in for it. `mainText` is the
 * file's text when the caller has read it already (null: it could not be read).
 */
export async function _readPersistFile(filename: string, mainText?: string | null): Promise<unknown> {
  return (await readPersist(filename, mainText))?.value;
}

/**
 * `text` in slices of about `size`, none ending inside a surrogate pair: each slice reaches the
 * file as UTF-8 of its own, where half a pair would be written as a replacement character.
 */
function slicesOf(text: string, size: number): string[] {
  if (text.length <= 2 * size) return [text];
  const slices: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800 && end < text.length) end++;
    slices.push(text.slice(at, end));
    at = end;
  }
  return slices;
}

/** Creates or opens `filename` in `dir` and replaces its content with `text`; true when it landed. */
export async function _writeToDir(dir: DirHandle, filename: string, text: string): Promise<boolean> {
  const fs = platform().fs();
  if (!fs) return false;
  const siblingName = filename + SIBLING_SUFFIX;
  const sibling = await fs.getFile(dir, siblingName, true);
  if (!sibling.ok) {
    console.error(`获取文件失败: ${filename}`, errorJson(sibling.error));
    return false;
  }
  // A long store text goes over in the pieces it is kept in, and is counted for the log line
  // while the write goes on, a slice per task: no step reads the whole text at once.
  const parts = partsOf(text).flatMap((part) => slicesOf(part, pieceChars()));
  const bytes = parts.reduce(async (sum, part) => (await sum) + (await utf8LengthInTurns(part)), Promise.resolve(0));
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

async function writeNow(filename: string, { text, edit }: Due): Promise<void> {
  void writeText(SHADOW_PREFIX + filename, text);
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
  if (await _writeToDir(dir, filename, text)) {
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
  /** the menu keys' text lengths: a write that went round the store still shows */
  lengths: number[];
}

function menuLengths(): number[] {
  return MIRRORED.map(({ key }) => textLength(key) ?? -1);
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
  if (edit === null || readText(MENU_EDIT_KEY) !== edit) return null;
  return MIRRORED.every(({ file }) => _inFile.get(file) === edit) ? edit : null;
}

/** Records that both files hold the store's texts, once the last of them has landed. */
async function recordInStep(): Promise<void> {
  const fs = mirrorOn();
  const edit = editInBothFiles();
  if (!fs || edit === null) return;
  const versions = MIRRORED.map(({ key }) => textVersion(key)).join();
  const files = await filesSeen(fs);
  // A newer edit or file write in the meantime has its own turn to record, and a text written
  // round the store in the meantime is no longer the files'.
  if (!files || editInBothFiles() !== edit || MIRRORED.map(({ key }) => textVersion(key)).join() !== versions) return;
  const record: InStep = { edit, dir: _externalBasePath, files, lengths: menuLengths() };
  await writeMany([[MIRROR_IN_STEP_KEY, JSON.stringify(record)]]);
}

function storedInStep(): InStep | null {
  try {
    const value = JSON.parse(readText(MIRROR_IN_STEP_KEY) ?? 'null') as Partial<InStep> | null;
    if (
      typeof value?.edit !== 'string' ||
      typeof value.dir !== 'string' ||
      typeof value.files !== 'object' ||
      !value.files ||
      !Array.isArray(value.lengths)
    ) {
      return null;
    }
    return value as InStep;
  } catch {
    return null;
  }
}

/**
 * Whether the files are the ones this store's last edit wrote, unchanged since: then reading
 * them back could only find the texts the store holds. Any doubt answers false.
 */
async function filesInStep(): Promise<boolean> {
  const fs = mirrorOn();
  const recorded = storedInStep();
  const edit = readText(MENU_EDIT_KEY);
  if (!fs || !recorded || edit === null || recorded.edit !== edit || recorded.dir !== _externalBasePath) return false;
  if (MIRRORED.some(({ key }) => isUnreadable(key)) || menuLengths().join() !== recorded.lengths.join()) return false;
  const seen = await filesSeen(fs);
  return (
    seen !== null &&
    MIRRORED.every(({ file }) => seen[file]!.size === recorded.files[file]?.size && seen[file]!.modified === recorded.files[file]?.modified)
  );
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

function storeText(key: string): () => Promise<Due | null> {
  return async () => {
    // A key that cannot be read would be written as an empty list over the mirror's good copy.
    if (isUnreadable(key)) return null;
    for (;;) {
      const edit = await committedText(MENU_EDIT_KEY);
      const text = await committedText(key);
      // An edit that committed while the text was awaited has its own write queued after this one.
      if (readText(MENU_EDIT_KEY) === edit) return { text: text === null || text === '' ? '[]' : text, edit };
    }
  };
}

/** Writes `data` as compact JSON to the mirror file and its shadow copy. Reports nothing. */
export function _writePersistFile(filename: string, data: unknown): void {
  void enqueue(filename, async () => {
    try {
      return { text: JSON.stringify(data), edit: null };
    } catch (err) {
      console.error(`持久化数据准备失败: ${filename}`, errorJson(String(err)));
      return null;
    }
  });
}

function writeFromStore(): Promise<void> {
  return Promise.all(MIRRORED.map(({ file, key }) => enqueue(file, storeText(key)))).then(() => undefined);
}

function clearBehindWhenInSync(): void {
  const behind = readText(MIRROR_BEHIND_KEY);
  if (behind === null) return;
  // Checked and removed in one turn: a newer edit's record is never taken for this one.
  if (MIRRORED.every(({ file }) => _inFile.get(file) === behind)) void writeMany([[MIRROR_BEHIND_KEY, null]]);
}

function newEditId(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/**
 * The record that the mirror is behind the store, naming a new edit, for the edit to commit
 * together with its arrays: then no edit can be on disk without the record, even when the app
 * dies right after.
 */
export function mirrorBehindEntries(): [string, string][] {
  if (!platform().hasDevice) return [];
  const edit = newEditId();
  return [
    [MIRROR_BEHIND_KEY, edit],
    [MENU_EDIT_KEY, edit],
  ];
}

/** For a write of the menu keys that is not an edit on this device: its texts are no edit's. */
export function notAnEditEntries(): [string, null][] {
  return readText(MENU_EDIT_KEY) === null ? [] : [[MENU_EDIT_KEY, null]];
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
  return Promise.all([..._lanes.values()].map((l) => l.running)).then(() => undefined);
}

type Restored = 'same' | 'replaced' | 'kept';

/** Restores one array from its file, and tells whether the file held the store's very text. */
async function restoreOne(file: string, key: string, label: string): Promise<Restored> {
  // Left as it is on disk; the file keeps the mirror's copy.
  if (isUnreadable(key)) return 'kept';
  const fs = mirrorOn();
  const mainText = fs ? await readFileText(fs, file) : null;
  const stored = readText(key);
  // The usual start: the file holds the very text the store does. Restoring it would change
  // nothing, and parsing and re-serialising a pictured menu is most of a slow tablet's start.
  if (mainText !== null && mainText === stored && storedLength(key) > 0) {
    _inFile.set(file, readText(MENU_EDIT_KEY));
    console.info(`从持久存储恢复${label}数据: ${storedLength(key)} 条`);
    return 'same';
  }
  const found = await readPersist(file, mainText);
  const value = found?.value;
  if (Array.isArray(value) && value.length > 0) {
    const text = JSON.stringify(value);
    const replaced = readText(key) !== text;
    if (replaced) void writeText(key, text);
    console.info(`从持久存储恢复${label}数据: ${value.length} 条`);
    // A replace that did not finish is completed, so the next start finds the file itself.
    if (found?.fromSibling) void enqueue(file, storeText(key));
    else _inFile.set(file, null);
    return replaced ? 'replaced' : 'kept';
  }
  void enqueue(file, storeText(key));
  return 'kept';
}

/**
 * Whether the store holds an edit the mirror never got, intact: the record names the edit whose
 * texts the menu keys hold, and both read as lists. Restoring would roll that edit back.
 */
function storeIsAheadOfMirror(seeded: boolean): boolean {
  const behind = readText(MIRROR_BEHIND_KEY);
  if (seeded || behind === null) return false;
  if (behind !== readText(MENU_EDIT_KEY)) {
    console.warn('本地菜单已被其他数据覆盖，不再保留，从持久存储恢复');
    return false;
  }
  if (!readsAsArray(CATEGORIES_KEY) || !readsAsArray(DISHES_KEY)) {
    console.warn('本地菜单数据已损坏，不再保留，从持久存储恢复');
    return false;
  }
  return true;
}

async function restore(seeded: boolean): Promise<void> {
  await _initPersistPath();
  if (!_persistReady || !_externalBasePath) return;
  // A check that breaks down only costs the read it would have saved.
  if (!seeded && (await filesInStep().catch(() => false))) {
    const edit = readText(MENU_EDIT_KEY);
    for (const { file } of MIRRORED) _inFile.set(file, edit);
    console.info('持久化文件与本地存储一致，无需恢复');
    if (readText(MIRROR_BEHIND_KEY) !== null) void writeMany([[MIRROR_BEHIND_KEY, null]]);
    return;
  }
  // What follows compares the store's texts with the files'.
  await Promise.all(MIRRORED.map(({ key }) => loadText(key)));
  if (storeIsAheadOfMirror(seeded)) {
    console.warn('持久化文件落后于本地存储，保留本地数据并重写持久化文件');
    void writeFromStore();
    return;
  }
  const categories = await restoreOne(CATEGORIES_FILE, CATEGORIES_KEY, '分类');
  const dishes = await restoreOne(DISHES_FILE, DISHES_KEY, '菜品');
  // The store now holds the mirror's menu, or hands its own to the files: no edit is pending, and
  // texts taken from the files are no edit's.
  const records: [string, string | null][] = categories === 'replaced' || dishes === 'replaced' ? [...notAnEditEntries()] : [];
  if (readText(MIRROR_BEHIND_KEY) !== null) records.push([MIRROR_BEHIND_KEY, null]);
  if (categories === 'same' && dishes === 'same' && readText(MENU_EDIT_KEY) === null) {
    // Both files hold the store's texts, which no edit of this store names yet: naming them lets
    // the next start see that, without reading the files again.
    const edit = newEditId();
    records.push([MENU_EDIT_KEY, edit]);
    for (const { file } of MIRRORED) _inFile.set(file, edit);
  }
  if (records.length) void writeMany(records);
  // Commits land in order: the record never reaches the disk before the edit it names.
  if (categories === 'same' && dishes === 'same') void recordInStep();
}

/**
 * The restore step of start-up, after seeding: the mirror's arrays replace the store's, and a
 * mirror file that is missing, broken or empty is written from the store. `seeded` tells whether
 * this start wrote the sample menu (the store had been lost).
 */
export function restoreFromMirror(start: { seeded: boolean }, callback: () => void): void {
  void restore(start.seeded).then(callback, (err: unknown) => {
    console.error('从持久存储恢复失败:', errorJson(String(err)));
    callback();
  });
}
