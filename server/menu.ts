// A shop's categories and dishes. Every function takes the shop from the caller's session and
// scopes every statement by it, so an id from a request can only ever name the caller's own rows.
import { stmt, type Db } from './db.ts';

export interface CategoryRecord {
  id: number;
  name: string;
  sort_order: number;
}

/** A dish as the app receives it. */
export interface DishRecord {
  id: number;
  name: string;
  unit: string;
  price: number;
  category_id: number | null;
  description: string;
  image_url: string;
  sort_order: number;
  category_name: string;
}

export interface DishInput {
  name: string;
  unit: string;
  priceCents: number;
  categoryId: number | null;
  description: string;
}

/** What an edit does to a dish's picture: keep it, replace it with a stored upload, or drop it. */
export type PictureChange = { keep: true } | { upload: { name: string; mime: string; size: number } } | { clear: true };

export const UPLOADS_PREFIX = 'uploads/';

interface DishRow {
  id: number;
  name: string;
  unit: string;
  price_cents: number;
  category_id: number | null;
  description: string;
  image: string | null;
  sort_order: number;
  category_name: string | null;
}

const DISH_SELECT = `SELECT d.id, d.name, d.unit, d.price_cents, d.category_id, d.description, d.image,
                            d.sort_order, c.name AS category_name
                       FROM dishes d LEFT JOIN categories c ON c.id = d.category_id AND c.shop_id = d.shop_id`;

function toDishRecord(row: DishRow): DishRecord {
  return {
    id: row.id,
    name: row.name,
    unit: row.unit,
    price: row.price_cents / 100,
    category_id: row.category_id,
    description: row.description,
    image_url: row.image ? UPLOADS_PREFIX + row.image : '',
    sort_order: row.sort_order,
    category_name: row.category_name ?? '',
  };
}

export function listCategories(db: Db, shopId: number): CategoryRecord[] {
  return stmt(
    db,
    'SELECT id, name, sort_order FROM categories WHERE shop_id = ? ORDER BY sort_order, id',
  ).all(shopId) as CategoryRecord[];
}

export function listDishes(db: Db, shopId: number): DishRecord[] {
  return (stmt(db, `${DISH_SELECT} WHERE d.shop_id = ? ORDER BY d.sort_order, d.id`).all(shopId) as DishRow[]).map(
    toDishRecord,
  );
}

export interface Menu {
  version: number;
  categories: CategoryRecord[];
  dishes: DishRecord[];
}

/** The version of a shop's menu: it changes with every change to its categories or dishes. */
export function menuVersion(db: Db, shopId: number): number {
  const row = stmt(db, 'SELECT menu_version FROM shops WHERE id = ?').get(shopId) as { menu_version: number } | undefined;
  return row?.menu_version ?? 0;
}

/** Categories and dishes read from one snapshot, so a change between the reads cannot split them. */
export function readMenu(db: Db, shopId: number): Menu {
  return db.transaction(() => ({
    version: menuVersion(db, shopId),
    categories: listCategories(db, shopId),
    dishes: listDishes(db, shopId),
  }))();
}

export function getCategory(db: Db, shopId: number, id: number): CategoryRecord | undefined {
  return stmt(db, 'SELECT id, name, sort_order FROM categories WHERE shop_id = ? AND id = ?').get(shopId, id) as
    | CategoryRecord
    | undefined;
}

export function getDish(db: Db, shopId: number, id: number): DishRecord | undefined {
  const row = stmt(db, `${DISH_SELECT} WHERE d.shop_id = ? AND d.id = ?`).get(shopId, id) as DishRow | undefined;
  return row ? toDishRecord(row) : undefined;
}

function nextSortOrder(db: Db, table: 'categories' | 'dishes', shopId: number): number {
  const row = stmt(db, `SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM ${table} WHERE shop_id = ?`).get(
    shopId,
  ) as { next: number };
  return row.next;
}

/** Adds a category at the end of the shop's list. */
export function addCategory(db: Db, shopId: number, name: string): number {
  return db.transaction(() => {
    const result = stmt(db, 'INSERT INTO categories (shop_id, name, sort_order) VALUES (?, ?, ?)').run(
      shopId,
      name,
      nextSortOrder(db, 'categories', shopId),
    );
    return Number(result.lastInsertRowid);
  })();
}

export function renameCategory(db: Db, shopId: number, id: number, name: string): boolean {
  return stmt(db, 'UPDATE categories SET name = ? WHERE shop_id = ? AND id = ?').run(name, shopId, id).changes > 0;
}

/** Deletes a category; its dishes stay, uncategorised. */
export function deleteCategory(db: Db, shopId: number, id: number): boolean {
  return db.transaction(() => {
    stmt(db, 'UPDATE dishes SET category_id = NULL WHERE shop_id = ? AND category_id = ?').run(shopId, id);
    return stmt(db, 'DELETE FROM categories WHERE shop_id = ? AND id = ?').run(shopId, id).changes > 0;
  })();
}

/**
 * Moves one record a place up (-1) or down (+1) in the shop's order and renumbers the whole list
 * 1, 2, 3 …, so that equal or missing numbers from earlier data settle into a clear order.
 */
export function moveRecord(db: Db, table: 'categories' | 'dishes', shopId: number, id: number, step: -1 | 1): boolean {
  return db.transaction(() => {
    const ids = (
      stmt(db, `SELECT id FROM ${table} WHERE shop_id = ? ORDER BY sort_order, id`).all(shopId) as { id: number }[]
    ).map((r) => r.id);
    const at = ids.indexOf(id);
    if (at < 0) return false;
    const to = at + step;
    if (to >= 0 && to < ids.length) {
      const other = ids[to] as number;
      ids[to] = id;
      ids[at] = other;
    }
    const update = stmt(db, `UPDATE ${table} SET sort_order = ? WHERE shop_id = ? AND id = ?`);
    ids.forEach((rowId, i) => update.run(i + 1, shopId, rowId));
    return true;
  })();
}

function categoryBelongs(db: Db, shopId: number, categoryId: number | null): boolean {
  return categoryId === null || getCategory(db, shopId, categoryId) !== undefined;
}

function recordUpload(db: Db, shopId: number, upload: { name: string; mime: string; size: number }): void {
  stmt(db, 'INSERT INTO uploads (name, shop_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
    upload.name,
    shopId,
    upload.mime,
    upload.size,
    Date.now(),
  );
}

function dropUpload(db: Db, shopId: number, name: string | null): string | null {
  if (!name) return null;
  stmt(db, 'DELETE FROM uploads WHERE shop_id = ? AND name = ?').run(shopId, name);
  return name;
}

export type DishChange =
  | { ok: true; id: number; removedPicture: string | null }
  | { ok: false; reason: 'not-found' | 'category' };

/** Adds a dish at the end of the shop's list, with its picture when one was uploaded. */
export function addDish(db: Db, shopId: number, input: DishInput, picture: PictureChange): DishChange {
  return db.transaction((): DishChange => {
    if (!categoryBelongs(db, shopId, input.categoryId)) return { ok: false, reason: 'category' };
    let image: string | null = null;
    if ('upload' in picture) {
      recordUpload(db, shopId, picture.upload);
      image = picture.upload.name;
    }
    const result = stmt(
      db,
      `INSERT INTO dishes (shop_id, category_id, name, unit, price_cents, description, image, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      shopId,
      input.categoryId,
      input.name,
      input.unit,
      input.priceCents,
      input.description,
      image,
      nextSortOrder(db, 'dishes', shopId),
    );
    return { ok: true, id: Number(result.lastInsertRowid), removedPicture: null };
  })();
}

/** Changes a dish; answers the name of a picture it no longer uses, for the caller to delete. */
export function updateDish(db: Db, shopId: number, id: number, input: DishInput, picture: PictureChange): DishChange {
  return db.transaction((): DishChange => {
    const current = stmt(db, 'SELECT image FROM dishes WHERE shop_id = ? AND id = ?').get(shopId, id) as
      | { image: string | null }
      | undefined;
    if (!current) return { ok: false, reason: 'not-found' };
    if (!categoryBelongs(db, shopId, input.categoryId)) return { ok: false, reason: 'category' };
    let image = current.image;
    if ('upload' in picture) {
      recordUpload(db, shopId, picture.upload);
      image = picture.upload.name;
    } else if ('clear' in picture) {
      image = null;
    }
    stmt(
      db,
      `UPDATE dishes SET category_id = ?, name = ?, unit = ?, price_cents = ?, description = ?, image = ?
        WHERE shop_id = ? AND id = ?`,
    ).run(input.categoryId, input.name, input.unit, input.priceCents, input.description, image, shopId, id);
    const removedPicture = image === current.image ? null : dropUpload(db, shopId, current.image);
    return { ok: true, id, removedPicture };
  })();
}

export function deleteDish(db: Db, shopId: number, id: number): DishChange {
  return db.transaction((): DishChange => {
    const current = stmt(db, 'SELECT image FROM dishes WHERE shop_id = ? AND id = ?').get(shopId, id) as
      | { image: string | null }
      | undefined;
    if (!current) return { ok: false, reason: 'not-found' };
    stmt(db, 'DELETE FROM dishes WHERE shop_id = ? AND id = ?').run(shopId, id);
    return { ok: true, id, removedPicture: dropUpload(db, shopId, current.image) };
  })();
}

/** The shop's categories with the number of dishes in each, for the back office. */
export function listCategoriesWithCounts(db: Db, shopId: number): (CategoryRecord & { dishes: number })[] {
  return stmt(
    db,
    `SELECT c.id, c.name, c.sort_order,
            (SELECT COUNT(*) FROM dishes d WHERE d.shop_id = c.shop_id AND d.category_id = c.id) AS dishes
       FROM categories c WHERE c.shop_id = ? ORDER BY c.sort_order, c.id`,
  ).all(shopId) as (CategoryRecord & { dishes: number })[];
}
