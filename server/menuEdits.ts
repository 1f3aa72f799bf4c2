// The app's menu edits on api.php: dishes (with their pictures), categories, the order of both and
// sold out, for the signed-in tablet's own shop. Each takes what the back office takes and says
// what it says, and answers with the menu as it stands after the change, so the tablet stores the
// server's menu rather than its own guess of it.
//
// A tablet names each change with an id of its own ("write_id"): a change sent again (its answer
// was lost on the way) is recognised and answered without being applied twice.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { attempt, type DbOrTx } from './db.ts';
import type { Deps } from './deps.ts';
import type { Form } from './form.ts';
import {
  addCategoryIn,
  addDishIn,
  deleteCategoryIn,
  deleteDishIn,
  menuVersion,
  readMenu,
  renameCategory,
  reorderIn,
  setDishSoldOut,
  updateDishIn,
} from './menu.ts';
import { categoryNameError, dishInputFrom, parseId, pictureFromForm } from './menuInput.ts';
import type { Session } from './sessions.ts';
import { ADMIN_TEXT, TEXT } from './texts.ts';

const WRITE_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
/** How long a change's id is remembered: far longer than any tablet keeps retrying it. */
const WRITE_ID_KEPT_MS = 7 * 24 * 3600_000;

/** What a change did: the record it added (for an add), and a picture no dish uses any more. */
type Done = { id?: number; removedPicture?: string | null };
type Refusal = { status: ContentfulStatusCode; message: string };
type Outcome = { ok: true; done: Done } | { ok: false; refusal: Refusal };

/** A change prepared from the form: the work to do in the shop's transaction, or why not. */
type Planned =
  | { ok: true; work: (tx: DbOrTx, shopId: number) => Promise<Outcome>; upload?: string }
  | { ok: false; refusal: Refusal };

const refuse = (status: ContentfulStatusCode, message: string): { ok: false; refusal: Refusal } => ({
  ok: false,
  refusal: { status, message },
});
const BAD_REQUEST = refuse(400, TEXT.badRequest);
const NO_DISH = refuse(404, ADMIN_TEXT.dishNotFound);
const NO_CATEGORY = refuse(404, ADMIN_TEXT.categoryNotFound);
const done = (d: Done = {}): Outcome => ({ ok: true, done: d });

/** The ids of a reorder: distinct whole numbers, comma-separated, at least one. */
function idList(text: string): number[] | null {
  const parts = text.split(',');
  const ids = parts.map(parseId);
  if (text === '' || ids.some((id) => id === null) || new Set(ids).size !== ids.length) return null;
  return ids as number[];
}

async function planDish(deps: Deps, form: Form, isNew: boolean): Promise<Planned> {
  const id = isNew ? null : parseId(form.text('id'));
  if (!isNew && id === null) return NO_DISH;
  const parsed = dishInputFrom(form);
  if (!parsed.ok) return refuse(400, parsed.error);
  const picture = await pictureFromForm(deps.pictures, form);
  if (!picture.ok) return refuse(picture.status, picture.message);
  const upload = 'upload' in picture.picture ? picture.picture.upload.name : undefined;
  return {
    ok: true,
    ...(upload === undefined ? {} : { upload }),
    work: async (tx, shopId) => {
      const change =
        id === null
          ? await addDishIn(tx, shopId, parsed.input, picture.picture)
          : await updateDishIn(tx, shopId, id, parsed.input, picture.picture);
      if (!change.ok) return change.reason === 'category' ? refuse(400, ADMIN_TEXT.noSuchCategory) : NO_DISH;
      return done({ id: change.id, removedPicture: change.removedPicture });
    },
  };
}

/** Deletes the record the form's `id` names; `missing` when there is no such record of the shop. */
function planDelete(
  form: Form,
  missing: Planned & { ok: false },
  remove: (tx: DbOrTx, shopId: number, id: number) => Promise<Done | undefined>,
): Planned {
  const id = parseId(form.text('id'));
  if (id === null) return missing;
  return {
    ok: true,
    work: async (tx, shopId) => {
      const removed = await remove(tx, shopId, id);
      return removed ? done(removed) : missing;
    },
  };
}

const PLANS: ReadonlyMap<string, (deps: Deps, form: Form) => Planned | Promise<Planned>> = new Map<
  string,
  (deps: Deps, form: Form) => Planned | Promise<Planned>
>([
  ['add_dish', (deps, form) => planDish(deps, form, true)],
  ['update_dish', (deps, form) => planDish(deps, form, false)],
  [
    'delete_dish',
    (_deps, form) =>
      planDelete(form, NO_DISH, async (tx, shopId, id) => {
        const change = await deleteDishIn(tx, shopId, id);
        return change.ok ? { removedPicture: change.removedPicture } : undefined;
      }),
  ],
  [
    'set_sold_out',
    (_deps, form) => {
      const id = parseId(form.text('id'));
      if (id === null) return NO_DISH;
      const mark = form.text('sold_out');
      if (mark !== '0' && mark !== '1') return BAD_REQUEST;
      return {
        ok: true,
        work: async (tx, shopId) => ((await setDishSoldOut(tx, shopId, id, mark === '1')) ? done() : NO_DISH),
      };
    },
  ],
  ['reorder_dishes', (_deps, form) => planReorder(form, 'dishes')],
  ['reorder_categories', (_deps, form) => planReorder(form, 'categories')],
  [
    'add_category',
    (_deps, form) => {
      const name = form.text('name').trim();
      const error = categoryNameError(name);
      if (error) return refuse(400, error);
      return { ok: true, work: async (tx, shopId) => done({ id: await addCategoryIn(tx, shopId, name) }) };
    },
  ],
  [
    'rename_category',
    (_deps, form) => {
      const id = parseId(form.text('id'));
      if (id === null) return NO_CATEGORY;
      const name = form.text('name').trim();
      const error = categoryNameError(name);
      if (error) return refuse(400, error);
      return {
        ok: true,
        work: async (tx, shopId) => ((await renameCategory(tx, shopId, id, name)) ? done() : NO_CATEGORY),
      };
    },
  ],
  [
    'delete_category',
    (_deps, form) =>
      planDelete(form, NO_CATEGORY, async (tx, shopId, id) =>
        (await deleteCategoryIn(tx, shopId, id)) ? {} : undefined,
      ),
  ],
]);

function planReorder(form: Form, table: 'dishes' | 'categories'): Planned {
  const ids = idList(form.text('ids'));
  if (!ids) return BAD_REQUEST;
  return {
    ok: true,
    work: async (tx, shopId) =>
      (await reorderIn(tx, table, shopId, ids)) ? done() : table === 'dishes' ? NO_DISH : NO_CATEGORY,
  };
}

/** Thrown inside the transaction to undo a change that was refused, the record of its id with it. */
const UNDO = new Error('a refused change is undone');

type Applied = { repeated: false; done: Done } | { repeated: true; done: Done } | { refused: Refusal };

/**
 * Runs the change in one transaction with the record of its id, so that the change and the
 * record land together or not at all; a change whose id is recorded already is not run again.
 */
async function applyOnce(
  deps: Deps,
  shopId: number,
  writeId: string,
  work: (tx: DbOrTx) => Promise<Outcome>,
): Promise<Applied> {
  let refused: Refusal | undefined;
  try {
    return await deps.db.transaction().execute(async (tx): Promise<Applied> => {
      if (writeId !== '') {
        const now = deps.now();
        await tx
          .deleteFrom('app_writes')
          .where('shop_id', '=', shopId)
          .where('created_at', '<', now - WRITE_ID_KEPT_MS)
          .execute();
        const recorded = await tx
          .insertInto('app_writes')
          .values({ shop_id: shopId, write_id: writeId, created_at: now, result_id: null })
          .onConflict((oc) => oc.columns(['shop_id', 'write_id']).doNothing())
          .returning('write_id')
          .executeTakeFirst();
        if (recorded === undefined) {
          const earlier = await tx
            .selectFrom('app_writes')
            .select('result_id')
            .where('shop_id', '=', shopId)
            .where('write_id', '=', writeId)
            .executeTakeFirst();
          return { repeated: true, done: earlier?.result_id == null ? {} : { id: earlier.result_id } };
        }
      }
      const outcome = await work(tx);
      if (!outcome.ok) {
        refused = outcome.refusal;
        throw UNDO;
      }
      if (writeId !== '' && outcome.done.id !== undefined) {
        await tx
          .updateTable('app_writes')
          .set({ result_id: outcome.done.id })
          .where('shop_id', '=', shopId)
          .where('write_id', '=', writeId)
          .execute();
      }
      return { repeated: false, done: outcome.done };
    });
  } catch (err) {
    if (err === UNDO && refused) return { refused };
    throw err;
  }
}

type EditHandler = (c: Context, deps: Deps, form: Form, session: Session) => Promise<Response>;

function fail(c: Context, refusal: Refusal) {
  return c.json({ success: false, message: refusal.message }, refusal.status);
}

/** The handler of a menu edit of the app, or nothing when `action` names none. */
export function menuEditAction(action: string): EditHandler | undefined {
  const plan = PLANS.get(action);
  if (!plan) return undefined;
  return async (c, deps, form, session) => {
    const writeId = form.text('write_id');
    if (writeId !== '' && !WRITE_ID.test(writeId)) return fail(c, BAD_REQUEST.refusal);
    const planned = await plan(deps, form);
    if (!planned.ok) return fail(c, planned.refusal);
    const applied = await attempt('write', () =>
      applyOnce(deps, session.shopId, writeId, (tx) => planned.work(tx, session.shopId)),
    );
    const kept = applied.ok && 'done' in applied.value && !applied.value.repeated;
    // A picture that no dish took (refused, repeated or never stored) is not kept.
    if (!kept && planned.upload !== undefined) await deps.pictures.discard(planned.upload);
    if (!applied.ok) return fail(c, { status: 503, message: TEXT.storage });
    if ('refused' in applied.value) return fail(c, applied.value.refused);
    const { done: result, repeated } = applied.value;
    await deps.pictures.discard(result.removedPicture ?? null);
    const head = {
      success: true,
      ...(result.id === undefined ? {} : { id: result.id }),
      ...(repeated ? { repeated: true } : {}),
    };
    // "menu" = 0: a client making many changes in a row (an upload) syncs once at the end instead.
    if (form.text('menu') === '0') {
      const version = await attempt('read', () => menuVersion(deps.db, session.shopId));
      if (!version.ok) return fail(c, { status: 503, message: TEXT.storage });
      return c.json({ ...head, menu_version: version.value });
    }
    const menu = await attempt('read', () => readMenu(deps.db, session.shopId));
    if (!menu.ok) return fail(c, { status: 503, message: TEXT.storage });
    return c.json({
      ...head,
      categories: menu.value.categories,
      dishes: menu.value.dishes,
      menu_version: menu.value.version,
    });
  };
}
