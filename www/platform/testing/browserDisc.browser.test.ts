// The browser stand-in for the device's file system, on real IndexedDB in Chromium.
import { Directory, Encoding } from '@capacitor/filesystem';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserDisc, type Disc } from './browserDisc.ts';
import { DISC_CHUNKS, DISC_ENTRIES, type DiscEntry } from './discLayout.ts';

const dir = Directory.External;
const utf8 = Encoding.UTF8;
/**
 * Added to the time in a database name: two databases made within the same millisecond still get
 * different names, so no test sees what another stored.
 */
let count = 0;

/** A stand-in over a database of its own, with a look at what it stores. */
async function fresh(): Promise<{
  disc: Disc;
  name: string;
  entry(path: string): Promise<DiscEntry | undefined>;
  /**
   * The keys of the whole content store, whichever file they belong to, so a piece that no entry
   * refers to shows up here.
   */
  chunkKeys(): Promise<number[]>;
}> {
  const name = `disc-test-${Date.now()}-${count++}`;
  const disc = createBrowserDisc(name);
  // Besides making the folder the tests write in, this creates the database with its stores. The
  // raw look below opens it without a version, and on a missing database that would create one
  // with no stores in it.
  await disc.mkdir({ directory: dir, path: 'd' });
  const raw = async () => openDB(name);
  return {
    disc,
    name,
    async entry(path) {
      const db = await raw();
      const e = (await db.get(DISC_ENTRIES, path)) as DiscEntry | undefined;
      db.close();
      return e;
    },
    async chunkKeys() {
      const db = await raw();
      const keys = (await db.getAllKeys(DISC_CHUNKS)) as number[];
      db.close();
      return keys;
    },
  };
}

const read = async (disc: Disc, path: string) => (await disc.readFile({ directory: dir, path, encoding: utf8 })).data;

const originalPut = IDBObjectStore.prototype.put;
// The prototype is shared by all tests here, so put is restored even when a test fails before its
// own restore.
afterEach(() => {
  IDBObjectStore.prototype.put = originalPut;
});

describe('the browser stand-in for the device file system', () => {
  it('keeps a text written in slices as one piece per slice, reads it back whole and sizes it in UTF-8 bytes', async () => {
    const { disc, entry } = await fresh();
    // The middle slice is well under the 1 << 20 characters of a stored piece, so each of the
    // three calls adds exactly one piece.
    const slices = ['[{"name":"宫保鸡丁 🌶"},', 'x'.repeat(300_000), ',"米饭"]'];
    await disc.writeFile({ directory: dir, path: 'd/menu.json', data: slices[0]!, encoding: utf8 });
    for (const s of slices.slice(1))
      await disc.appendFile({ directory: dir, path: 'd/menu.json', data: s, encoding: utf8 });
    const text = slices.join('');
    expect(await read(disc, 'd/menu.json')).toBe(text);
    const st = await disc.stat({ directory: dir, path: 'd/menu.json' });
    expect(st).toMatchObject({
      type: 'file',
      size: new TextEncoder().encode(text).length,
      uri: '/EXTERNAL/d/menu.json',
    });
    expect((await entry('/EXTERNAL/d/menu.json'))!.chunks).toHaveLength(3);
  });

  it('keeps a long single write in pieces that read back as it was, a character across their boundary too', async () => {
    const { disc } = await fresh();
    // A surrogate pair lands exactly across the 1 M-character boundary.
    const text = `${'a'.repeat((1 << 20) - 1)}😀${'b'.repeat(10)}`;
    // The text has 1,048,575 + 2 + 10 characters. The first piece is stretched by one to 1,048,577
    // so that it holds the whole pair, and the second keeps the ten letters.
    await disc.writeFile({ directory: dir, path: 'd/long.json', data: text, encoding: utf8 });
    expect(await read(disc, 'd/long.json')).toBe(text);
    expect((await disc.stat({ directory: dir, path: 'd/long.json' })).size).toBe(new TextEncoder().encode(text).length);
  });

  it('drops the content a file no longer has: replaced, or moved over by another file', async () => {
    const { disc, chunkKeys, entry } = await fresh();
    await disc.writeFile({ directory: dir, path: 'd/a.json', data: 'old', encoding: utf8 });
    await disc.appendFile({ directory: dir, path: 'd/a.json', data: ' and more', encoding: utf8 });
    await disc.writeFile({ directory: dir, path: 'd/a.json', data: 'new', encoding: utf8 });
    // The store holds this one file, so equal lists mean that the pieces of 'old' and ' and more'
    // went with the replacing write.
    expect(await chunkKeys()).toEqual((await entry('/EXTERNAL/d/a.json'))!.chunks);

    await disc.writeFile({ directory: dir, path: 'd/a.json.tmp', data: '{"newer":true}', encoding: utf8 });
    const moved = (await entry('/EXTERNAL/d/a.json.tmp'))!;
    await disc.rename({ directory: dir, from: 'd/a.json.tmp', to: 'd/a.json' });
    expect(await read(disc, 'd/a.json')).toBe('{"newer":true}');
    expect(await entry('/EXTERNAL/d/a.json.tmp')).toBeUndefined();
    // The move hands over the same keys without copying text, and the piece of the replaced 'new'
    // is dropped.
    expect(await chunkKeys()).toEqual(moved.chunks);
    expect((await entry('/EXTERNAL/d/a.json'))!.mtime).toBe(moved.mtime);
  });

  it('lists a directory as the plugin does', async () => {
    const { disc } = await fresh();
    await disc.mkdir({ directory: dir, path: 'd/sub' });
    await disc.writeFile({ directory: dir, path: 'd/f.json', data: '¥1', encoding: utf8 });
    const { files } = await disc.readdir({ directory: dir, path: 'd' });
    const sorted = files.sort((a, b) => a.name.localeCompare(b.name));
    // The size of 3 is in bytes: '¥' takes two and '1' takes one.
    expect(sorted.map(({ name, type, size, uri }) => ({ name, type, size, uri }))).toEqual([
      { name: 'f.json', type: 'file', size: 3, uri: '/EXTERNAL/d/f.json' },
      { name: 'sub', type: 'directory', size: 0, uri: '/EXTERNAL/d/sub' },
    ]);
    for (const f of sorted) expect(f.mtime).toBeGreaterThan(0);
    // A base directory has no entry yet can be listed, and the folder 'd' under External does not
    // show in Data.
    expect((await disc.readdir({ directory: Directory.Data, path: '' })).files).toEqual([]);
  });

  // Each call runs on a disc that holds only the directory 'd'. In the last row the source is
  // missing too, so its message also pins the order of the checks: the target is looked at before
  // the source.
  it.each<[string, (disc: Disc) => Promise<unknown>, string]>([
    [
      'reading a missing file',
      (d) => d.readFile({ directory: dir, path: 'd/none', encoding: utf8 }),
      'File does not exist.',
    ],
    ['the size of a missing file', (d) => d.stat({ directory: dir, path: 'd/none' }), 'Entry does not exist.'],
    ['listing a missing directory', (d) => d.readdir({ directory: dir, path: 'none' }), 'Folder does not exist.'],
    [
      'creating an existing directory',
      (d) => d.mkdir({ directory: dir, path: 'd' }),
      'Current directory does already exist.',
    ],
    [
      'creating a directory in a missing one',
      (d) => d.mkdir({ directory: dir, path: 'x/y' }),
      'Parent directory must exist',
    ],
    [
      'writing over a directory',
      (d) => d.writeFile({ directory: dir, path: 'd', data: '', encoding: utf8 }),
      'The supplied path is a directory.',
    ],
    ['moving a missing file', (d) => d.rename({ directory: dir, from: 'd/none', to: 'd/b' }), 'Entry does not exist.'],
    [
      'moving a file over a directory',
      (d) => d.rename({ directory: dir, from: 'd/none', to: 'd' }),
      'Cannot overwrite a directory with a file',
    ],
  ])('fails %s with the plugin’s message', async (_what, call, message) => {
    const { disc } = await fresh();
    await expect(call(disc)).rejects.toThrow(message);
  });

  it('rejects a write the disk refuses, leaving the file as it was and no stray content', async () => {
    const { disc, chunkKeys } = await fresh();
    await disc.writeFile({ directory: dir, path: 'd/a.json', data: 'kept', encoding: utf8 });
    const before = await chunkKeys();
    // Only the entry's put fails. The piece of ' lost' goes in through add and has been stored by
    // then, so the test covers the undoing of a step that had succeeded.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === DISC_ENTRIES) throw new DOMException('no space left', 'QuotaExceededError');
      return originalPut.call(this, value, key);
    };
    // The exception's name is in the message because the disc rewraps it as an Error of the form
    // 'name: message'.
    await expect(disc.appendFile({ directory: dir, path: 'd/a.json', data: ' lost', encoding: utf8 })).rejects.toThrow(
      /QuotaExceededError/,
    );
    IDBObjectStore.prototype.put = originalPut;
    expect(await read(disc, 'd/a.json')).toBe('kept');
    expect(await chunkKeys()).toEqual(before);
  });

  it('opens its database at the first file call, not to name a directory', async () => {
    // Not made by fresh(), whose mkdir would already open the database.
    const name = `disc-lazy-${Date.now()}`;
    const disc = createBrowserDisc(name);
    expect(await disc.getUri({ directory: Directory.Data, path: '' })).toEqual({ uri: '/DATA' });
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(name);
    // Even a base directory's listing runs a transaction, which is what opens the database.
    await disc.readdir({ directory: Directory.Data, path: '' });
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(name);
  });
});
