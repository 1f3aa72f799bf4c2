// The back office's views and actions on the menu: one small handler each. Storage failures are
// thrown to the app's onError, which answers them for every handler alike.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DEFAULT_UNIT } from '../www/data/store/dishUnit.ts';
import { done, frameFor, noticeOfQuery, page, problem } from './adminPages.ts';
import type { AdminContext, SignedIn } from './adminSession.ts';
import { categoriesPage, confirmPage, dishesPage, dishFormPage, type DishFormValues } from './adminViews.ts';
import {
  addCategory,
  addDish,
  deleteCategory,
  deleteDish,
  getDish,
  listCategories,
  listCategoriesWithCounts,
  listDishes,
  moveRecord,
  renameCategory,
  setDishSoldOut,
  updateDish,
} from './menu.ts';
import { categoryNameError, dishInputFrom, parseId, pictureFromForm } from './menuInput.ts';
import { ADMIN_TEXT } from './texts.ts';

const EMPTY_DISH: DishFormValues = {
  name: '',
  unit: DEFAULT_UNIT,
  price: '',
  category_id: '',
  description: '',
  image_url: '',
};

/**
 * A missing id is read as '', and the handlers treat a null from parseId like an unknown record,
 * so both end in the same 404.
 */
const queryId = (c: AdminContext) => parseId(c.req.query('id') ?? '');
const formId = (c: AdminContext) => parseId(c.var.form.text('id'));
const dishMissing = (c: AdminContext) => problem(c, 404, ADMIN_TEXT.dishNotFound, true);
const categoryMissing = (c: AdminContext) => problem(c, 404, ADMIN_TEXT.categoryNotFound, true);

// Views

export async function showDishes(c: AdminContext, admin: SignedIn) {
  // The shop id comes from the session, here and in the other handlers, never from the address or
  // the form.
  const dishes = await listDishes(c.var.deps.db, admin.session.shopId);
  return page(c, 200, dishesPage(frameFor(c, admin, '菜品', noticeOfQuery(c)), dishes));
}

export async function showCategories(c: AdminContext, admin: SignedIn) {
  const categories = await listCategoriesWithCounts(c.var.deps.db, admin.session.shopId);
  return page(c, 200, categoriesPage(frameFor(c, admin, '分类', noticeOfQuery(c)), categories, ''));
}

/**
 * Draws the form for a new dish, for an existing one and for a refused save. A null dishId means a
 * new dish; the categories are read again on each drawing, so a retry offers the current ones.
 */
async function dishForm(
  c: AdminContext,
  admin: SignedIn,
  status: ContentfulStatusCode,
  dishId: number | null,
  values: DishFormValues,
  error?: string,
) {
  const categories = await listCategories(c.var.deps.db, admin.session.shopId);
  const title = dishId === null ? '添加菜品' : '编辑菜品';
  return page(c, status, dishFormPage(frameFor(c, admin, title, error ? { error } : {}), dishId, values, categories));
}

export async function showDishForm(c: AdminContext, admin: SignedIn) {
  // Only an address with no id at all opens the empty form. An id that is present but cannot be
  // parsed is a missing dish, not a new one.
  if (c.req.query('id') === undefined) return dishForm(c, admin, 200, null, EMPTY_DISH);
  const id = queryId(c);
  const dish = id === null ? undefined : await getDish(c.var.deps.db, admin.session.shopId, id);
  if (!dish) return dishMissing(c);
  // The form holds text only, so a price of 12.5 becomes "12.50" and a dish without a category
  // gets '' as its choice.
  return dishForm(c, admin, 200, dish.id, {
    name: dish.name,
    unit: dish.unit,
    price: dish.price.toFixed(2),
    category_id: dish.category_id === null ? '' : String(dish.category_id),
    description: dish.description,
    image_url: dish.image_url,
  });
}

/**
 * Only reads and asks; nothing is deleted by this request.
 */
export async function confirmDeleteDish(c: AdminContext, admin: SignedIn) {
  const id = queryId(c);
  const dish = id === null ? undefined : await getDish(c.var.deps.db, admin.session.shopId, id);
  if (!dish) return dishMissing(c);
  return page(
    c,
    200,
    confirmPage(
      frameFor(c, admin, '删除菜品'),
      ADMIN_TEXT.confirmDeleteDish(dish.name),
      'delete_dish',
      dish.id,
      'admin.php',
    ),
  );
}

export async function confirmDeleteCategory(c: AdminContext, admin: SignedIn) {
  const id = queryId(c);
  // The list with counts is searched because the question also needs the category's dish count. A
  // null id matches no entry, so it needs no check of its own.
  const category = (await listCategoriesWithCounts(c.var.deps.db, admin.session.shopId)).find((cat) => cat.id === id);
  if (!category) return categoryMissing(c);
  const question = ADMIN_TEXT.confirmDeleteCategory(category.name, category.dishes);
  return page(
    c,
    200,
    confirmPage(frameFor(c, admin, '删除分类'), question, 'delete_category', category.id, 'admin.php?view=categories'),
  );
}

// Actions

export async function doAddCategory(c: AdminContext, admin: SignedIn) {
  const shopId = admin.session.shopId;
  // Trimmed before the check, so a name of blanks is judged as an empty one, and the trimmed text
  // is what gets stored or put back in the field.
  const name = c.var.form.text('name').trim();
  const error = categoryNameError(name);
  if (error) {
    // The list is loaded only for a refused name, to redraw the page with the error and the name
    // as typed.
    const categories = await listCategoriesWithCounts(c.var.deps.db, shopId);
    return page(c, 400, categoriesPage(frameFor(c, admin, '分类', { error }), categories, name));
  }
  await addCategory(c.var.deps.db, shopId, name);
  return done(c, 'category_added', 'categories');
}

export async function doRenameCategory(c: AdminContext, admin: SignedIn) {
  const name = c.var.form.text('name').trim();
  const error = categoryNameError(name);
  if (error) return problem(c, 400, error, true);
  const id = formId(c);
  // The null test comes first, so renameCategory is not called without an id; a false result from
  // it gives the same 404.
  if (id === null || !(await renameCategory(c.var.deps.db, admin.session.shopId, id, name))) return categoryMissing(c);
  return done(c, 'category_renamed', 'categories');
}

export async function doDeleteCategory(c: AdminContext, admin: SignedIn) {
  const id = formId(c);
  if (id === null || !(await deleteCategory(c.var.deps.db, admin.session.shopId, id))) return categoryMissing(c);
  return done(c, 'category_deleted', 'categories');
}

/**
 * Builds one handler per table. The table name is fixed when the module loads and is never taken
 * from the request; it also decides which 404 and which view answer.
 */
function moveHandler(table: 'categories' | 'dishes') {
  return async (c: AdminContext, admin: SignedIn) => {
    const id = formId(c);
    // Only 'up' moves a record backwards, by -1; any other text, a missing step included, counts
    // as a move down by 1.
    const step = c.var.form.text('step') === 'up' ? -1 : 1;
    if (id === null || !(await moveRecord(c.var.deps.db, table, admin.session.shopId, id, step))) {
      return table === 'dishes' ? dishMissing(c) : categoryMissing(c);
    }
    // An empty view leads to admin.php?msg=moved, the dish list; the other to
    // admin.php?view=categories&msg=moved.
    return done(c, 'moved', table === 'dishes' ? '' : 'categories');
  };
}

export const doMoveCategory = moveHandler('categories');
export const doMoveDish = moveHandler('dishes');

export async function doDeleteDish(c: AdminContext, admin: SignedIn) {
  const id = formId(c);
  const deleted = id === null ? undefined : await deleteDish(c.var.deps.db, admin.session.shopId, id);
  if (!deleted?.ok) return dishMissing(c);
  // The file is discarded only after the dish is gone, so a deletion that fails does not leave a
  // dish without its picture.
  await c.var.deps.pictures.discard(deleted.removedPicture);
  return done(c, 'dish_deleted');
}

export async function doSetSoldOut(c: AdminContext, admin: SignedIn) {
  const id = formId(c);
  // The form names the wanted state instead of asking for a switch, so the same post sent twice
  // ends in the same state.
  const soldOut = c.var.form.text('sold_out') === '1';
  if (id === null || !(await setDishSoldOut(c.var.deps.db, admin.session.shopId, id, soldOut))) return dishMissing(c);
  return done(c, soldOut ? 'sold_out' : 'on_sale');
}

/**
 * Saves a new or an edited dish in a fixed order: find the dish, check the text fields, take the
 * picture, write the record, then discard the picture it replaced. Each step can end the save, and
 * once a picture is taken, every early end must drop it.
 */
export async function doSaveDish(c: AdminContext, admin: SignedIn) {
  const { db, pictures } = c.var.deps;
  const form = c.var.form;
  const shopId = admin.session.shopId;
  // An empty id means a new dish. It is kept apart from the parsed id, which is also null for
  // garbage; without the distinction, a damaged id would add a dish instead of being refused.
  const isNew = form.text('id') === '';
  const id = formId(c);
  if (!isNew && id === null) return dishMissing(c);
  const existing = id === null ? undefined : await getDish(db, shopId, id);
  if (!isNew && !existing) return dishMissing(c);
  // The text is kept as typed, before any parsing, so that a refused form comes back unchanged.
  // The picture's address comes from the stored dish, since a chosen file cannot be put back into
  // a form.
  const values: DishFormValues = {
    name: form.text('name'),
    unit: form.text('unit'),
    price: form.text('price'),
    category_id: form.text('category_id'),
    description: form.text('description'),
    image_url: existing?.image_url ?? '',
  };
  const retry = (status: ContentfulStatusCode, error: string) => dishForm(c, admin, status, id, values, error);

  // The text fields are checked before the picture is handled, so a refused price never gets as
  // far as an upload.
  const parsed = dishInputFrom(form);
  if (!parsed.ok) return retry(400, parsed.error);
  const fromForm = await pictureFromForm(pictures, form);
  if (!fromForm.ok) return retry(fromForm.status, fromForm.message);
  const picture = fromForm.picture;

  // A dish that did not take the new picture leaves nothing referring to the file.
  const dropUpload = () => ('upload' in picture ? pictures.discard(picture.upload.name) : Promise.resolve());
  const change = await (
    id === null ? addDish(db, shopId, parsed.input, picture) : updateDish(db, shopId, id, parsed.input, picture)
  ).catch(async (err: unknown) => {
    // The upload is dropped before the error goes on to onError, which knows nothing of this
    // request's file.
    await dropUpload();
    throw err;
  });
  if (!change.ok) {
    await dropUpload();
    // An unknown category can be corrected in the form, so it is shown again; any other reason is
    // answered as a missing dish.
    return change.reason === 'category' ? retry(400, ADMIN_TEXT.noSuchCategory) : dishMissing(c);
  }
  // Done last: discarded any earlier, the old picture would be lost to a dish whose update then
  // failed.
  await pictures.discard(change.removedPicture);
  return c.redirect('admin.php?msg=dish_saved', 303);
}
