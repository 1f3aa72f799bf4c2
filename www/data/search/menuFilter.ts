// The dishes a screen lists for a chosen category and a typed search, and the full-pinyin readings
// that search needs, worked out once per menu.
import { preparePinyin, searchMatch } from './pinyinSearch.ts';
import { sameId, type MenuDish } from '../store/records.ts';

/** The dishes of the category with id `category` ('' for all) whose names match `search`, in menu order. */
export function filterMenu(dishes: readonly MenuDish[], category: number | string, search: string): readonly MenuDish[] {
  let shown = dishes;
  if (category !== '') shown = shown.filter((d) => sameId(d.category_id, category));
  const keyword = search.trim();
  if (keyword !== '') shown = shown.filter((d) => searchMatch(d.name, keyword));
  return shown;
}

let _pinyinFor: readonly MenuDish[] | null = null;

/**
 * Full pinyin is worked out once per menu, when `later` runs it (after the screen has drawn), so
 * that neither the start nor a keystroke pays for it. `arrived` runs when that brought the
 * dictionary in, for a search typed before it to run again.
 */
export function preparePinyinFor(
  all: readonly MenuDish[],
  later: (work: () => void) => void,
  arrived: () => void,
): void {
  if (all === _pinyinFor) return;
  _pinyinFor = all;
  later(() => {
    void preparePinyin(all.map((d) => d.name)).then((loaded) => {
      if (loaded) arrived();
    });
  });
}
