// The native adapter as the device build runs it in a browser: over the stand-in for the device's
// file system, on real IndexedDB.
import { beforeAll, describe, expect, it } from 'vitest';
import { createNativeFs } from './nativeFs.ts';
import type { DirHandle, Entry, FileSystem } from './types.ts';

/**
 * Both are assigned in beforeAll and shared by the cases below. Nothing here deletes what a case
 * creates, so the cases that write work in a directory named with a letter and the current time,
 * which keeps them apart from each other and from leftovers.
 */
let fs: FileSystem;
let base: DirHandle;

/**
 * Throws on a failed Result with the error as JSON, so a setup step that fails stops the case
 * there with its code and step, instead of surfacing later as a puzzling mismatch.
 */
function unwrap<T>(r: { ok: true; value: T } | { ok: false; error: unknown }): T {
  if (!r.ok) throw new Error(JSON.stringify(r.error));
  return r.value;
}

beforeAll(async () => {
  fs = await createNativeFs();
  base = unwrap(await fs.openDir(fs.baseDirectories().appExternal!));
});

describe('native file system over the plugin in a browser', () => {
  it('reports the three base directories and opens each', async () => {
    const bases = fs.baseDirectories();
    // Sorted because key order carries no meaning; a base that is missing or extra fails the
    // comparison.
    expect(Object.keys(bases).sort()).toEqual(['appExternal', 'data', 'externalRoot']);
    for (const path of [bases.appExternal, bases.externalRoot, bases.data])
      expect((await fs.openDir(path!)).ok).toBe(true);
  });

  it('creates a directory, and opens it when it already exists', async () => {
    const name = `d${Date.now()}`;
    const first = unwrap(await fs.getDir(base, name, true));
    const again = unwrap(await fs.getDir(base, name, true));
    expect(again.path).toBe(first.path);
    expect(unwrap(await fs.openDir(first.path)).name).toBe(name);
  });

  it('replaces content, keeps it on a second open, and counts UTF-8 bytes', async () => {
    const dir = unwrap(await fs.getDir(base, `w${Date.now()}`, true));
    const file = unwrap(await fs.getFile(dir, 'menu.json', true));
    const text = '[{"name":"宫保鸡丁 🌶"}]';
    unwrap(await fs.writeText(file, text, 'application/json'));
    // Asking to create a file that exists must open it as it is; if this call emptied the file,
    // the read below would not give the text back.
    unwrap(await fs.getFile(dir, 'menu.json', true));
    expect(unwrap(await fs.readText(unwrap(await fs.openFile(file.path))))).toBe(text);
    const info = unwrap(await fs.info(file));
    // Size is in bytes, not string length: 宫保鸡丁 counts 4 in length but 12 bytes in UTF-8.
    expect(info.size).toBe(new TextEncoder().encode(text).length);
    expect(info.modified).toBeGreaterThan(0);
    expect(info.nativeUrl).toContain('menu.json');
  });

  it('writes a text handed over in parts as their concatenation, replacing what was there', async () => {
    const dir = unwrap(await fs.getDir(base, `p${Date.now()}`, true));
    const file = unwrap(await fs.getFile(dir, 'menu.json', true));
    unwrap(await fs.writeText(file, 'an older and longer content', 'application/json'));
    const parts = ['[{"name":"宫保', '鸡丁 🌶"},', '{"name":"米饭"}]'];
    unwrap(await fs.writeText(file, parts, 'application/json'));
    // Fails if the parts were appended to the old content, or if each part replaced the one before
    // it.
    expect(unwrap(await fs.readText(unwrap(await fs.openFile(file.path))))).toBe(parts.join(''));
  });

  it('stamps a file with what changes when it is rewritten, and a directory or missing file not at all', async () => {
    const dir = unwrap(await fs.getDir(base, `s${Date.now()}`, true));
    const file = unwrap(await fs.getFile(dir, 'menu.json', true));
    unwrap(await fs.writeText(file, '[1]', 'application/json'));
    const first = unwrap(await fs.stamp(file.path));
    expect(unwrap(await fs.stamp(file.path))).toEqual(first);
    unwrap(await fs.writeText(file, '[1,2]', 'application/json'));
    // Compares size, not time, since two quick writes can share a timestamp; the text grows from 3
    // characters to 5.
    expect(unwrap(await fs.stamp(file.path)).size).not.toBe(first.size);
    expect((await fs.stamp(dir.path)).ok).toBe(false);
    expect((await fs.stamp(`${dir.path}/none.json`)).ok).toBe(false);
  });

  it('moves a file over another and lists what is left', async () => {
    const dir = unwrap(await fs.getDir(base, `m${Date.now()}`, true));
    for (const [name, text] of [
      ['a.json', 'old'],
      ['a.json.tmp', '{"new":true}'],
    ] as const) {
      // The target a.json exists before the move, so the move has to replace a file, not merely
      // rename one.
      unwrap(await fs.writeText(unwrap(await fs.getFile(dir, name, true)), text, 'application/json'));
    }
    unwrap(await fs.getDir(dir, 'sub', true));
    unwrap(await fs.move(dir, 'a.json.tmp', 'a.json'));
    const lister = fs.list(dir);
    const entries: Entry[] = [];
    // An empty batch marks the end of the listing, so next() is called until one comes.
    for (let batch = unwrap(await lister.next()); batch.length; batch = unwrap(await lister.next()))
      entries.push(...batch);
    // Also shows that the source name a.json.tmp is gone after the move.
    expect(entries.map((e) => `${e.kind}:${e.name}`).sort()).toEqual(['dir:sub', 'file:a.json']);
    expect(unwrap(await fs.readText(unwrap(await fs.openFile(`${dir.path}/a.json`))))).toBe('{"new":true}');
  });

  it('opens an empty file but not a directory, and reads what was written after opening', async () => {
    const dir = unwrap(await fs.getDir(base, `o${Date.now()}`, true));
    unwrap(await fs.getDir(dir, 'sub', true));
    const empty = unwrap(await fs.getFile(dir, 'empty.json', true));
    expect(unwrap(await fs.readText(unwrap(await fs.openFile(empty.path))))).toBe('');
    expect(await fs.openFile(`${dir.path}/sub`)).toMatchObject({
      ok: false,
      error: { code: 'exists', step: 'open-file' },
    });
    // The handle is opened while the file is empty, yet must read '[1]' afterwards: it refers to
    // the file and holds no copy of its content.
    const opened = unwrap(await fs.openFile(empty.path));
    unwrap(await fs.writeText(opened, '[1]', 'application/json'));
    expect(unwrap(await fs.readText(opened))).toBe('[1]');
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set fs and base.
  it.each([
    ['a missing file', () => fs.openFile(`${base.path}/none.json`), 'open-file'],
    ['a missing directory', () => fs.openDir(`${base.path}/none`), 'open-dir'],
    ['a missing file without create', () => fs.getFile(base, 'none.json', false), 'open-file'],
    ['a path outside the device directories', () => fs.openDir('/elsewhere/x'), 'open-dir'],
  ])('answers a coded error for %s', async (_what, call, step) => {
    expect(await call()).toMatchObject({ ok: false, error: { code: 'not-found', step } });
  });
});
