import { describe, expect, it } from 'vitest';
import { checkRestoreText } from './restoreCheck.ts';

function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('parsed');
}

describe('checkRestoreText', () => {
  it.each([
    ['text that is not JSON', '{"categories": [', { ok: false, problem: 'parse', detail: parseError('{"categories": [') }],
    ['null', 'null', { ok: false, problem: 'parse' }],
    ['no dishes', '{"categories":[]}', { ok: false, problem: 'format' }],
    ['dishes not a list', '{"categories":[],"dishes":{"0":{"id":1}}}', { ok: false, problem: 'format' }],
    ['categories null', '{"categories":null,"dishes":[]}', { ok: false, problem: 'format' }],
    ['a bare list', '[[],[]]', { ok: false, problem: 'format' }],
    ['a number', '42', { ok: false, problem: 'format' }],
  ])('refuses %s', (_, text, expected) => {
    expect(checkRestoreText(text)).toMatchObject(expected);
  });

  it('keeps both arrays exactly as they came, whatever their elements, and ignores the rest', () => {
    const categories = [{ id: '3', name: '凉菜', extra: { deep: [1, 2] } }, 7, null];
    const dishes = ['not a record', { name: '无编号', image: 'data:image/jpeg;base64,/9j/AAAA', price: '12.50' }, []];
    const text = JSON.stringify({ exportTime: 'whenever', dishes, categories, more: true }, null, 2);
    expect(checkRestoreText(text)).toEqual({
      ok: true,
      categoryCount: 3,
      dishCount: 3,
      categoriesText: JSON.stringify(categories),
      dishesText: JSON.stringify(dishes),
    });
    expect(checkRestoreText('{"categories":[],"dishes":[]}')).toMatchObject({ ok: true, categoriesText: '[]', dishesText: '[]' });
  });

  it('refuses text above the limit before parsing it', () => {
    const text = JSON.stringify({ categories: [], dishes: [{ image: 'x'.repeat(100) }] });
    expect(checkRestoreText(text, text.length)).toMatchObject({ ok: true });
    expect(checkRestoreText(text, text.length - 1)).toEqual({ ok: false, problem: 'too-large' });
    // Over the limit even when it would not parse: the size is checked first.
    expect(checkRestoreText('x'.repeat(11), 10)).toEqual({ ok: false, problem: 'too-large' });
  });
});
