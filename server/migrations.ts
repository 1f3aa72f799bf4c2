// The schema's migrations, in order: each moves a database one version up. Append new steps at
// the end and never change one that has shipped; the shape each step leaves is worked out from
// this list itself (schemaShape.ts), so that a database is recognised by what it holds.
import { sql, type Transaction } from 'kysely';
import type { DatabaseKind, Tables } from './db.ts';
import { addFlagColumn } from './flagColumn.ts';
import { ordersMigration } from './orderSchema.ts';

/**
 * Builds the SQLite or PostgreSQL schema step by step. Each entry of MIGRATIONS works through the
 * transaction it is handed and picks column types by the kind of database. Later steps build on
 * tables that earlier ones made, so the order of the array matters. The first step ends by calling
 * createMenuVersionTriggers, which leaves the counting of menu versions to the database itself.
 */
type Migration = (tx: Transaction<Tables>, kind: DatabaseKind) => Promise<void>;

// Every change to a shop's menu, by any connection, moves the shop's menu version on, so that an
// answer built for an earlier version is known to be stale.
export async function createMenuVersionTriggers(tx: Transaction<Tables>, kind: DatabaseKind): Promise<void> {
  const pgsql = kind === 'postgres';
  for (const table of ['categories', 'dishes']) {
    // An inserted row exists only as NEW and a deleted one only as OLD; for an update the shop is
    // taken from the row as it stands afterwards.
    for (const [event, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      // For example dishes_insert_version. On PostgreSQL the function and its trigger share this
      // name, which is allowed because they are different kinds of object.
      const name = `${table}_${event.toLowerCase()}_version`;
      if (pgsql) {
        // PostgreSQL triggers can only call a function, so it has to exist before the trigger
        // below. RETURN NULL is fine here because the result of an AFTER row trigger is ignored.
        await sql
          .raw(
            `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = ${row}.shop_id; RETURN NULL; END $$`,
          )
          .execute(tx);
        // FOR EACH ROW must be spelled out: PostgreSQL's default is once per statement, where NEW
        // and OLD hold no row. An update of five dishes therefore adds 5 to the version, so it
        // shows that something changed, not how many edits were made.
        await sql
          .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
          .execute(tx);
      } else {
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER ${event} ON ${table}
             BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = ${row}.shop_id; END`,
          )
          .execute(tx);
      }
    }
  }
}

// SQLite files keep their version in `user_version`, as files written before PostgreSQL was
// supported do; PostgreSQL in the table schema_version.
export const MIGRATIONS: readonly Migration[] = [
  async (tx, kind) => {
    const pgsql = kind === 'postgres';
    // SQLite's rowid alias must be spelled exactly "integer primary key"; PostgreSQL's
    // timestamps in milliseconds need 64 bits.
    const id = pgsql ? ('bigint' as const) : ('integer' as const);
    const int = pgsql ? ('bigint' as const) : ('integer' as const);
    const bytes = pgsql ? sql`bytea` : sql`blob`;
    // SQLite numbers an integer primary key by itself, while PostgreSQL needs an identity column
    // for that. "By default" still lets an insert give its own id.
    const key = <T extends { primaryKey(): T; generatedByDefaultAsIdentity(): T }>(c: T) =>
      pgsql ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();
    const s = tx.schema;
    // Comes first because the tables below refer to it, directly or through users.
    await s
      .createTable('shops')
      .addColumn('id', id, key)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('menu_version', int, (c) => c.notNull().defaultTo(0))
      .execute();
    // The username is unique across all shops, not within one.
    await s
      .createTable('users')
      .addColumn('id', id, key)
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute();
    await s.createIndex('users_shop').on('users').column('shop_id').execute();
    // WITHOUT ROWID exists only in SQLite: it keeps the rows in the primary key's own tree, so
    // finding a session by token_hash takes one lookup instead of two.
    await s
      .createTable('sessions')
      .addColumn('token_hash', bytes, (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('app', 'admin')`))
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('last_used_at', int, (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .$call((b) => (pgsql ? b : b.modifyEnd(sql`WITHOUT ROWID`)))
      .execute();
    await s.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await s.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    await s
      .createTable('categories')
      .addColumn('id', id, key)
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
      .execute();
    // Matches reading one shop's categories in their order; id settles ties, which are common
    // while sort_order keeps its default of 0.
    await s.createIndex('categories_shop').on('categories').columns(['shop_id', 'sort_order', 'id']).execute();
    // Has to exist before dishes, whose image column refers to an upload by name.
    await s
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute();
    await s.createIndex('uploads_shop').on('uploads').column('shop_id').execute();
    // Deleting a category or an upload leaves the dish in place with a null in that column. Prices
    // are whole cents: "12.5" from the form arrives as 1250.
    await s
      .createTable('dishes')
      .addColumn('id', id, key)
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('category_id', int, (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('price_cents', int, (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.references('uploads.name').onDelete('set null'))
      .addColumn('sort_order', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await s.createIndex('dishes_shop').on('dishes').columns(['shop_id', 'sort_order', 'id']).execute();
    // Neither database indexes a referencing column by itself; without this, deleting a category
    // would scan all dishes to set their category_id to null.
    await s.createIndex('dishes_category').on('dishes').column('category_id').execute();

    // Runs last because the triggers attach to categories and dishes, which must exist by now.
    await createMenuVersionTriggers(tx, kind);
  },
  async (tx, kind) => {
    const pgsql = kind === 'postgres';
    const int = pgsql ? ('bigint' as const) : ('integer' as const);
    const bytes = pgsql ? sql`bytea` : sql`blob`;
    // Left nullable because rows already in uploads have no bytes to put here.
    await tx.schema.alterTable('uploads').addColumn('data', bytes).execute();
    // Finding the dish of a picture: the start-up sweep, and the foreign key when an upload goes.
    await tx.schema.createIndex('dishes_image').on('dishes').column('image').execute();
    // PostgreSQL's "real" has only 32 bits, so "double precision" is what matches SQLite's 64-bit
    // real.
    await tx.schema
      .createTable('attempt_buckets')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('tokens', pgsql ? 'double precision' : 'real', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addColumn('full_at', int, (c) => c.notNull())
      .execute();
    await tx.schema.createIndex('attempt_buckets_full').on('attempt_buckets').column('full_at').execute();
    await tx.schema
      .createTable('known_devices')
      .addColumn('key_hash', bytes, (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('last_used_at', int, (c) => c.notNull())
      .execute();
    await tx.schema
      .createIndex('known_devices_user')
      .on('known_devices')
      .columns(['user_id', 'last_used_at'])
      .execute();
  },
  (tx) => addFlagColumn(tx, 'dishes', 'sold_out'),
  async (tx, kind) => {
    const int = kind === 'postgres' ? ('bigint' as const) : ('integer' as const);
    // The key on both columns is what applyOnce's onConflict relies on to spot a repeated change,
    // and it lets two shops use the same write_id. result_id starts as null and is filled in only
    // when the change yields an id; it has no foreign key, so the record outlives a dish deleted
    // later.
    await tx.schema
      .createTable('app_writes')
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('write_id', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('result_id', int)
      .addPrimaryKeyConstraint('app_writes_key', ['shop_id', 'write_id'])
      .execute();
    // Serves applyOnce, which clears one shop's records older than seven days before it adds a new
    // one.
    await tx.schema.createIndex('app_writes_age').on('app_writes').columns(['shop_id', 'created_at']).execute();
  },
  ordersMigration,
];
