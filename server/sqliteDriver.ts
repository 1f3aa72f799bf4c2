// Kysely over one better-sqlite3 connection. The connection is lent to one query or one
// transaction at a time: better-sqlite3 answers synchronously, but Kysely awaits between the
// statements of a transaction, and another request's statement must not land inside it.
// Statements are prepared once per SQL text.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

const MAX_PREPARED = 500;

function connectionOf(db: Database.Database): DatabaseConnection {
  const prepared = new Map<string, Database.Statement>();
  function statement(sql: string): Database.Statement {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (prepared.size >= MAX_PREPARED) prepared.clear();
      prepared.set(sql, s);
    }
    return s;
  }
  return {
    executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
      try {
        const s = statement(compiled.sql);
        const parameters = compiled.parameters as unknown[];
        if (s.reader) return Promise.resolve({ rows: s.all(parameters) as R[] });
        const { changes, lastInsertRowid } = s.run(parameters);
        return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
    streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
      throw new Error('streaming is not used');
    },
  };
}

function sqliteDriver(db: Database.Database): Driver {
  const connection = connectionOf(db);
  let held = false;
  const waiting: (() => void)[] = [];
  const run = (sql: string) => connection.executeQuery(CompiledQuery.raw(sql)).then(() => undefined);
  return {
    init: () => Promise.resolve(),
    async acquireConnection() {
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      held = true;
      return connection;
    },
    releaseConnection() {
      const next = waiting.shift();
      if (next) next();
      else held = false;
      return Promise.resolve();
    },
    // A transaction that will write takes the write lock at once, so that another process's
    // write cannot make it fail half-way when it upgrades from reading.
    beginTransaction: (_c, settings: TransactionSettings) =>
      run(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE'),
    commitTransaction: () => run('COMMIT'),
    rollbackTransaction: () => (db.inTransaction ? run('ROLLBACK') : Promise.resolve()),
    destroy: () => {
      if (db.open) db.close();
      return Promise.resolve();
    },
  };
}

export function sqliteDialect(db: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => sqliteDriver(db),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
