// The server's one SQLite database: opening, schema migrations, and the statement cache the
// storage modules share.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a file has come.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    menu_version INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_shop ON users(shop_id);
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('app', 'admin')),
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_shop ON categories(shop_id, sort_order, id);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_shop ON uploads(shop_id);
  CREATE TABLE dishes (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    unit TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    description TEXT NOT NULL,
    image TEXT REFERENCES uploads(name) ON DELETE SET NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX dishes_shop ON dishes(shop_id, sort_order, id);
  CREATE INDEX dishes_category ON dishes(category_id);
  -- Every change to a shop's menu, by any connection, moves the shop's menu version on, so that
  -- an answer built for an earlier version is known to be stale.
  CREATE TRIGGER categories_insert_version AFTER INSERT ON categories
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = NEW.shop_id; END;
  CREATE TRIGGER categories_update_version AFTER UPDATE ON categories
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = NEW.shop_id; END;
  CREATE TRIGGER categories_delete_version AFTER DELETE ON categories
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = OLD.shop_id; END;
  CREATE TRIGGER dishes_insert_version AFTER INSERT ON dishes
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = NEW.shop_id; END;
  CREATE TRIGGER dishes_update_version AFTER UPDATE ON dishes
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = NEW.shop_id; END;
  CREATE TRIGGER dishes_delete_version AFTER DELETE ON dishes
  BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = OLD.shop_id; END;
  `,
];

export const DB_FILE = 'brovik.sqlite';

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // An answered change must survive a power cut, not only a crashed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `sql` on `db`, prepared once per connection. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** Whether `err` is the database failing to store (disk full, read-only, I/O), not a bad query. */
export function isStorageError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PERM)/.test(code)
  );
}

export type Stored<T> = { ok: true; value: T } | { ok: false; reason: 'storage' };

/**
 * Runs storage work and answers a storage failure as a value, logged, so that a full or
 * read-only disk becomes a 5xx answer instead of an exception crossing into the request layer.
 */
export function attempt<T>(work: () => T): Stored<T> {
  try {
    return { ok: true, value: work() };
  } catch (err) {
    if (!isStorageError(err)) throw err;
    console.error('数据库写入失败', JSON.stringify({ code: (err as { code?: unknown }).code, message: String(err) }));
    return { ok: false, reason: 'storage' };
  }
}
