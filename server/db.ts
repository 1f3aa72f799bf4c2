// The server's database: SQLite in the data directory (the embedded default), or PostgreSQL
// when given a postgres:// address, so that several instances can share one database. Both are
// reached through one Kysely instance with one set of queries; opening brings the schema up to
// date with one list of migrations.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type ColumnType, type Generated, type Transaction } from 'kysely';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PICTURE_NAME } from './pictureName.ts';
import { MIGRATIONS } from './migrations.ts';
import type { OrdersTable } from './orderSchema.ts';
import { recognise } from './schemaShape.ts';
import { sqliteDialect } from './sqliteDriver.ts';
import { log } from './log.ts';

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

// Any number, the same in every instance: instances starting together migrate one at a time.
const MIGRATION_LOCK = 7_261_004;

async function recordVersion(tx: Transaction<Tables>, kind: DatabaseKind, version: number): Promise<void> {
  if (kind === 'postgres') {
    await sql`DELETE FROM schema_version`.execute(tx);
    await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(tx);
  } else {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(tx);
  }
}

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
        version = Number(
          (await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx)).rows[0]?.user_version ?? 0,
        );
      }
      if (version > MIGRATIONS.length)
        throw new Error(`数据库结构为第 ${version} 版，比本服务器认识的第 ${MIGRATIONS.length} 版新`);
      const known = await recognise(tx, kind, version);
      if (!known.ok) throw new Error(known.message);
      if (known.version !== version) {
        version = known.version;
        await recordVersion(tx, kind, version);
      }
      const step = MIGRATIONS[version];
      if (!step) return true;
      await step(tx, kind);
      await recordVersion(tx, kind, version + 1);
      return false;
    });
    if (done) return;
  }
}

type Opened = { ok: true; storage: Storage } | { ok: false; message: string };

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
  pool.on('error', (err) => log.warn('数据库连接中断', JSON.stringify(String(err))));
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
      return { ok: false, message: `无法打开数据库（PostgreSQL）：${errorText(err)}` };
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
    return { ok: false, message: `数据库文件 ${file} 无法读取，可能已损坏：${errorText(err)}` };
  }
}

function errorText(err: unknown): string {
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
  return /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i.test(
    message,
  );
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
    log.error(
      kind === 'read' ? '数据库读取失败' : '数据库写入失败',
      JSON.stringify({ code: (err as { code?: unknown }).code, message: String(err) }),
    );
    return { ok: false, reason: 'storage' };
  }
}
