import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import { openKv, readText, writeText } from './kv.ts';
import { readRecords, recordsText, storedLength } from './records.ts';

const KEY = 'dovra_dishes';

beforeAll(async () => {
  await openKv();
});

describe('recordsText', () => {
  it('gives what JSON.stringify gives through edits that reuse, shift and add records', async () => {
    const start = [
      { id: 1, name: '红烧肉', price: 48, image: 'data:image/jpeg;base64,AAAA' },
      { id: 2, name: '回锅肉', price: 36, image: '' },
      { id: 3, name: '凉皮', price: 10, nested: { a: [1, 2] } },
    ];
    await writeText(KEY, JSON.stringify(start));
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
      expect(readRecords(KEY)).toEqual(JSON.parse(text));
      expect(storedLength(KEY)).toBe(next.length);
    }
  });

  it('a read after writing values JSON changes gives what a fresh parse gives', async () => {
    await writeText(KEY, '[]');
    const { text } = recordsText(KEY, [{ id: 1, price: -0, gone: undefined, bad: Number.NaN }]);
    await writeText(KEY, text);
    expect(readText(KEY)).toBe('[{"id":1,"price":0,"bad":null}]');
    const [rec] = readRecords(KEY);
    expect(Object.is(rec?.price, 0)).toBe(true);
    expect(rec).toEqual({ id: 1, price: 0, bad: null });
    expect('gone' in (rec ?? {})).toBe(false);
  });
});
