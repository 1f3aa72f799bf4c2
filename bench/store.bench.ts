// Store operations on the benchmark's pictured menus, next to the floor: JSON.parse plus
// JSON.stringify of the same text. Run by `npm run bench`, which makes the menus first and
// passes their directory in BROVIK_BENCH_MENUS.
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import * as store from '../www/data/store/store.ts';
import { putTexts } from '../www/data/store/storeTesting.ts';
import { OLD_CATEGORIES_KEY, OLD_DISHES_KEY } from '../www/data/store/storeKeys.ts';

const dir = process.env.BROVIK_BENCH_MENUS;
if (!dir) throw new Error('BROVIK_BENCH_MENUS is not set: run the store benchmark through npm run bench');
const menusDir = dir;

for (const n of [162, 1000]) {
  const categories = readFileSync(join(menusDir, `m${n}.categories`), 'utf8');
  const dishes = readFileSync(join(menusDir, `m${n}.dishes`), 'utf8');
  const load = async (): Promise<void> => {
    await store.openStore();
    await putTexts(store, [
      [OLD_CATEGORIES_KEY, categories],
      [OLD_DISHES_KEY, dishes],
    ]);
  };
  let price = 0;

  describe(`${n} pictured dishes`, () => {
    bench(
      'menuDishes',
      () => {
        store.menuDishes();
      },
      { setup: load },
    );
    bench(
      'updateDish (price of one dish), durable',
      async () => {
        const dish = store.menuDishes()[Math.ceil(n / 2)]!;
        await store.updateDish(dish.key, { ...dish, price: String(++price % 200) });
      },
      { setup: load, time: 500, iterations: 3 },
    );
    bench('floor: JSON.parse + JSON.stringify', () => {
      JSON.stringify(JSON.parse(dishes));
    });
  });
}
