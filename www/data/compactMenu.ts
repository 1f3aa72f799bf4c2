// The compact view of the menu: every record as the screens read it, with each picture replaced
// by its key, and the lengths of the two texts it was made from. It is a few hundred bytes a dish
// where the text holds tens of kilobytes, so a screen that shows the menu need not parse the text.
import { isInlinePicture, pictureKey } from './pictureKey.ts';
import { toCategoryView, toDishView, type Category, type DishView, type StoredRecord } from './records.ts';

export const VIEW_KEY = 'brovik_menu_view';
const FORMAT = 1;

/** A dish as the screens show it: its picture by key, and by address when the text names one. */
export interface MenuDish extends Omit<DishView, 'image'> {
  /** '' when the dish has no picture */
  picture: string;
  /** the picture's address; '' when the text holds the picture itself */
  pictureUrl: string;
}

/** The lengths of the two stored texts, -1 for an absent one. */
export type TextLengths = readonly [categories: number, dishes: number];

export interface CompactMenu {
  v: typeof FORMAT;
  lengths: TextLengths;
  /** in stored order, as the stored arrays hold them */
  categories: Category[];
  dishes: MenuDish[];
}

export function toMenuDish(view: DishView, key: string): MenuDish {
  const { image, ...rest } = view;
  return { ...rest, picture: key, pictureUrl: image && !isInlinePicture(image) ? image : '' };
}

/** The view of the stored records; `keyOf` names each picture (a cache may answer for known ones). */
export function buildCompactMenu(
  categories: readonly StoredRecord[],
  dishes: readonly StoredRecord[],
  lengths: TextLengths,
  keyOf: (image: string) => string = pictureKey,
): CompactMenu {
  return {
    v: FORMAT,
    lengths: [lengths[0], lengths[1]],
    categories: categories.map(toCategoryView),
    dishes: dishes.map((rec) => {
      const view = toDishView(rec, categories);
      return toMenuDish(view, keyOf(view.image));
    }),
  };
}

/** The view stored as `text`, when it is one of this format made from texts of `lengths`; else null. */
export function parseCompactMenu(text: string | null, lengths: TextLengths): CompactMenu | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const menu = value as Partial<CompactMenu> | null;
  if (
    typeof menu !== 'object' ||
    menu === null ||
    menu.v !== FORMAT ||
    !Array.isArray(menu.lengths) ||
    menu.lengths[0] !== lengths[0] ||
    menu.lengths[1] !== lengths[1] ||
    !Array.isArray(menu.categories) ||
    !Array.isArray(menu.dishes)
  ) {
    return null;
  }
  return menu as CompactMenu;
}
