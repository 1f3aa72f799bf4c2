/*
 * Pins down what a restore accepts and in what form it hands the menu on. Most cases call
 * checkRestoreText with small limits passed in, so the size borders can be tested without huge
 * texts. The source tests show that a file gives the same result as its text, and the slice tests
 * that the pieces join to exactly what JSON.stringify writes. Expected lengths are worked out from
 * the data and not written as fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { backupLength, MENU_BACKUP_LIMIT } from '../data/backup/backupSize.ts';
import { checkRestoreSource, checkRestoreText, fileTooLarge, recordsInSlices, tooLarge } from './restoreCheck.ts';

/**
 * Takes the message from the running engine, as its wording differs between engines. The throw
 * stands outside the try, so a sample that does parse stops the test setup instead of passing as
 * an error.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('parsed');
}

describe('checkRestoreText', () => {
  // `null` is valid JSON yet counts as a parse problem, while a number or a bare list parses and
  // then lacks the two arrays, which is a format problem.
  it.each([
    [
      'text that is not JSON',
      '{"categories": [',
      { ok: false, problem: 'parse', detail: parseError('{"categories": [') },
    ],
    ['null', 'null', { ok: false, problem: 'parse' }],
    ['no dishes', '{"categories":[]}', { ok: false, problem: 'format' }],
    ['dishes not a list', '{"categories":[],"dishes":{"0":{"id":1}}}', { ok: false, problem: 'format' }],
    ['categories null', '{"categories":null,"dishes":[]}', { ok: false, problem: 'format' }],
    ['a bare list', '[[],[]]', { ok: false, problem: 'format' }],
    ['a number', '42', { ok: false, problem: 'format' }],
  ])('refuses %s', (_, text, expected) => {
    // A partial match: the `null` row leaves its detail text open.
    expect(checkRestoreText(text)).toMatchObject(expected);
  });

  // The text comes in indented with an extra key and leaves as compact JSON of the two arrays
  // alone. The dishes are far shorter than one slice, so they form a single one.
  it('keeps both arrays exactly as they came, whatever their elements, and ignores the rest', () => {
    const categories = [{ id: '3', name: '凉菜', extra: { deep: [1, 2] } }, 7, null];
    const dishes = ['not a record', { name: '无编号', image: 'data:image/jpeg;base64,/9j/AAAA', price: '12.50' }, []];
    const text = JSON.stringify({ exportTime: 'whenever', dishes, categories, more: true }, null, 2);
    expect(checkRestoreText(text)).toEqual({
      ok: true,
      categoryCount: 3,
      dishCount: 3,
      categoriesText: JSON.stringify(categories),
      dishesSlices: [JSON.stringify(dishes)],
    });
    expect(checkRestoreText('{"categories":[],"dishes":[]}')).toMatchObject({
      ok: true,
      categoriesText: '[]',
      dishesSlices: ['[]'],
    });
  });

  // The limit is inclusive: a text of exactly that length passes, and one character more is
  // refused.
  it('refuses text above the limit before parsing it', () => {
    const text = JSON.stringify({ categories: [], dishes: [{ image: 'x'.repeat(100) }] });
    expect(checkRestoreText(text, text.length)).toMatchObject({ ok: true });
    expect(checkRestoreText(text, text.length - 1)).toEqual({ ok: false, problem: 'too-large' });
    // Over the limit even when it would not parse: the size is checked first.
    expect(checkRestoreText('x'.repeat(11), 10)).toEqual({ ok: false, problem: 'too-large' });
  });

  it('takes every backup the store lets its menu reach: 2,000 dishes with 99k-character pictures among them', () => {
    const dish = {
      id: 2000,
      name: '招牌菜',
      unit: '例',
      price: 128.5,
      category_id: 9,
      description: '',
      image: `data:image/jpeg;base64,${'A'.repeat(99_000)}`,
      sort_order: 2000,
    };
    const dishes = Array<object>(2000).fill(dish);
    const categories = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, name: `分类${i + 1}`, sort_order: i + 1 }));
    // Two brackets, 2,000 records and 1,999 commas: the length of the whole array's JSON, found
    // without building a string of some 198 million characters. The array holds one shared object
    // 2,000 times, so it takes little memory as well.
    const dishesLength = 2 + 2000 * JSON.stringify(dish).length + 1999;
    expect(backupLength(JSON.stringify(categories).length, categories, dishesLength, dishes)).toBeLessThanOrEqual(
      MENU_BACKUP_LIMIT,
    );
    expect(tooLarge(MENU_BACKUP_LIMIT)).toBe(false);
    // However many bytes its characters take in a file.
    expect(fileTooLarge(3 * MENU_BACKUP_LIMIT)).toBe(false);
  });

  // The two calls differ by one in the menu limit, so the computed backup length must equal the
  // real indented length exactly. The export time does not disturb this, as its ISO form has the
  // same length at whatever moment the test runs.
  it('refuses a backup whose menu, indented as the store would back it up, is past what the store takes', () => {
    const dishes = [{ id: 1, name: '鱼', image: 'x'.repeat(100) }];
    const text = JSON.stringify({ categories: [], dishes });
    const indented = JSON.stringify({ categories: [], dishes, exportTime: new Date().toISOString() }, null, 2).length;
    expect(checkRestoreText(text, text.length, indented)).toMatchObject({ ok: true });
    expect(checkRestoreText(text, text.length, indented - 1)).toEqual({ ok: false, problem: 'menu-too-large' });
  });
});

describe('checkRestoreSource', () => {
  it('reads a picked file as UTF-8 and checks it as text; a file that cannot be read is its own problem', async () => {
    const text = JSON.stringify({ categories: [{ id: 1, name: '凉菜' }], dishes: [] }, null, 2);
    // The three leading bytes are a UTF-8 byte order mark. Blob.text() drops it while decoding;
    // left in, it would make JSON.parse fail.
    const file = new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), text], { type: 'application/json' });
    expect(await checkRestoreSource(file)).toEqual(checkRestoreText(text));
    expect(await checkRestoreSource(text)).toEqual(checkRestoreText(text));
    // What the browser gives for a file removed after it was picked.
    const gone = {
      // A stub with `text` alone is enough, since that is all checkRestoreSource uses of a source
      // that is not a string.
      text: () => Promise.reject(new DOMException('A requested file could not be read', 'NotReadableError')),
    } as unknown as Blob;
    expect(await checkRestoreSource(gone)).toEqual({ ok: false, problem: 'read' });
  });
});

describe('recordsInSlices', () => {
  // The sizes are small enough for each record to fill a slice alone: even `7` counts 2 with its
  // comma.
  it.each([
    ['one record', [{ id: 1, name: '鱼' }], 1],
    ['records reaching the size', [{ n: 'aaaa' }, { n: 'bb' }, { n: 'cccccc' }, { n: 'd' }], 2],
    ['elements that are not records', [null, 7, 'x', [1, [2]], { deep: { a: [] } }], 2],
  ])('gives exactly JSON.stringify of %s, in slices of whole records', (_, records, size) => {
    const slices = recordsInSlices(records, size);
    expect(slices.join('')).toBe(JSON.stringify(records));
    expect(slices).toHaveLength(records.length);
    // Makes each slice a list of its own: adds the opening bracket the first already has, cuts the
    // trailing comma and adds the closing bracket the last already has. `7,` becomes `[7]`.
    slices.forEach((slice, i) =>
      expect(JSON.parse(`${i ? '[' : ''}${slice.replace(/,$/, '')}${i < slices.length - 1 ? ']' : ''}`)).toEqual([
        records[i],
      ]),
    );
  });

  // Each record is 8 characters, 9 with its comma, so three make 27 and pass 20. Ten records give
  // slices of 3, 3, 3 and 1; the last may be short and is left out of the length check.
  it('joins small records until a slice is long enough', () => {
    const records = Array.from({ length: 10 }, (_, id) => ({ id }));
    const slices = recordsInSlices(records, 20);
    expect(slices.join('')).toBe(JSON.stringify(records));
    expect(slices.slice(0, -1).every((p) => p.length >= 20 && p.endsWith('},'))).toBe(true);
    expect(slices.length).toBeLessThan(records.length);
  });
});
