// The server's database: SQLite in the data directory (the embedded default), or PostgreSQL
// when given a postgres:// address, so that several instances can share one database. Both are
// reached through one Kysely instance with one set of queries; opening brings the schema up to
// date with one list of migrations.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type ColumnType, type Generated, type Transaction } from 'kysely';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PICTURE_NAME } from './pictures.ts';
import { ordersMigration, type OrdersTable } from './orderSchema.ts';
import { sqliteDialect } from './sqliteDriver.ts';

export interface Tables {
  shops: {
    id: Generated<number>;
    name: string;
    created_at: number;
    menu_version: Generated<number>;
    /** 1 while the tablets' orders go to the kitchen, else 0 */
    order_sending: Generated<number>;
  };
  users: { id: Generated<number>; shop_id: number; username: string; password_hash: string; created_at: number };
  sessions: {
    token_hash: Uint8Array;
    user_id: number;
    kind: 'app' | 'admin';
    device_id: string;
    created_at: number;
    last_used_at: number;
    expires_at: number;
  };
  categories: { id: Generated<number>; shop_id: number; name: string; sort_order: Generated<number> };
  uploads: {
    name: string;
    shop_id: number;
    mime: string;
    size: number;
    created_at: number;
    /** the picture itself when pictures live in the database; on SQLite they are files */
    data: ColumnType<Uint8Array | null, Uint8Array | null | undefined, never>;
  };
  dishes: {
    id: Generated<number>;
    shop_id: number;
    category_id: number | null;
    name: string;
    unit: string;
    price_cents: number;
    description: string;
    image: string | null;
    sort_order: Generated<number>;
    /** 1 while the dish is sold out, else 0 */
    sold_out: Generated<number>;
  };
  /** attempt limits: a token bucket per key, which is full again at `full_at` */
  attempt_buckets: { key: string; tokens: number; at: number; full_at: number };
  /** browsers and tablets that have signed in to an account, known by a key the server issued */
  known_devices: { key_hash: Uint8Array; user_id: number; created_at: number; last_used_at: number };
  /**
   * Menu changes a tablet sent, by the id the tablet gave each: a retry of one already applied
   * finds it here and is answered without applying it again. `result_id` is the record it added.
   */
  app_writes: { shop_id: number; write_id: string; created_at: number; result_id: number | null };
  orders: OrdersTable;
}

export type Db = Kysely<Tables>;
export type DbOrTx = Kysely<Tables> | Transaction<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';

export interface Storage {
  kind: DatabaseKind;
  db: Db;
  /** the SQLite file, for its integrity checks; nothing on PostgreSQL */
  file?: string;
  close(): Promise<void>;
}

export const DB_FILE = 'brovik.sqlite';

type Migration = (tx: Transaction<Tables>, kind: DatabaseKind) => Promise<void>;

// Each entry moves the schema one version up. SQLite files keep their version in
// `user_version`, as files written before PostgreSQL was supported do.
const MIGRATIONS: readonly Migration[] = [
  async (tx, kind) => {
    const pgsql = kind === 'postgres';
    // SQLite's rowid alias must be spelled exactly "integer primary key"; PostgreSQL's
    // timestamps in milliseconds need 64 bits.
    const id = pgsql ? ('bigint' as const) : ('integer' as const);
    const int = pgsql ? ('bigint' as const) : ('integer' as const);
    const bytes = pgsql ? sql`bytea` : sql`blob`;
    const key = <T extends { primaryKey(): T; generatedByDefaultAsIdentity(): T }>(c: T) =>
      pgsql ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();
    const s = tx.schema;
    await s
      .createTable('shops')
      .addColumn('id', id, key)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('menu_version', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('users')
      .addColumn('id', id, key)
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute();
    await s.createIndex('users_shop').on('users').column('shop_id').execute();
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
    await s.createIndex('categories_shop').on('categories').columns(['shop_id', 'sort_order', 'id']).execute();
    await s
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute();
    await s.createIndex('uploads_shop').on('uploads').column('shop_id').execute();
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
    await s.createIndex('dishes_category').on('dishes').column('category_id').execute();

    // Every change to a shop's menu, by any connection, moves the shop's menu version on, so
    // that an answer built for an earlier version is known to be stale.
    for (const table of ['categories', 'dishes']) {
      for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
        const name = `${table}_${event.toLowerCase()}_version`;
        if (pgsql) {
          await sql
            .raw(
              `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = ${row}.shop_id; RETURN NULL; END $$`,
            )
            .execute(tx);
          await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(tx);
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
  },
  async (tx, kind) => {
    const pgsql = kind === 'postgres';
    const int = pgsql ? ('bigint' as const) : ('integer' as const);
    const bytes = pgsql ? sql`bytea` : sql`blob`;
    await tx.schema.alterTable('uploads').addColumn('data', bytes).execute();
    // Finding the dish of a picture: the start-up sweep, and the foreign key when an upload goes.
    await tx.schema.createIndex('dishes_image').on('dishes').column('image').execute();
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
    await tx.schema.createIndex('known_devices_user').on('known_devices').columns(['user_id', 'last_used_at']).execute();
  },
  async (tx) => {
    // A number rather than a boolean, so that both databases take and answer the same values.
    await tx.schema
      .alterTable('dishes')
      .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sold_out IN (0, 1)`))
      .execute();
  },
  async (tx, kind) => {
    const int = kind === 'postgres' ? ('bigint' as const) : ('integer' as const);
    await tx.schema
      .createTable('app_writes')
      .addColumn('shop_id', int, (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('write_id', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('result_id', int)
      .addPrimaryKeyConstraint('app_writes_key', ['shop_id', 'write_id'])
      .execute();
    await tx.schema.createIndex('app_writes_age').on('app_writes').columns(['shop_id', 'created_at']).execute();
  },
  ordersMigration,
];

// Any number, the same in every instance: instances starting together migrate one at a time.
const MIGRATION_LOCK = 7_261_004;

async function migrate(storage: Storage): Promise<void> {
  const { db, kind } = storage;
  if (kind === 'postgres') {
    // Looked up first, so that a server whose database is read-only can still start and read.
    const found = await sql<{ t: string | null }>`SELECT to_regclass('schema_version') AS t`.execute(db);
    if (!found.rows[0]?.t) await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(db);
  }
  for (;;) {
    const done = await db.transaction().execute(async (tx) => {
      let version: number;
      if (kind === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
        const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx);
        version = row.rows[0]?.version ?? 0;
      } else {
        version = Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx)).rows[0]?.user_version ?? 0);
      }
      if (version > MIGRATIONS.length) throw new Error(`数据库结构为第 ${version} 版，比本服务器认识的第 ${MIGRATIONS.length} 版新`);
      const step = MIGRATIONS[version];
      if (!step) return true;
      await step(tx, kind);
      if (kind === 'postgres') {
        await sql`DELETE FROM schema_version`.execute(tx);
        await sql`INSERT INTO schema_version (version) VALUES (${version + 1})`.execute(tx);
      } else {
        await sql.raw(`PRAGMA user_version = ${version + 1}`).execute(tx);
      }
      return false;
    });
    if (done) return;
  }
}

export type Opened = { ok: true; storage: Storage } | { ok: false; message: string };

function picturesIn(uploadsDir: string): number {
  try {
    return readdirSync(uploadsDir).filter((n) => PICTURE_NAME.test(n)).length;
  } catch {
    return 0;
  }
}

function openSqlite(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DB_FILE);
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    // An answered change must survive a power cut, not only a crashed process.
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
  } catch (err) {
    handle.close();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: sqliteDialect(handle) });
  return { kind: 'sqlite', db, file, close: () => db.destroy() };
}

// PostgreSQL answers 64-bit integers (ids, times in milliseconds, counts) as text by default;
// every one this server stores fits a double exactly.
const INT8_OID = 20;
type Parser = (text: string) => unknown;
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): Parser =>
    oid === INT8_OID ? (text: string) => Number(text) : (pg.types.getTypeParser(oid, format) as Parser),
};

const POOL_SIZE = 10;

function openPostgres(url: string): Storage {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: pgTypes, connectionTimeoutMillis: 5000 });
  // A connection that drops while idle is replaced by the pool; it must not end the process.
  pool.on('error', (err) => console.warn('数据库连接中断', JSON.stringify(String(err))));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, close: () => db.destroy() };
}

/**
 * Opens the database (PostgreSQL when `databaseUrl` is given, else SQLite in `dataDir`) and
 * brings its schema up to date. A database that cannot be read, or an empty SQLite file beside
 * pictures that must belong to a lost database, is refused with one line saying so.
 */
export async function openDatabase(where: { dataDir: string; databaseUrl?: string | undefined }): Promise<Opened> {
  if (where.databaseUrl) {
    const storage = openPostgres(where.databaseUrl);
    try {
      await migrate(storage);
      return { ok: true, storage };
    } catch (err) {
      await storage.close().catch(() => undefined);
      return { ok: false, message: `无法打开数据库（PostgreSQL）：${describe(err)}` };
    }
  }
  const file = join(where.dataDir, DB_FILE);
  const empty = !existsSync(file) || statSync(file).size === 0;
  const pictures = picturesIn(join(where.dataDir, 'uploads'));
  if (empty && pictures > 0) {
    return {
      ok: false,
      message: `数据库文件 ${file} ${existsSync(file) ? '为空' : '不存在'}，但 uploads/ 中还有 ${pictures} 张图片：数据库可能已丢失，请从备份恢复后再启动`,
    };
  }
  let storage: Storage | undefined;
  try {
    storage = openSqlite(where.dataDir);
    await migrate(storage);
    return { ok: true, storage };
  } catch (err) {
    await storage?.close().catch(() => undefined);
    return { ok: false, message: `数据库文件 ${file} 无法读取，可能已损坏：${describe(err)}` };
  }
}

function describe(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' ? `${code} ${message}` : message;
}

// PostgreSQL's classes of failures of the database itself rather than of a query: connection
// (08), resources such as a full disk (53), operator intervention (57), system (58), internal
// (XX); and a read-only transaction, a serialization failure, a deadlock, a lock not available.
const PG_STORAGE = /^(08|53|57|58|XX)|^(25006|40001|40P01|55P03)$/;

/** Whether `err` is the database failing to store or answer (disk full, read-only, I/O, gone), not a bad query. */
export function isStorageError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PERM)/.test(code)) return true;
    if (PG_STORAGE.test(code)) return true;
    // A connection refused, reset or timed out.
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i.test(message);
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export type Stored<T> = { ok: true; value: T } | { ok: false; reason: 'storage' };

/**
 * Runs storage work and answers a storage failure as a value, logged as a failed read or a
 * failed write, so that a full, read-only or unreachable database becomes a 5xx answer instead
 * of an exception crossing into the request layer.
 */
export async function attempt<T>(kind: 'read' | 'write', work: () => Promise<T>): Promise<Stored<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (!isStorageError(err)) throw err;
    console.error(kind === 'read' ? '数据库读取失败' : '数据库写入失败', JSON.stringify({ code: (err as { code?: unknown }).code, message: String(err) }));
    return { ok: false, reason: 'storage' };
  }
}
