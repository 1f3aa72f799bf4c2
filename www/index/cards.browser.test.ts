import { expect, it } from 'vitest';
import type { MenuDish } from '../data/store/records.ts';
import { narrowestCard } from './cards.ts';

function dish(price: number, unit: string): MenuDish {
  return {
    key: 1,
    id: 1,
    name: '菜',
    unit,
    price,
    category_id: null,
    description: '',
    sort_order: 0,
    category_name: '',
    picture: '',
    pictureUrl: '',
  };
}

it('a menu needs the card of its widest price line, found without shaping every line', () => {
  document.documentElement.style.setProperty('--price-font', '700 15px sans-serif');
  // Proportional glyphs ("1" against "8", "/" and the units' characters) and decimals, so that
  // lines of one length differ in width.
  const units = ['例', '份', '小份装', 'kg', 'W'];
  const prices = [0, 1, 8, 11, 88, 111, 188, 1111, 8888, 12.5, 1000.01, 4444.44, 9999.99];
  const menu = units.flatMap((unit) => prices.map((price) => dish(price, unit)));
  const each = Math.max(...menu.map((d) => narrowestCard([d])));
  expect(each).toBeGreaterThan(0);
  expect(narrowestCard(menu)).toBe(each);
  // Menus whose widest line is another one's, in either order.
  expect(narrowestCard([dish(9999.99, 'W'), dish(1, '例')])).toBe(narrowestCard([dish(9999.99, 'W')]));
  expect(narrowestCard([dish(1, '小份装'), dish(1111, 'kg')])).toBe(
    Math.max(narrowestCard([dish(1, '小份装')]), narrowestCard([dish(1111, 'kg')])),
  );
});
