// The device's own menu brought to a shop's empty cloud menu, through the edits the editor makes:
// categories first, then the dishes in their order with their pictures. The upload is recorded
// before it starts, under a run id from which each edit's id is made, and the store keeps the
// device's menu until it is done (no sync writes over it meanwhile). Cut off, it starts again from
// the first record: the server answers each edit it already applied with the record it made then.
import { dishPicture, menuCategories, menuDishes } from '../data/store/store.ts';
import type { ApiResult } from './transport.ts';
import { addCloudCategory, addCloudDish, setCloudSoldOut } from './menuEdits.ts';

export type UploadOutcome =
  { ok: true; skipped: string[] } | { ok: false; message: string; done: number; total: number };

/** Whether a sync answer holds a cloud menu with neither categories nor dishes; false when unknown. */
export function isEmptyMenu(answer: ApiResult): boolean {
  const none = (v: unknown) => Array.isArray(v) && v.length === 0;
  return answer.success && none(answer.categories) && none(answer.dishes);
}

/** How many dishes the device's menu holds, for the offer to upload them. */
export function deviceDishCount(): number {
  return menuDishes().length;
}

/** Yuan with two decimals, as the server takes a price. */
function priceText(price: number): string {
  return (Math.round(price * 100) / 100).toFixed(2);
}

/**
 * Uploads the device's menu under `run`; `onProgress` hears how many dishes are up. A record the
 * server refuses (a name too long for it, say) is left out and named in the answer; an upload
 * that cannot go on (no connection, a server without the edits) stops and says how far it got.
 */
export async function uploadMenu(
  run: string,
  onProgress: (done: number, total: number) => void,
): Promise<UploadOutcome> {
  const categories = menuCategories();
  const dishes = menuDishes();
  const skipped: string[] = [];
  const cloudIds = new Map<string, number>();
  const total = dishes.length;
  onProgress(0, total);
  for (const [i, category] of categories.entries()) {
    const added = await addCloudCategory(category.name, { writeId: `${run}-c${i}`, store: false });
    if (added.ok && added.id !== undefined) cloudIds.set(String(category.id), added.id);
    else if (!added.ok && added.code !== 'refused') return { ok: false, message: added.message, done: 0, total };
    else if (!added.ok) skipped.push(`${category.name}（${added.message}）`);
  }
  for (const [i, dish] of dishes.entries()) {
    const categoryId = dish.category_id === null ? undefined : cloudIds.get(String(dish.category_id));
    const fields = {
      name: dish.name,
      unit: dish.unit,
      price: priceText(dish.price),
      category_id: categoryId === undefined ? '' : String(categoryId),
      description: dish.description,
    };
    const image = dish.pictureUrl ? '' : await dishPicture(dish.key);
    const picture = image.startsWith('data:') ? image : null;
    let added = await addCloudDish(fields, picture, { writeId: `${run}-d${i}`, store: false });
    // A dish sold out on the device is sold out in the cloud too.
    if (added.ok && added.id !== undefined && dish.sold_out === true) {
      added = await setCloudSoldOut(added.id, true, { writeId: `${run}-s${i}`, store: false });
    }
    if (!added.ok && added.code !== 'refused') return { ok: false, message: added.message, done: i, total };
    if (!added.ok) skipped.push(`${dish.name}（${added.message}）`);
    onProgress(i + 1, total);
  }
  return { ok: true, skipped };
}
