// The device's file system for the device build running in a browser, in place of the filesystem
// plugin's own browser implementation. That one keeps a file as one IndexedDB value and reads and
// rewrites it whole at every append, size query and rename, which a menu with its pictures inline
// (100 MB and more) turns into seconds on the main thread, or refuses outright. Here a file is a
// small entry (its size in UTF-8 bytes, its times and the keys of its content) beside immutable
// pieces of its text as written, so each call costs what its own data costs, as on the device: an
// append stores its slice, a size query reads the entry, a rename rewrites entries only.
//
// It answers the calls the app makes as the plugin does, addresses and error messages included
// ("File does not exist.", "Current directory does already exist.", …), and keeps UTF-8 text only.
import { Encoding, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { slicesOf } from '../textSlices.ts';
import { utf8Length } from '../utf8.ts';
import { DISC_BY_FOLDER, DISC_CHUNKS, DISC_DB, DISC_ENTRIES, type DiscEntry } from './discLayout.ts';

/** The part of the plugin's interface the app calls. */
export type Disc = Pick<
  FilesystemPlugin,
  'getUri' | 'readdir' | 'stat' | 'mkdir' | 'writeFile' | 'appendFile' | 'readFile' | 'rename'
>;

/**
 * The most characters in one stored piece: a text handed over in one call is kept in pieces of
 * this size, so that no single IndexedDB value grows past what the browser accepts.
 */
const PIECE_CHARS = 1 << 20;

type Tx = IDBPTransaction<unknown, [typeof DISC_ENTRIES, typeof DISC_CHUNKS], 'readwrite' | 'readonly'>;
type WriteTx = IDBPTransaction<unknown, [typeof DISC_ENTRIES, typeof DISC_CHUNKS], 'readwrite'>;

/** The address of `path` inside `directory`, as the plugin forms it in a browser. */
function pathOf(directory: string | undefined, path: string): string {
  const inside = path.replace(/^\/+|\/+$/g, '');
  return `/${directory ?? ''}${inside ? `/${inside}` : ''}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** A base directory ("/DATA"): it always exists and has no entry of its own. */
function isBase(path: string): boolean {
  return path.lastIndexOf('/') === 0;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isParentOf(parent: string, child: string): boolean {
  return child.startsWith(`${parent}/`);
}

function textOnly(data: unknown, encoding: Encoding | undefined): string {
  if (typeof data !== 'string' || encoding !== Encoding.UTF8) throw new Error('Only UTF-8 text can be stored here.');
  return data;
}

/**
 * An IndexedDB failure becomes an Error whose message names its kind ("QuotaExceededError: …"),
 * which is what tells the app a full disk from other failures.
 */
function asError(err: unknown): unknown {
  return err instanceof DOMException ? new Error(`${err.name}: ${err.message}`) : err;
}

/** A stand-in over the IndexedDB database `name`, opened at its first file call. */
export function createBrowserDisc(name = DISC_DB): Disc {
  let opened: Promise<IDBPDatabase> | null = null;

  function db(): Promise<IDBPDatabase> {
    opened ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(DISC_ENTRIES, { keyPath: 'path' }).createIndex(DISC_BY_FOLDER, 'folder');
        d.createObjectStore(DISC_CHUNKS, { autoIncrement: true });
      },
    }).catch((err: unknown) => {
      opened = null;
      throw asError(err);
    });
    return opened;
  }

  /**
   * Runs `work` in one transaction over both stores and answers once it has committed; a failure
   * anywhere, the commit's included, undoes all of it and rejects.
   */
  async function inTx<T>(mode: 'readonly' | 'readwrite', work: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = (await db()).transaction([DISC_ENTRIES, DISC_CHUNKS], mode) as Tx;
    try {
      const value = await work(tx);
      await tx.done;
      return value;
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // It has already finished, having failed on its own.
      }
      await tx.done.catch(() => undefined);
      throw asError(err);
    }
  }

  const change = <T>(work: (tx: WriteTx) => Promise<T>) => inTx('readwrite', work as (tx: Tx) => Promise<T>);

  async function entryAt(tx: Tx, path: string): Promise<DiscEntry | undefined> {
    return (await tx.objectStore(DISC_ENTRIES).get(path)) as DiscEntry | undefined;
  }

  /** Throws unless `path`'s parent is a directory, creating missing ones when `recursive`. */
  async function needParent(tx: WriteTx, path: string, recursive: boolean, now: number): Promise<void> {
    const parent = parentOf(path);
    if (isBase(parent)) return;
    const entry = await entryAt(tx, parent);
    if (entry?.type === 'directory') return;
    if (entry) throw new Error('Parent directory must be a directory.');
    if (!recursive) throw new Error('Parent directory must exist');
    await needParent(tx, parent, true, now);
    await tx.objectStore(DISC_ENTRIES).put(directoryEntry(parent, now));
  }

  function directoryEntry(path: string, now: number): DiscEntry {
    return { path, folder: parentOf(path), type: 'directory', size: 0, ctime: now, mtime: now, chunks: [] };
  }

  async function storePieces(tx: WriteTx, text: string): Promise<number[]> {
    const chunks = tx.objectStore(DISC_CHUNKS);
    const keys: number[] = [];
    // An empty text is an empty file: no piece at all.
    for (const piece of text ? slicesOf(text, PIECE_CHARS) : []) keys.push((await chunks.add(piece)) as number);
    return keys;
  }

  /** Deletes content no entry refers to any more, by key, without reading it. */
  async function dropPieces(tx: WriteTx, keys: readonly number[]): Promise<void> {
    const chunks = tx.objectStore(DISC_CHUNKS);
    await Promise.all(keys.map((key) => chunks.delete(key)));
  }

  function info(entry: DiscEntry): FileInfo {
    return {
      name: nameOf(entry.path),
      type: entry.type,
      size: entry.size,
      ctime: entry.ctime,
      mtime: entry.mtime,
      uri: entry.path,
    };
  }

  /** Writes `text` as the whole content (`append` false) or after it, creating the file when missing. */
  function put(path: string, text: string, append: boolean, recursive: boolean): Promise<void> {
    return change(async (tx) => {
      const now = Date.now();
      const old = await entryAt(tx, path);
      if (old?.type === 'directory') throw new Error('The supplied path is a directory.');
      if (!old) await needParent(tx, path, recursive, now);
      const keys = await storePieces(tx, text);
      const size = utf8Length(text);
      const kept = append && old;
      await tx.objectStore(DISC_ENTRIES).put({
        path,
        folder: parentOf(path),
        type: 'file',
        size: kept ? old.size + size : size,
        ctime: old && append ? old.ctime : now,
        mtime: now,
        chunks: kept ? [...old.chunks, ...keys] : keys,
      } satisfies DiscEntry);
      if (old && !append) await dropPieces(tx, old.chunks);
    });
  }

  return {
    // Forming the address needs no storage, so asking for the base directories opens nothing.
    getUri: ({ directory, path }) => Promise.resolve({ uri: pathOf(directory, path) }),

    async stat({ directory, path }) {
      const at = pathOf(directory, path);
      if (isBase(at)) return { name: nameOf(at), type: 'directory', size: 0, ctime: 0, mtime: 0, uri: at };
      const entry = await inTx('readonly', (tx) => entryAt(tx, at));
      if (!entry) throw new Error('Entry does not exist.');
      return info(entry);
    },

    async readdir({ directory, path }) {
      const at = pathOf(directory, path);
      const entries = await inTx('readonly', async (tx) => {
        if (!isBase(at) && (await entryAt(tx, at))?.type !== 'directory') throw new Error('Folder does not exist.');
        return (await tx.objectStore(DISC_ENTRIES).index(DISC_BY_FOLDER).getAll(at)) as DiscEntry[];
      });
      return { files: entries.map(info) };
    },

    async mkdir({ directory, path, recursive }) {
      const at = pathOf(directory, path);
      if (isBase(at)) throw new Error('Cannot create Root directory');
      await change(async (tx) => {
        const now = Date.now();
        if (await entryAt(tx, at)) throw new Error('Current directory does already exist.');
        await needParent(tx, at, recursive ?? false, now);
        await tx.objectStore(DISC_ENTRIES).put(directoryEntry(at, now));
      });
    },

    async writeFile({ directory, path, data, encoding, recursive }) {
      const at = pathOf(directory, path);
      await put(at, textOnly(data, encoding), false, recursive ?? false);
      return { uri: at };
    },

    async appendFile({ directory, path, data, encoding }) {
      await put(pathOf(directory, path), textOnly(data, encoding), true, false);
    },

    async readFile({ directory, path, encoding }) {
      if (encoding !== Encoding.UTF8) throw new Error('Only UTF-8 text can be read here.');
      const at = pathOf(directory, path);
      const pieces = await inTx('readonly', async (tx) => {
        const entry = await entryAt(tx, at);
        if (!entry) throw new Error('File does not exist.');
        if (entry.type !== 'file') throw new Error('The supplied path is a directory.');
        const chunks = tx.objectStore(DISC_CHUNKS);
        return (await Promise.all(entry.chunks.map((key) => chunks.get(key)))) as (string | undefined)[];
      });
      if (pieces.some((p) => typeof p !== 'string')) throw new Error('File content is missing.');
      // The device answers a read in one message: the whole text.
      return { data: pieces.join('') };
    },

    async rename({ directory, toDirectory, from, to }) {
      if (!from || !to) throw new Error('Both to and from must be provided');
      const fromPath = pathOf(directory, from);
      const toPath = pathOf(toDirectory ?? directory, to);
      if (fromPath === toPath) return;
      if (isParentOf(fromPath, toPath)) throw new Error('To path cannot contain the from path');
      await change(async (tx) => {
        const target = await entryAt(tx, toPath);
        if (!target) {
          const parent = parentOf(toPath);
          const above = isBase(parent) ? 'directory' : (await entryAt(tx, parent))?.type;
          if (!above) throw new Error('Entry does not exist.');
          if (above !== 'directory') throw new Error('Parent directory of the to path is a file');
        } else if (target.type === 'directory') throw new Error('Cannot overwrite a directory with a file');
        const source = await entryAt(tx, fromPath);
        if (!source) throw new Error('Entry does not exist.');
        if (source.type !== 'file') throw new Error('Only files can be moved here.');
        const entries = tx.objectStore(DISC_ENTRIES);
        await entries.delete(fromPath);
        await entries.put({ ...source, path: toPath, folder: parentOf(toPath) } satisfies DiscEntry);
        if (target) await dropPieces(tx, target.chunks);
      });
    },
  };
}

/** The stand-in the device build uses in a browser. */
export const browserDisc: Disc = createBrowserDisc();
