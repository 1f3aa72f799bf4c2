// A shop's categories and dishes. Every function takes the shop from the caller's session and
// scopes every statement by it, so an id from a request can only ever name the caller's own rows.
import { sql } from 'kysely';
import type { Db, DbOrTx } from './db.ts';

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
  /**
   * A member of this server's own, present only while the dish is sold out: apps that do not know
   * it ignore it, and a shop that never uses it gets the answer it always got.
   */
  sold_out?: true;
}

export interface DishInput {
  name: string;
  unit: string;
  priceCents: number;
  categoryId: number | null;
  description: string;
}

/** A picture ready to be recorded with a dish: its bytes ride along when pictures live in the database. */
export interface Upload {
  name: string;
  mime: string;
  size: number;
  data: Uint8Array | null;
}

/** What an edit does to a dish's picture: keep it, replace it with a stored upload, or drop it. */
export type PictureChange = { keep: true } | { upload: Upload } | { clear: true };

const UPLOADS_PREFIX = 'uploads/';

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
  sold_out: number;
}

function dishQuery(db: DbOrTx, shopId: number) {
  return db
    .selectFrom('dishes as d')
    .leftJoin('categories as c', (j) => j.onRef('c.id', '=', 'd.category_id').onRef('c.shop_id', '=', 'd.shop_id'))
    .select([
      'd.id',
      'd.name',
      'd.unit',
      'd.price_cents',
      'd.category_id',
      'd.description',
      'd.image',
      'd.sort_order',
      'c.name as category_name',
      'd.sold_out',
    ])
    .where('d.shop_id', '=', shopId);
}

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
    ...(row.sold_out === 1 ? { sold_out: true as const } : {}),
  };
}

export function listCategories(db: DbOrTx, shopId: number): Promise<CategoryRecord[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'sort_order'])
    .where('shop_id', '=', shopId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function listDishes(db: DbOrTx, shopId: number): Promise<DishRecord[]> {
  return (await dishQuery(db, shopId).orderBy('d.sort_order').orderBy('d.id').execute()).map(toDishRecord);
}

interface Menu {
  version: number;
  categories: CategoryRecord[];
  dishes: DishRecord[];
}

/** The version of a shop's menu: it changes with every change to its categories or dishes. */
export async function menuVersion(db: DbOrTx, shopId: number): Promise<number> {
  const row = await db.selectFrom('shops').select('menu_version').where('id', '=', shopId).executeTakeFirst();
  return row?.menu_version ?? 0;
}

/** Categories and dishes read from one snapshot, so a change between the reads cannot split them. */
export function readMenu(db: Db, shopId: number): Promise<Menu> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (tx) => ({
      version: await menuVersion(tx, shopId),
      categories: await listCategories(tx, shopId),
      dishes: await listDishes(tx, shopId),
    }));
}

function getCategory(db: DbOrTx, shopId: number, id: number): Promise<CategoryRecord | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'sort_order'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function getDish(db: DbOrTx, shopId: number, id: number): Promise<DishRecord | undefined> {
  const row = await dishQuery(db, shopId).where('d.id', '=', id).executeTakeFirst();
  return row ? toDishRecord(row) : undefined;
}

/**
 * Makes concurrent changes to one shop's menu wait for each other, from the first statement of
 * the transaction: on PostgreSQL two instances could otherwise both read the same order or the
 * same last position and write over each other. (SQLite already lets one writer in at a time.)
 */
async function lockShop(tx: DbOrTx, shopId: number): Promise<void> {
  await tx
    .updateTable('shops')
    .set({ menu_version: sql<number>`menu_version` })
    .where('id', '=', shopId)
    .execute();
}

async function nextSortOrder(db: DbOrTx, table: 'categories' | 'dishes', shopId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('sort_order').as('last'))
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

/** Adds a category at the end of the shop's list. */
export function addCategory(db: Db, shopId: number, name: string): Promise<number> {
  return db.transaction().execute((tx) => addCategoryIn(tx, shopId, name));
}

/** `addCategory` within the caller's transaction. */
export async function addCategoryIn(tx: DbOrTx, shopId: number, name: string): Promise<number> {
  await lockShop(tx, shopId);
  const row = await tx
    .insertInto('categories')
    .values({ shop_id: shopId, name, sort_order: await nextSortOrder(tx, 'categories', shopId) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameCategory(db: DbOrTx, shopId: number, id: number, name: string): Promise<boolean> {
  const result = await db
    .updateTable('categories')
    .set({ name })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes a category; its dishes stay, uncategorised. */
export function deleteCategory(db: Db, shopId: number, id: number): Promise<boolean> {
  return db.transaction().execute((tx) => deleteCategoryIn(tx, shopId, id));
}

export async function deleteCategoryIn(tx: DbOrTx, shopId: number, id: number): Promise<boolean> {
  await lockShop(tx, shopId);
  await tx
    .updateTable('dishes')
    .set({ category_id: null })
    .where('shop_id', '=', shopId)
    .where('category_id', '=', id)
    .execute();
  const result = await tx
    .deleteFrom('categories')
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Moves one record a place up (-1) or down (+1) in the shop's order and renumbers the whole list
 * 1, 2, 3 …, so that equal or missing numbers from earlier data settle into a clear order.
 */
export function moveRecord(
  db: Db,
  table: 'categories' | 'dishes',
  shopId: number,
  id: number,
  step: -1 | 1,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockShop(tx, shopId);
    const ids = (
      await tx
        .selectFrom(table)
        .select('id')
        .where('shop_id', '=', shopId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    const at = ids.indexOf(id);
    if (at < 0) return false;
    const to = at + step;
    if (to >= 0 && to < ids.length) {
      const other = ids[to] as number;
      ids[to] = id;
      ids[at] = other;
    }
    await writePositions(tx, table, shopId, ids);
    return true;
  });
}

/**
 * Gives the listed records of the shop the positions 1, 2, 3 … in the order listed; the others
 * keep theirs. False, changing nothing, when one of the ids names no record of the shop.
 */
export async function reorderIn(
  tx: DbOrTx,
  table: 'categories' | 'dishes',
  shopId: number,
  ids: readonly number[],
): Promise<boolean> {
  await lockShop(tx, shopId);
  const found = await tx.selectFrom(table).select('id').where('shop_id', '=', shopId).where('id', 'in', ids).execute();
  if (found.length !== new Set(ids).size) return false;
  await writePositions(tx, table, shopId, ids);
  return true;
}

/** Gives the shop's records the positions 1, 2, 3 … in the order of `ids`. */
async function writePositions(
  tx: DbOrTx,
  table: 'categories' | 'dishes',
  shopId: number,
  ids: readonly number[],
): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await tx
      .updateTable(table)
      .set({ sort_order: i + 1 })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .execute();
  }
}

async function categoryBelongs(db: DbOrTx, shopId: number, categoryId: number | null): Promise<boolean> {
  return categoryId === null || (await getCategory(db, shopId, categoryId)) !== undefined;
}

async function recordUpload(db: DbOrTx, shopId: number, upload: Upload): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      name: upload.name,
      shop_id: shopId,
      mime: upload.mime,
      size: upload.size,
      created_at: Date.now(),
      data: upload.data,
    })
    .execute();
}

async function dropUpload(db: DbOrTx, shopId: number, name: string | null): Promise<string | null> {
  if (!name) return null;
  await db.deleteFrom('uploads').where('shop_id', '=', shopId).where('name', '=', name).execute();
  return name;
}

/** Marks a dish sold out or available again; false when the shop has no such dish. */
export async function setDishSoldOut(db: DbOrTx, shopId: number, id: number, soldOut: boolean): Promise<boolean> {
  const result = await db
    .updateTable('dishes')
    .set({ sold_out: soldOut ? 1 : 0 })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

type DishChange =
  { ok: true; id: number; removedPicture: string | null } | { ok: false; reason: 'not-found' | 'category' };

function dishColumns(input: DishInput) {
  return {
    category_id: input.categoryId,
    name: input.name,
    unit: input.unit,
    price_cents: input.priceCents,
    description: input.description,
  };
}

/** The picture a dish has once `picture` is applied to `current`; an upload becomes the shop's. */
async function pictureAfter(
  tx: DbOrTx,
  shopId: number,
  picture: PictureChange,
  current: string | null,
): Promise<string | null> {
  if ('upload' in picture) {
    await recordUpload(tx, shopId, picture.upload);
    return picture.upload.name;
  }
  return 'clear' in picture ? null : current;
}

/** Adds a dish at the end of the shop's list, with its picture when one was uploaded. */
export function addDish(db: Db, shopId: number, input: DishInput, picture: PictureChange): Promise<DishChange> {
  return db.transaction().execute((tx) => addDishIn(tx, shopId, input, picture));
}

export async function addDishIn(
  tx: DbOrTx,
  shopId: number,
  input: DishInput,
  picture: PictureChange,
): Promise<DishChange> {
  await lockShop(tx, shopId);
  if (!(await categoryBelongs(tx, shopId, input.categoryId))) return { ok: false, reason: 'category' };
  const row = await tx
    .insertInto('dishes')
    .values({
      shop_id: shopId,
      ...dishColumns(input),
      image: await pictureAfter(tx, shopId, picture, null),
      sort_order: await nextSortOrder(tx, 'dishes', shopId),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, id: row.id, removedPicture: null };
}

/** Changes a dish; answers the name of a picture it no longer uses, for the caller to delete. */
export function updateDish(
  db: Db,
  shopId: number,
  id: number,
  input: DishInput,
  picture: PictureChange,
): Promise<DishChange> {
  return db.transaction().execute((tx) => updateDishIn(tx, shopId, id, input, picture));
}

export async function updateDishIn(
  tx: DbOrTx,
  shopId: number,
  id: number,
  input: DishInput,
  picture: PictureChange,
): Promise<DishChange> {
  const current = await lockedDish(tx, shopId, id);
  if (!current) return { ok: false, reason: 'not-found' };
  if (!(await categoryBelongs(tx, shopId, input.categoryId))) return { ok: false, reason: 'category' };
  const image = await pictureAfter(tx, shopId, picture, current.image);
  await tx
    .updateTable('dishes')
    .set({ ...dishColumns(input), image })
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .execute();
  const removedPicture = image === current.image ? null : await dropUpload(tx, shopId, current.image);
  return { ok: true, id, removedPicture };
}

/** The shop's dish (its picture name), read after the shop is locked so a change cannot race it. */
async function lockedDish(tx: DbOrTx, shopId: number, id: number): Promise<{ image: string | null } | undefined> {
  await lockShop(tx, shopId);
  return tx.selectFrom('dishes').select('image').where('shop_id', '=', shopId).where('id', '=', id).executeTakeFirst();
}

export function deleteDish(db: Db, shopId: number, id: number): Promise<DishChange> {
  return db.transaction().execute((tx) => deleteDishIn(tx, shopId, id));
}

export async function deleteDishIn(tx: DbOrTx, shopId: number, id: number): Promise<DishChange> {
  const current = await lockedDish(tx, shopId, id);
  if (!current) return { ok: false, reason: 'not-found' };
  await tx.deleteFrom('dishes').where('shop_id', '=', shopId).where('id', '=', id).execute();
  return { ok: true, id, removedPicture: await dropUpload(tx, shopId, current.image) };
}

/** The shop's categories with the number of dishes in each, for the back office. */
export async function listCategoriesWithCounts(
  db: DbOrTx,
  shopId: number,
): Promise<(CategoryRecord & { dishes: number })[]> {
  const rows = await db
    .selectFrom('categories as c')
    .select(['c.id', 'c.name', 'c.sort_order'])
    .select((eb) =>
      eb
        .selectFrom('dishes as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.shop_id', '=', 'c.shop_id')
        .whereRef('d.category_id', '=', 'c.id')
        .as('dishes'),
    )
    .where('c.shop_id', '=', shopId)
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, sort_order: r.sort_order, dishes: Number(r.dishes ?? 0) }));
}
