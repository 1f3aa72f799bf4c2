// The simulated device's file system: a tree in memory with the three base directories, and
// faults a test can inject per step and path. It fails the way the device does: steps answer
// coded errors, a replace by move deletes the target before renaming, and a killed app leaves a
// half-written file behind.
import { utf8Length } from './utf8.ts';
import {
  fail,
  ok,
  type BaseDirectories,
  type DirHandle,
  type DirLister,
  type Entry,
  type FileHandle,
  type FileInfo,
  type FileStamp,
  type FileSystem,
  type FsStep,
  type PlatformErrorCode,
  type Result,
} from './types.ts';

/** Where a device keeps its directories; the trailing "/" is how the device reports them. */
export const DEVICE_BASES: Required<BaseDirectories> = {
  appExternal: 'file:///storage/emulated/0/Android/data/com.brovik.menu/files/',
  externalRoot: 'file:///storage/emulated/0/',
  data: 'file:///data/user/0/com.brovik.menu/files/',
};

export interface FsFault {
  step: FsStep;
  /** the full path the step works on (a file's or a directory's), or a pattern; any path when omitted */
  path?: string | RegExp;
  /**
   * 'fail' (the default): the step answers an error. 'killed': the app dies during the step and
   * the call never answers; a write leaves the first half of its text, a move leaves the target
   * deleted and the source in place. 'hold': the step waits for `until`, then runs normally.
   */
  effect?: 'fail' | 'killed' | 'hold';
  code?: PlatformErrorCode;
  until?: Promise<unknown>;
  /** matching calls that pass before the fault takes effect */
  skip?: number;
  /** how many times it takes effect; always when omitted */
  times?: number;
}

interface MemoryFsOptions {
  /** which base directories the device reports; all three of DEVICE_BASES when omitted */
  bases?: BaseDirectories;
  /** entries per listing batch */
  batchSize?: number;
  clock?: () => number;
}

type Node = { kind: 'dir'; modified: number } | { kind: 'file'; text: string; modified: number };

export interface MemoryFs extends FileSystem {
  /** Adds a fault; returns the function that takes it away again. */
  inject(fault: FsFault): () => void;
  clearFaults(): void;
  /** Places a file by hand, creating missing directories. */
  put(path: string, text: string, modified?: number): void;
  mkdirs(path: string): void;
  /** The text of a file, or undefined when there is none. */
  textOf(path: string): string | undefined;
  delete(path: string): void;
  /** Every path under `prefix` (all when omitted), sorted. */
  paths(prefix?: string): string[];
  /**
   * Settles once the next `step` on `path` has had its effect: answered, failed, or left what an
   * app killed during it leaves. A test waits on it for work the code under test does unawaited.
   */
  ran(step: FsStep, path: string): Promise<void>;
}

/** A path without its trailing "/" (the device reports base directories with one). */
export function trimSlash(path: string): string {
  return path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const never = new Promise<never>(() => undefined);

export function createMemoryFs(options: MemoryFsOptions = {}): MemoryFs {
  const bases = options.bases ?? DEVICE_BASES;
  const batchSize = Math.max(1, options.batchSize ?? 3);
  const clock = options.clock ?? Date.now;
  const nodes = new Map<string, Node>();
  const faults: (FsFault & { seen: number; used: number })[] = [];

  function mkdirs(path: string): void {
    const p = trimSlash(path);
    const parts = p.split('/');
    // Keep "file://" whole: the first real directory comes after the empty part of "///".
    const start = p.startsWith('file:///') ? 4 : p.startsWith('/') ? 2 : 1;
    for (let i = start; i <= parts.length; i++) {
      const sub = parts.slice(0, i).join('/');
      if (!nodes.has(sub)) nodes.set(sub, { kind: 'dir', modified: clock() });
    }
  }

  for (const base of [bases.appExternal, bases.externalRoot, bases.data]) if (base) mkdirs(base);
  if (bases.externalRoot) mkdirs(`${trimSlash(bases.externalRoot)}/Download`);

  /** The fault that applies to this call, if any, counting the call against it. */
  function faultFor(step: FsStep, path: string): FsFault | null {
    for (const f of faults) {
      if (f.step !== step) continue;
      if (f.path !== undefined && (typeof f.path === 'string' ? f.path !== path : !f.path.test(path))) continue;
      f.seen++;
      if (f.seen <= (f.skip ?? 0)) continue;
      if (f.times !== undefined && f.used >= f.times) continue;
      f.used++;
      return f;
    }
    return null;
  }

  /**
   * Runs a step the way the device would: later, on the event loop, subject to faults. `onKilled`
   * is what a half-done step leaves behind when the app dies during it.
   */
  async function step<T>(name: FsStep, path: string, run: () => Result<T>, onKilled?: () => void): Promise<Result<T>> {
    await Promise.resolve();
    const f = faultFor(name, path);
    if (f?.effect === 'killed') {
      onKilled?.();
      announce(name, path);
      return never;
    }
    if (f?.effect === 'hold') await f.until;
    const result = f && f.effect !== 'hold' ? fail<T>(f.code ?? 'io', `${name} failed`, { step: name, path }) : run();
    announce(name, path);
    return result;
  }

  const awaited: { name: FsStep; path: string; done: () => void }[] = [];

  function announce(name: FsStep, path: string): void {
    for (const w of awaited.filter((w) => w.name === name && w.path === path)) {
      awaited.splice(awaited.indexOf(w), 1);
      w.done();
    }
  }

  function missing<T>(name: FsStep, path: string): Result<T> {
    return fail('not-found', 'no such file or directory', { step: name, path });
  }

  function dirHandle(path: string): DirHandle {
    return { kind: 'dir', path, name: nameOf(path) };
  }

  function fileHandle(path: string): FileHandle {
    return { kind: 'file', path, name: nameOf(path) };
  }

  function writeFile(path: string, text: string): void {
    nodes.set(path, { kind: 'file', text, modified: clock() });
  }

  function openDirSync(name: FsStep, path: string): Result<DirHandle> {
    const node = nodes.get(path);
    if (!node) return missing(name, path);
    if (node.kind !== 'dir') return fail('exists', 'a file is in the way', { step: name, path });
    return ok(dirHandle(path));
  }

  return {
    baseDirectories: () => ({ ...bases }),

    openDir(path) {
      const p = trimSlash(path);
      return step('open-dir', p, () => openDirSync('open-dir', p));
    },

    getDir(dir, name, create) {
      const p = `${dir.path}/${name}`;
      const stepName: FsStep = create ? 'create-dir' : 'open-dir';
      return step(stepName, p, () => {
        if (!nodes.has(dir.path)) return missing(stepName, dir.path);
        if (!nodes.has(p) && create) nodes.set(p, { kind: 'dir', modified: clock() });
        return openDirSync(stepName, p);
      });
    },

    getFile(dir, name, create) {
      const p = `${dir.path}/${name}`;
      const stepName: FsStep = create ? 'create-file' : 'open-file';
      return step(stepName, p, () => {
        if (nodes.get(dir.path)?.kind !== 'dir') return missing(stepName, dir.path);
        const node = nodes.get(p);
        if (node?.kind === 'dir') return fail('exists', 'a directory is in the way', { step: stepName, path: p });
        if (!node) {
          if (!create) return missing(stepName, p);
          writeFile(p, '');
        }
        return ok(fileHandle(p));
      });
    },

    openFile(path) {
      return step('open-file', path, () =>
        nodes.get(path)?.kind === 'file' ? ok(fileHandle(path)) : missing('open-file', path),
      );
    },

    readText(file) {
      return step('read', file.path, () => {
        const node = nodes.get(file.path);
        return node?.kind === 'file' ? ok(node.text) : missing('read', file.path);
      });
    },

    async writeText(file, given) {
      const text = typeof given === 'string' ? given : given.join('');
      const writer = await step('create-writer', file.path, () =>
        nodes.get(parentOf(file.path))?.kind === 'dir' ? ok(undefined) : missing<void>('create-writer', file.path),
      );
      if (!writer.ok) return writer;
      return step(
        'write',
        file.path,
        () => {
          writeFile(file.path, text);
          return ok(undefined);
        },
        () => writeFile(file.path, text.slice(0, Math.floor(text.length / 2))),
      );
    },

    list(dir): DirLister {
      let offset = 0;
      return {
        next: () =>
          step('list', dir.path, () => {
            if (nodes.get(dir.path)?.kind !== 'dir') return missing<Entry[]>('list', dir.path);
            const children: Entry[] = [];
            for (const [p, node] of nodes) {
              if (parentOf(p) !== dir.path) continue;
              children.push(node.kind === 'dir' ? dirHandle(p) : fileHandle(p));
            }
            const batch = children.slice(offset, offset + batchSize);
            offset += batch.length;
            return ok(batch);
          }),
      };
    },

    info(file) {
      return step('metadata', file.path, (): Result<FileInfo> => {
        const node = nodes.get(file.path);
        if (node?.kind !== 'file') return missing('metadata', file.path);
        return ok({ size: utf8Length(node.text), modified: node.modified, nativeUrl: file.path });
      });
    },

    stamp(path) {
      return step('metadata', path, (): Result<FileStamp> => {
        const node = nodes.get(path);
        if (node?.kind !== 'file') return missing('metadata', path);
        return ok({ size: node.text.length, modified: node.modified });
      });
    },

    move(dir, from, to) {
      const src = `${dir.path}/${from}`;
      const dst = `${dir.path}/${to}`;
      return step(
        'move',
        dst,
        () => {
          const node = nodes.get(src);
          if (node?.kind !== 'file') return missing<void>('move', src);
          if (nodes.get(dst)?.kind === 'dir')
            return fail('exists', 'a directory is in the way', { step: 'move', path: dst });
          // The device deletes the target, then renames; a rename keeps the source's time.
          nodes.delete(dst);
          nodes.delete(src);
          nodes.set(dst, node);
          return ok(undefined);
        },
        () => nodes.delete(dst),
      );
    },

    inject(fault) {
      const entry = { ...fault, seen: 0, used: 0 };
      faults.push(entry);
      return () => {
        const i = faults.indexOf(entry);
        if (i >= 0) faults.splice(i, 1);
      };
    },
    clearFaults() {
      faults.length = 0;
    },
    put(path, text, modified) {
      mkdirs(parentOf(path));
      nodes.set(path, { kind: 'file', text, modified: modified ?? clock() });
    },
    mkdirs,
    textOf(path) {
      const node = nodes.get(path);
      return node?.kind === 'file' ? node.text : undefined;
    },
    delete(path) {
      nodes.delete(path);
    },
    paths(prefix = '') {
      return [...nodes.keys()].filter((p) => p.startsWith(prefix)).sort();
    },
    ran(name, path) {
      return new Promise((done) => awaited.push({ name, path, done }));
    },
  };
}
