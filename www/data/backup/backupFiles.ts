// Backup files: the whole menu as one indented JSON document, written into the app's directory on
// the device (with a copy in Download where the device allows), offered as a download without a
// device file system, and found again for a restore.
import { platform } from '../../platform/index.ts';
import type { DirHandle, FileSystem } from '../../platform/types.ts';
import { backupDocumentText } from './backupDocument.ts';
import { _externalBasePath } from '../mirror/mirror.ts';
import { isArrayUnreadable, menuArrays, storeIdle } from '../store/store.ts';
import { SLICE_CHARS, slicesOf } from '../../platform/textSlices.ts';

export interface BackupFileInfo {
  name: string;
  /** the device's address for the file, else its full path */
  path: string;
  /** bytes */
  size: number;
  /** last modified, as local date-and-time text */
  date: string;
}

interface BackupResult {
  success: boolean;
  message: string;
}

type BackupRead = { ok: true; text: string } | { ok: false; message: string };

const BACKUP_PREFIX = 'dovra_backup_';
const BACKUP_SUFFIX = '.json';
const MIME = 'application/json';
const LOG = '[备份]';

function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Throws when part of the menu cannot be read: a backup without it would pass for the whole menu.
 */
export function checkBackupable(): void {
  if (isArrayUnreadable('categories') || isArrayUnreadable('dishes')) throw new Error('本机存储中的菜单数据已损坏，无法读取');
}

/** The backup document of the store's menu at `now`, as JSON indented by two spaces. */
export async function buildBackupDocument(now: Date = new Date()): Promise<string> {
  checkBackupable();
  await storeIdle();
  return backupDocumentText({ ...(await menuArrays()), exportTime: now.toISOString() });
}

/** "dovra_backup_" and the UTC date of `date`, then ".json". */
export function backupFileName(date: Date): string {
  return `${BACKUP_PREFIX}${date.toISOString().slice(0, 10)}${BACKUP_SUFFIX}`;
}

function isBackupFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith(BACKUP_PREFIX) && lower.endsWith(BACKUP_SUFFIX);
}

/** Offers `text` as a downloaded file; the way out where there is no device file system. */
export function downloadViaBrowser(text: string | readonly string[], filename: string): BackupResult {
  try {
    const offered = platform().offerDownload(text, filename, MIME);
    if (!offered.ok) return { success: false, message: `导出失败: ${offered.error.message}` };
    return { success: true, message: '数据已下载' };
  } catch (err) {
    return { success: false, message: `导出失败: ${err instanceof Error ? err.message : String(err)}` };
  }
}

async function writeInto(fs: FileSystem, dir: DirHandle, filename: string, slices: readonly string[]): Promise<BackupResult> {
  const file = await fs.getFile(dir, filename, true);
  if (!file.ok) {
    console.error(`${LOG} 创建文件失败:`, JSON.stringify(file.error));
    return { success: false, message: '创建文件失败' };
  }
  const written = await fs.writeText(file.value, slices, MIME);
  if (!written.ok) {
    if (written.error.step === 'create-writer') {
      console.error(`${LOG} 创建写入器失败:`, JSON.stringify(written.error));
      return { success: false, message: '创建写入器失败' };
    }
    console.error(`${LOG} 写入失败:`, JSON.stringify(written.error));
    return { success: false, message: '写入失败' };
  }
  return { success: true, message: '' };
}

/** The second copy in Download, best effort: it never changes what the export reports. */
async function copyToDownload(fs: FileSystem, filename: string, slices: readonly string[]): Promise<void> {
  const root = fs.baseDirectories().externalRoot;
  if (!root) return;
  const dir = await fs.openDir(`${withoutTrailingSlash(root)}/Download`);
  if (!dir.ok) return;
  const file = await fs.getFile(dir.value, filename, true);
  if (!file.ok) return;
  const written = await fs.writeText(file.value, slices, MIME);
  if (written.ok) console.info(`${LOG} Download同步成功`);
}

/**
 * Writes a backup file of the whole menu; answers whether it landed and what to tell the user.
 * `sliceChars` is how long the slices are that the text goes to the device in; `built` is the
 * document already built for the backup dialog, with the time it was built at, so that it is
 * not built a second time.
 */
export async function exportDataToFile({
  sliceChars = SLICE_CHARS,
  built,
}: { sliceChars?: number; built?: { text: string | readonly string[]; now: Date } } = {}): Promise<BackupResult> {
  const now = built?.now ?? new Date();
  let text: string | readonly string[];
  try {
    text = built?.text ?? (await buildBackupDocument(now));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`${LOG} 备份内容生成失败:`, JSON.stringify(message));
    return { success: false, message };
  }
  const filename = backupFileName(now);
  const fs = platform().fs();
  if (!fs) return downloadViaBrowser(text, filename);
  const base = fs.baseDirectories().appExternal;
  console.info(`${LOG} 备份目录: ${base ?? '(无)'}`);
  if (!base) {
    console.error(`${LOG} 存储目录不可访问:`, JSON.stringify({ code: 'unavailable', message: 'no app directory on external storage' }));
    return { success: false, message: '存储目录不可访问' };
  }
  const dir = await fs.openDir(withoutTrailingSlash(base));
  if (!dir.ok) {
    console.error(`${LOG} 存储目录不可访问:`, JSON.stringify(dir.error));
    return { success: false, message: '存储目录不可访问' };
  }
  // A backup of tens of megabytes goes to the device in slices, like the mirror files: one slice
  // is one message over the bridge.
  const slices = typeof text === 'string' ? slicesOf(text, sliceChars) : text.flatMap((t) => slicesOf(t, sliceChars));
  const result = await writeInto(fs, dir.value, filename, slices);
  if (!result.success) return result;
  console.info(`${LOG} 写入成功: ${filename}`);
  void copyToDownload(fs, filename, slices);
  return { success: true, message: `备份成功（${filename}）` };
}

interface Found {
  info: BackupFileInfo;
  modified: number;
}

async function scanDir(fs: FileSystem, path: string): Promise<Found[]> {
  const dir = await fs.openDir(path);
  if (!dir.ok) return [];
  const lister = fs.list(dir.value);
  const pending: Promise<Found | null>[] = [];
  for (;;) {
    const batch = await lister.next();
    // A failing batch ends the listing; what was gathered so far still counts.
    if (!batch.ok || batch.value.length === 0) break;
    for (const entry of batch.value) {
      if (entry.kind !== 'file' || !isBackupFileName(entry.name)) continue;
      pending.push(
        fs.info(entry).then((meta) =>
          meta.ok
            ? {
                info: {
                  name: entry.name,
                  path: meta.value.nativeUrl || entry.path,
                  size: meta.value.size,
                  date: new Date(meta.value.modified).toLocaleString(),
                },
                modified: meta.value.modified,
              }
            : null,
        ),
      );
    }
  }
  return (await Promise.all(pending)).filter((f): f is Found => f !== null);
}

/**
 * The backup files on the device, newest first: in the app's directory, the mirror directory and
 * Download, searched at the same time. A name found in several places is listed once, from the
 * first of these directories that holds it. Never fails; unreadable places are left out.
 */
export async function scanBackupFiles(): Promise<BackupFileInfo[]> {
  const fs = platform().fs();
  if (!fs) return [];
  const bases = fs.baseDirectories();
  const dirs: string[] = [];
  if (bases.appExternal) dirs.push(withoutTrailingSlash(bases.appExternal));
  if (_externalBasePath) dirs.push(_externalBasePath);
  if (bases.externalRoot) dirs.push(`${withoutTrailingSlash(bases.externalRoot)}/Download`);
  if (dirs.length === 0) return [];
  const perDir = await Promise.all(dirs.map((d) => scanDir(fs, d)));
  const seen = new Set<string>();
  const found: Found[] = [];
  for (const f of perDir.flat()) {
    if (seen.has(f.info.name)) continue;
    seen.add(f.info.name);
    found.push(f);
  }
  return found.sort((a, b) => b.modified - a.modified).map((f) => f.info);
}

/** The text of a backup file found by the scan; a failure carries the words the user is shown. */
export async function readBackupFile(path: string): Promise<BackupRead> {
  const fs = platform().fs();
  if (!fs) return { ok: false, message: '无法访问文件' };
  const file = await fs.openFile(path);
  if (!file.ok) return { ok: false, message: file.error.code === 'not-found' ? '文件不存在' : '无法访问文件' };
  const text = await fs.readText(file.value);
  if (!text.ok) return { ok: false, message: '文件读取失败' };
  return { ok: true, text: text.value };
}
