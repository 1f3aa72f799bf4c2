// Builds the sample menu's records from its compact listing.
import type { Category, Dish } from './records.ts';
import { SEED_MENU } from './seedMenu.ts';

/**
 * Numbers ids from 1 in listing order. seedDishes writes `c + 1` as category_id, so both must
 * count the listing the same way.
 */
export function seedCategories(): Category[] {
  return SEED_MENU.map(([name], i) => ({ id: i + 1, name, sort_order: i + 1 }));
}

export function seedDishes(): Dish[] {
  const dishes: Dish[] = [];
  SEED_MENU.forEach(([, lines], c) => {
    lines.forEach((line, i) => {
      const [name = '', price = '0', unit = '例'] = line.split(' ');
      // The id is read before the push, so ids run on across categories; sort_order restarts at 1
      // in each.
      dishes.push({
        id: dishes.length + 1,
        name,
        unit,
        price: Number(price),
        category_id: c + 1,
        description: '',
        image: '',
        sort_order: i + 1,
      });
    });
  });
  return dishes;
}
