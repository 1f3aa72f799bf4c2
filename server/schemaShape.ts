// Which version of the schema a database is at, told by its tables and columns rather than by the
// number it records: earlier builds of this server wrote the same number for different shapes
// (their first version with and without the menu version, their second before and after the
// attempt limits), so the number alone sends a database down the wrong steps.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type Transaction } from 'kysely';
import type { DatabaseKind, Tables } from './db.ts';
import { createMenuVersionTriggers, MIGRATIONS } from './migrations.ts';
import { sqliteDialect } from './sqliteDriver.ts';

/** table → its columns, sorted */
type Shape = Map<string, string[]>;

type Tx = Transaction<Tables>;

/** The tables and columns of the database, less the version's own bookkeeping. */
async function readShape(tx: Tx, kind: DatabaseKind): Promise<Shape> {
  const rows =
    kind === 'postgres'
      ? (
          await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name <> 'schema_version'`.execute(tx)
        ).rows
      : (
          await sql<{
            t: string;
            c: string;
          }>`SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`.execute(tx)
        ).rows;
  const shape: Shape = new Map();
  for (const { t, c } of rows) shape.set(t, [...(shape.get(t) ?? []), c]);
  for (const columns of shape.values()) columns.sort();
  return shape;
}

let references: Promise<Shape[]> | undefined;

/** The shape after each number of steps (index 0: nothing yet), made by running them on an empty database. */
function referenceShapes(): Promise<Shape[]> {
  references ??= (async () => {
    const db = new Kysely<Tables>({ dialect: sqliteDialect(new BetterSqlite3(':memory:')) });
    try {
      return await db.transaction().execute(async (tx) => {
        const shapes = [await readShape(tx, 'sqlite')];
        for (const step of MIGRATIONS) {
          await step(tx, 'sqlite');
          shapes.push(await readShape(tx, 'sqlite'));
        }
        return shapes;
      });
    } finally {
      await db.destroy();
    }
  })();
  return references;
}

function sameShape(a: Shape, b: Shape): boolean {
  if (a.size !== b.size) return false;
  for (const [table, columns] of a) if (b.get(table)?.join(',') !== columns.join(',')) return false;
  return true;
}

/** How `actual` differs from `expected`, in a few words for the one line that refuses it. */
function shapeDifference(actual: Shape, expected: Shape): string {
  const parts: string[] = [];
  for (const [table, columns] of expected) {
    const have = actual.get(table);
    if (!have) parts.push(`缺少表 ${table}`);
    else {
      const missing = columns.filter((c) => !have.includes(c));
      const extra = have.filter((c) => !columns.includes(c));
      if (missing.length > 0) parts.push(`表 ${table} 缺少列 ${missing.join('、')}`);
      if (extra.length > 0) parts.push(`表 ${table} 多出列 ${extra.join('、')}`);
    }
  }
  for (const table of actual.keys()) if (!expected.has(table)) parts.push(`多出表 ${table}`);
  return parts.slice(0, 3).join('；');
}

/**
 * Shapes an earlier build left that no step of the list ever made, each with the repair that
 * brings it to the version it stands for.
 */
const EARLIER_SHAPES: {
  version: number;
  shape: (references: Shape[]) => Shape;
  repair: (tx: Tx, kind: DatabaseKind) => Promise<void>;
}[] = [
  // The very first build: the first version without the shops' menu version and its triggers.
  {
    version: 1,
    shape: (refs) =>
      new Map(
        [...(refs[1] ?? new Map<string, string[]>())].map(([t, cs]) => [
          t,
          t === 'shops' ? cs.filter((c) => c !== 'menu_version') : cs,
        ]),
      ),
    repair: async (tx, kind) => {
      await tx.schema
        .alterTable('shops')
        .addColumn('menu_version', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await createMenuVersionTriggers(tx, kind);
    },
  },
];

/** Indexes a step gained after it shipped, so that a database made by the older step lacks them. */
async function addLateIndexes(tx: Tx, kind: DatabaseKind, version: number): Promise<void> {
  if (version < 2) return;
  const found =
    kind === 'postgres'
      ? (
          await sql<{
            n: string;
          }>`SELECT indexname AS n FROM pg_indexes WHERE schemaname = current_schema() AND indexname = 'dishes_image'`.execute(
            tx,
          )
        ).rows
      : (
          await sql<{
            n: string;
          }>`SELECT name AS n FROM sqlite_master WHERE type = 'index' AND name = 'dishes_image'`.execute(tx)
        ).rows;
  if (found.length === 0) await tx.schema.createIndex('dishes_image').on('dishes').column('image').execute();
}

type Recognised = { ok: true; version: number } | { ok: false; message: string };

/**
 * The version the database's shape is at, repairing an earlier build's shape on the way; or why
 * it is no shape this server knows. `recorded` is the number the database keeps, which decides
 * only between versions of the same shape.
 */
export async function recognise(tx: Tx, kind: DatabaseKind, recorded: number): Promise<Recognised> {
  const refs = await referenceShapes();
  const actual = await readShape(tx, kind);
  const matching = refs.flatMap((shape, version) => (sameShape(actual, shape) ? [version] : []));
  let version = matching.includes(recorded) ? recorded : (matching.filter((v) => v < recorded).pop() ?? matching[0]);
  if (version === undefined) {
    const earlier = EARLIER_SHAPES.find((e) => sameShape(actual, e.shape(refs)));
    if (!earlier) {
      const expected = refs[Math.min(recorded, refs.length - 1)] ?? new Map<string, string[]>();
      return {
        ok: false,
        message: `数据库结构无法识别（第 ${recorded} 版，${shapeDifference(actual, expected)}），不是本服务器任何版本写下的`,
      };
    }
    await earlier.repair(tx, kind);
    version = earlier.version;
  }
  await addLateIndexes(tx, kind, version);
  return { ok: true, version };
}
