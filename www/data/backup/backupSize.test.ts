import { describe, expect, it } from 'vitest';
import { backupLength } from './backupSize.ts';

describe('backupLength', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['an empty menu', [], []],
    ['records of the store', [{ id: 1, name: '凉菜', sort_order: 1 }], [{ id: 1, name: '鱼', unit: '斤', price: 12.5, category_id: null, description: '', image: '', sort_order: 0 }]],
    ['escapes, empty and nested members', [{ id: '3', extra: { deep: [1, [2, []], {}] } }, 7, null], ['"引号"\n', { a: [] }, [[]], { b: { c: { d: 'x' } } }]],
  ])('is the length of the indented document for %s', (_what, categories, dishes) => {
    const doc = JSON.stringify({ categories, dishes, exportTime: new Date(0).toISOString() }, null, 2);
    expect(backupLength(JSON.stringify(categories).length, categories, JSON.stringify(dishes).length, dishes)).toBe(doc.length);
  });
});
