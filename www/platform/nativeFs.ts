// The device file system over @capacitor/filesystem. Paths are the addresses the plugin reports
// for its base directories followed by "/" and the path inside; each call is mapped back to the
// plugin's (directory, relative path) form.
//
// `mkdir` of an existing directory fails, so existence is checked before creating, and base
// directories are checked by listing them. The device build running in a browser calls a stand-in
// of the plugin (testing/browserDisc.ts) that answers as the device does.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem as FilesystemPlugin } from '@capacitor/filesystem';
import type { Disc } from './testing/browserDisc.ts';
import {
  fail,
  ok,
  type BaseDirectories,
  type DirHandle,
  type DirLister,
  type Entry,
  type FileHandle,
  type FileSystem,
  type FsStep,
  type PlatformErrorCode,
  type Result,
} from './types.ts';

interface Located {
  directory: Directory;
  /** path inside the base directory, '' for the base itself */
  rel: string;
}

const BASES: { key: keyof BaseDirectories; directory: Directory }[] = [
  { key: 'appExternal', directory: Directory.External },
  { key: 'externalRoot', directory: Directory.ExternalStorage },
  { key: 'data', directory: Directory.Data },
];

function codeOf(message: string): PlatformErrorCode {
  if (/not implemented|unimplemented|not available/i.test(message)) return 'unavailable';
  if (/does not exist|not exist|not found|no such/i.test(message)) return 'not-found';
  if (/already exist/i.test(message)) return 'exists';
  if (/permission|denied|not allowed|EACCES/i.test(message)) return 'denied';
  if (/quota|no space|ENOSPC/i.test(message)) return 'quota';
  return 'io';
}

function failure<T>(err: unknown, step: FsStep, path: string): Result<T> {
  const message =
    err instanceof Error
      ? err.message
      : typeof err === 'object' && err && 'message' in err
        ? String(err.message)
        : String(err);
  return fail(codeOf(message), message, { step, path });
}

function trimSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function join(rel: string, name: string): string {
  return rel ? `${rel}/${name}` : name;
}

/** The base directories as the plugin reports them; a directory it cannot name is absent. */
async function reportBases(disc: Disc): Promise<BaseDirectories> {
  const bases: BaseDirectories = {};
  await Promise.all(
    BASES.map(async ({ key, directory }) => {
      try {
        const { uri } = await disc.getUri({ directory, path: '' });
        if (uri) bases[key] = uri;
      } catch {
        // This device has no such directory.
      }
    }),
  );
  return bases;
}

/** Asks the plugin for its base directories; answers once it has replied. */
export async function createNativeFs(): Promise<FileSystem> {
  // The stand-in is loaded only where it is used, so the app on the device never carries it.
  const disc: Disc = Capacitor.isNativePlatform()
    ? FilesystemPlugin
    : (await import('./testing/browserDisc.ts')).browserDisc;
  const bases = await reportBases(disc);
  // Longest first, so a base inside another (the app's directory inside the external root) wins.
  const roots = BASES.filter(({ key }) => bases[key])
    .map(({ key, directory }) => ({ root: trimSlash(bases[key]!), directory }))
    .sort((a, b) => b.root.length - a.root.length);

  function locate(path: string): Located | null {
    const p = trimSlash(path);
    for (const { root, directory } of roots) {
      if (p === root) return { directory, rel: '' };
      if (p.startsWith(`${root}/`)) return { directory, rel: p.slice(root.length + 1) };
    }
    return null;
  }

  function outside<T>(step: FsStep, path: string): Result<T> {
    return fail('not-found', 'outside the device directories', { step, path });
  }

  async function kindOf(at: Located): Promise<'file' | 'directory' | null> {
    try {
      if (at.rel === '') {
        await disc.readdir({ directory: at.directory, path: '' });
        return 'directory';
      }
      return (await disc.stat({ directory: at.directory, path: at.rel })).type;
    } catch {
      return null;
    }
  }

  /** Makes the directory or file at `path` unless one of that kind is there already. */
  async function createUnlessThere(
    path: string,
    kind: 'file' | 'directory',
    make: (at: Located) => Promise<unknown>,
  ): Promise<Result<void>> {
    const step: FsStep = kind === 'file' ? 'create-file' : 'create-dir';
    const at = locate(path);
    if (!at) return outside(step, path);
    const found = await kindOf(at);
    if (found === kind) return ok(undefined);
    if (found !== null) return fail('exists', `a ${found} is in the way`, { step, path });
    try {
      await make(at);
      return ok(undefined);
    } catch (err) {
      return failure(err, step, path);
    }
  }

  async function openDirAt(step: FsStep, path: string): Promise<Result<DirHandle>> {
    const at = locate(path);
    if (!at) return outside(step, path);
    try {
      if (at.rel === '') await disc.readdir({ directory: at.directory, path: '' });
      else if ((await disc.stat({ directory: at.directory, path: at.rel })).type !== 'directory') {
        return fail('exists', 'not a directory', { step, path });
      }
    } catch (err) {
      return failure(err, step, path);
    }
    const p = trimSlash(path);
    return ok({ kind: 'dir', path: p, name: nameOf(p) });
  }

  async function readAt(at: Located): Promise<string> {
    const { data } = await disc.readFile({ directory: at.directory, path: at.rel, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async function openFileAt(step: FsStep, path: string): Promise<Result<FileHandle>> {
    const at = locate(path);
    if (!at || at.rel === '') return outside(step, path);
    const file: FileHandle = { kind: 'file', path, name: nameOf(path) };
    try {
      const st = await disc.stat({ directory: at.directory, path: at.rel });
      if (st.type !== 'file') return fail('exists', 'not a file', { step, path });
    } catch (err) {
      return failure(err, step, path);
    }
    return ok(file);
  }

  return {
    baseDirectories: () => ({ ...bases }),

    openDir: (path) => openDirAt('open-dir', path),

    async getDir(dir, name, create) {
      const path = `${dir.path}/${name}`;
      if (!create) return openDirAt('open-dir', path);
      const made = await createUnlessThere(path, 'directory', (at) =>
        disc.mkdir({ directory: at.directory, path: at.rel, recursive: false }),
      );
      return made.ok ? ok({ kind: 'dir', path, name }) : made;
    },

    async getFile(dir, name, create) {
      const path = `${dir.path}/${name}`;
      if (!create) return openFileAt('open-file', path);
      const made = await createUnlessThere(path, 'file', (at) =>
        disc.writeFile({ directory: at.directory, path: at.rel, data: '', encoding: Encoding.UTF8 }),
      );
      return made.ok ? ok({ kind: 'file', path, name }) : made;
    },

    openFile: (path) => openFileAt('open-file', path),

    async readText(file) {
      const at = locate(file.path);
      if (!at) return outside('read', file.path);
      try {
        return ok(await readAt(at));
      } catch (err) {
        return failure(err, 'read', file.path);
      }
    },

    async writeText(file, text) {
      const at = locate(file.path);
      if (!at) return outside('create-writer', file.path);
      try {
        // Each call is one message over the bridge, so a long text goes in its slices.
        const slices = typeof text === 'string' ? [text] : text;
        await disc.writeFile({
          directory: at.directory,
          path: at.rel,
          data: slices[0] ?? '',
          encoding: Encoding.UTF8,
        });
        for (const slice of slices.slice(1)) {
          await disc.appendFile({ directory: at.directory, path: at.rel, data: slice, encoding: Encoding.UTF8 });
        }
        return ok(undefined);
      } catch (err) {
        return failure(err, 'write', file.path);
      }
    },

    list(dir): DirLister {
      // The plugin lists a directory in one answer: that is the one batch.
      let done = false;
      return {
        async next() {
          if (done) return ok([]);
          done = true;
          const at = locate(dir.path);
          if (!at) return outside('list', dir.path);
          try {
            const { files } = await disc.readdir({ directory: at.directory, path: at.rel });
            return ok(
              files.map((f): Entry => {
                const path = `${dir.path}/${f.name}`;
                return f.type === 'directory'
                  ? { kind: 'dir', path, name: f.name }
                  : { kind: 'file', path, name: f.name };
              }),
            );
          } catch (err) {
            return failure(err, 'list', dir.path);
          }
        },
      };
    },

    async info(file) {
      const at = locate(file.path);
      if (!at) return outside('metadata', file.path);
      try {
        const st = await disc.stat({ directory: at.directory, path: at.rel });
        return ok({ size: st.size, modified: st.mtime, nativeUrl: st.uri ?? '' });
      } catch (err) {
        return failure(err, 'metadata', file.path);
      }
    },

    async stamp(path) {
      const at = locate(path);
      if (!at || at.rel === '') return outside('metadata', path);
      try {
        const st = await disc.stat({ directory: at.directory, path: at.rel });
        if (st.type !== 'file') return fail('exists', 'not a file', { step: 'metadata', path });
        return ok({ size: st.size, modified: st.mtime });
      } catch (err) {
        return failure(err, 'metadata', path);
      }
    },

    async move(dir, from, to) {
      const at = locate(dir.path);
      const target = `${dir.path}/${to}`;
      if (!at) return outside('move', target);
      try {
        await disc.rename({
          directory: at.directory,
          toDirectory: at.directory,
          from: join(at.rel, from),
          to: join(at.rel, to),
        });
        return ok(undefined);
      } catch (err) {
        return failure(err, 'move', target);
      }
    },
  };
}
