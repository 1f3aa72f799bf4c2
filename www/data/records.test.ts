/*
 * Tests recordsText against JSON.stringify: each edit starts from readRecords, goes through
 * recordsText, and the resulting text must equal a plain serialisation of the same records. Most
 * cases then store that text and read it back, because recordsText remembers its records for the
 * next read and these must match a fresh parse. Later groups use menus long enough for several
 * pieces and check which pieces an edit leaves alone. The tests share one key and one open store,
 * so each writes its own starting text first.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeKv, openKv, readText, writeMany, writeText } from './kv.ts';
import { readRecords, recordsText, storedLength } from './records.ts';

const KEY = 'dovra_dishes';
/** Lengths a thousand times smaller than the app's, so that kilobytes take the paths of a long menu. */
const LENGTHS = { splitAbove: 32_000, pieceChars: 4_000 };

// The store has to be open with the short lengths before a test writes, since recordsText sizes
// its pieces by pieceChars().
beforeAll(async () => {
  await openKv(LENGTHS);
});

afterAll(closeKv);

describe('recordsText', () => {
  it('gives what JSON.stringify gives through edits that reuse, shift and add records', async () => {
    const start = [
      { id: 1, name: '红烧肉', price: 48, image: 'data:image/jpeg;base64,AAAA' },
      { id: 2, name: '回锅肉', price: 36, image: '' },
      { id: 3, name: '凉皮', price: 10, nested: { a: [1, 2] } },
    ];
    await writeText(KEY, JSON.stringify(start));
    // Changing dish 2 leaves the text of 1 and 3 reusable. Removing dish 1 makes dish 2 match the
    // next old place, so the comparison moves on by one. The added dish has no old counterpart,
    // and a new sort_order makes every record be serialised again.
    const steps: ((rs: Record<string, unknown>[]) => Record<string, unknown>[])[] = [
      (rs) => rs.map((r) => (r.id === 2 ? { ...r, price: 38.5 } : r)),
      (rs) => rs.filter((r) => r.id !== 1),
      (rs) => [...rs, { id: 4, name: '新菜', price: 0, category_id: null }],
      (rs) => rs.map((r) => ({ ...r, sort_order: 1 })),
    ];
    for (const step of steps) {
      const next = step(readRecords(KEY));
      const { text } = recordsText(KEY, next);
      expect(text).toBe(JSON.stringify(next));
      await writeText(KEY, text);
      // recordsText has already remembered these records under the same text, so this compares the
      // remembered copies with a real parse.
      expect(readRecords(KEY)).toEqual(JSON.parse(text));
      expect(storedLength(KEY)).toBe(next.length);
    }
  });

  it('a read after writing values JSON changes gives what a fresh parse gives', async () => {
    await writeText(KEY, '[]');
    // -0, undefined and NaN each fail jsonClean, so nothing is remembered and the next read has to
    // parse the stored text.
    const { text } = recordsText(KEY, [{ id: 1, price: -0, gone: undefined, bad: Number.NaN }]);
    await writeText(KEY, text);
    expect(readText(KEY)).toBe('[{"id":1,"price":0,"bad":null}]');
    const [rec] = readRecords(KEY);
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(rec?.price, 0)).toBe(true);
    expect(rec).toEqual({ id: 1, price: 0, bad: null });
    // toEqual treats an undefined member like an absent one, so absence needs its own check.
    expect('gone' in (rec ?? {})).toBe(false);
  });
});

describe('recordsText over a menu in several pieces', () => {
  // Pictures long enough that the menu is several pieces of the key-value store.
  const picture = (n: number, len = 300): string => `data:image/jpeg;base64,${String(n % 10).repeat(len)}`;
  // A record comes to about 380 characters, so a piece of about 4,000 holds some eleven dishes and
  // the whole menu about 23,000.
  const menu = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `菜${i}`, price: i, image: picture(i), sort_order: i }));

  it('keeps the pieces of untouched records and gives what JSON.stringify gives', async () => {
    await writeText(KEY, JSON.stringify(menu));
    let last: readonly string[] = [];
    const steps: [string, (rs: Record<string, unknown>[]) => Record<string, unknown>[]][] = [
      ['price of one dish', (rs) => rs.map((r) => (r.id === 30 ? { ...r, price: 99.5 } : r))],
      ['price of another', (rs) => rs.map((r) => (r.id === 31 ? { ...r, price: 1 } : r))],
      ['first dish deleted', (rs) => rs.slice(1)],
      ['a far larger picture', (rs) => rs.map((r) => (r.id === 40 ? { ...r, image: picture(7, 5_000) } : r))],
      ['a dish added', (rs) => [...rs, { id: 61, name: '新菜', price: 0, image: '' }]],
      ['every dish renumbered', (rs) => rs.map((r, i) => ({ ...r, sort_order: i + 1 }))],
      ['all but one deleted', (rs) => rs.slice(0, 1)],
      ['none left', () => []],
    ];
    for (const [label, step] of steps) {
      const next = step(readRecords(KEY));
      const { text, pieces } = recordsText(KEY, next);
      expect(text, label).toBe(JSON.stringify(next));
      expect(pieces.join(''), label).toBe(text);
      if (label === 'price of another') {
        // Only the piece holding dish 31 is new.
        expect(pieces.filter((p) => !last.includes(p)), label).toHaveLength(1);
      }
      // Kept for the next step, which compares its pieces with these.
      last = pieces;
      await writeText(KEY, text);
      expect(readRecords(KEY), label).toEqual(JSON.parse(text));
    }
  });

  it.each([
    ['spaces between members', (t: string) => t.replaceAll(',"price":', ', "price":')],
    ['a number in another form', (t: string) => t.replace('"price":5,', '"price":5.0,')],
    ['an escaped character in a picture', (t: string) => t.replace('base64,5', 'base64,\\u0035')],
    ['an escaped quote ending a picture early', (t: string) => t.replace('base64,5', 'base64,\\"5')],
    ['a numeric key, which reads back first', (t: string) => t.replace('{"id":3,', '{"id":3,"7":0,')],
    ['a member given twice', (t: string) => t.replace('{"id":4,', '{"id":4,"price":1,')],
  ])('a stored text with %s is written back exactly as JSON.stringify writes it', async (_label, change) => {
    const stored = change(JSON.stringify(menu));
    // A replacement that finds nothing returns the text as it was, and the case would then test
    // nothing.
    expect(stored).not.toBe(JSON.stringify(menu));
    await writeText(KEY, stored);
    // Only dish 1 changes, so the others reuse their remembered text, which must be the
    // JSON.stringify form even where the stored text is written differently.
    const next = readRecords(KEY).map((r) => (r.id === 1 ? { ...r, price: 2 } : r));
    expect(recordsText(KEY, next).text).toBe(JSON.stringify(next));
  });

  it('a screen that loads a menu the store wrote in pieces keeps those pieces on its first edit', async () => {
    // Over the length the key-value store keeps whole, so it is stored in pieces.
    const big = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `菜${i}`, price: i, image: picture(i) }));
    await writeText(KEY, JSON.stringify(big));
    const written = recordsText(KEY, readRecords(KEY).map((r) => (r.id === 1 ? { ...r, price: 2 } : r)));
    expect((await writeMany([[KEY, written]])).ok).toBe(true);
    // Fresh modules start with an empty record cache, so the piece boundaries must come from what
    // the store loaded, not from the earlier write.
    vi.resetModules();
    const kv = await import('./kv.ts');
    const records = await import('./records.ts');
    await kv.openKv(LENGTHS);
    try {
      const loaded = kv.storedPieces(KEY, kv.readText(KEY)!)!;
      expect(loaded.length).toBeGreaterThan(2);
      expect(loaded.join('')).toBe(written.text);
      const next = records.readRecords(KEY).map((r) => (r.id === 60 ? { ...r, price: 1 } : r));
      const { text, pieces } = records.recordsText(KEY, next);
      expect(text).toBe(JSON.stringify(next));
      // The same count with one differing place shows that the edited piece kept its boundaries
      // and the others did not move.
      expect(pieces).toHaveLength(loaded.length);
      expect(pieces.filter((p, i) => p !== loaded[i])).toHaveLength(1);
    } finally {
      // afterAll closes only the first copy of the store, so this second one is closed here.
      await kv.closeKv();
    }
  });
});
