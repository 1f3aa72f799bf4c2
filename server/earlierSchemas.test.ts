// Databases written by every earlier build of this server: each shape is built as that build left
// it, filled with two shops, and the current server must start on it and sign in, sync and edit
// with every shop, dish, picture and account kept.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { DB_FILE, type Tables } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { hashPassword } from './passwords.ts';
import { makePng } from './seed.ts';
import { sqliteDialect } from './sqliteDriver.ts';
import {
  adminClient,
  callApi,
  createTestDatabase,
  request,
  startTestServer,
  TEST_STORAGE,
  type TestDatabase,
} from './testing.ts';

// The first builds' schema, as their SQL stood (SQLite only: PostgreSQL came later).
const FIRST_TABLES = `
  CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE users (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX users_shop ON users(shop_id);
  CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('app', 'admin')), device_id TEXT NOT NULL, created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    name TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX categories_shop ON categories(shop_id, sort_order, id);
  CREATE TABLE uploads (name TEXT PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    mime TEXT NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX uploads_shop ON uploads(shop_id);
  CREATE TABLE dishes (id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
    category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL, name TEXT NOT NULL, unit TEXT NOT NULL,
    price_cents INTEGER NOT NULL, description TEXT NOT NULL, image TEXT REFERENCES uploads(name) ON DELETE SET NULL,
    sort_order INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX dishes_shop ON dishes(shop_id, sort_order, id);
  CREATE INDEX dishes_category ON dishes(category_id);`;
/**
 * Six triggers, one for each pair of table and event. A deleted row exists only as OLD, an
 * inserted or updated one as NEW, so the DELETE triggers read shop_id from OLD. Each change of a
 * category or dish row adds 1 to the menu_version of its shop.
 */
const VERSION_TRIGGERS = ['categories', 'dishes']
  .flatMap((table) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map(
      (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table}
        BEGIN UPDATE shops SET menu_version = menu_version + 1 WHERE id = ${event === 'DELETE' ? 'OLD' : 'NEW'}.shop_id; END;`,
    ),
  )
  .join('\n');

interface EarlierShape {
  name: string;
  kinds: readonly ('sqlite' | 'postgres')[];
  /** SQL of a build before the migrations were Kysely's, with its user_version */
  sqlite?: { sql: string; version: number };
  /** else: the first `steps` migrations, then `after` */
  steps?: number;
  /**
   * A single statement, run once the migrations have committed and before the version is recorded.
   */
  after?: string;
}

/**
 * The first and third shapes both say version 1 yet differ in menu_version, so the number alone
 * cannot tell the server what it has found. In the third, replace with a string pattern changes
 * only the first match, which is the end of the shops table; users ends in the same words and
 * stays as it was.
 */
const SHAPES: EarlierShape[] = [
  {
    name: 'the first build: version 1 without the menu version',
    kinds: ['sqlite'],
    sqlite: { sql: FIRST_TABLES, version: 1 },
  },
  {
    name: 'the second build: version 2 adding the menu version',
    kinds: ['sqlite'],
    sqlite: {
      sql: `${FIRST_TABLES} ALTER TABLE shops ADD COLUMN menu_version INTEGER NOT NULL DEFAULT 0; ${VERSION_TRIGGERS}`,
      version: 2,
    },
  },
  {
    name: 'the third build: version 1 with the menu version',
    kinds: ['sqlite'],
    sqlite: {
      sql:
        FIRST_TABLES.replace(
          'created_at INTEGER NOT NULL);',
          'created_at INTEGER NOT NULL, menu_version INTEGER NOT NULL DEFAULT 0);',
        ) + VERSION_TRIGGERS,
      version: 1,
    },
  },
  {
    name: 'version 2 before dishes were indexed by picture',
    kinds: ['sqlite', 'postgres'],
    steps: 2,
    after: 'DROP INDEX dishes_image',
  },
  { name: 'version 2', kinds: ['sqlite', 'postgres'], steps: 2 },
  { name: 'version 3, before the sold-out mark was the last step', kinds: ['sqlite', 'postgres'], steps: 3 },
];

const PASSWORD = 'earlier-password';
/**
 * The same bytes are stored by build and compared with what the server sends at the end.
 */
const picture = makePng(32, 18, [10, 120, 200]);
const PICTURE = `${'ab'.repeat(16)}.png`;

/**
 * Undo steps of the running test, pushed as things are created and run last first: the server
 * closes before its database is dropped and its directory removed.
 */
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Gives one test a directory and a database of its own. The undo step is registered before
 * anything is built, so a build that fails halfway is still cleared away.
 */
async function place(): Promise<{ dataDir: string; database: TestDatabase }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brovik-earlier-'));
  const database = await createTestDatabase(TEST_STORAGE);
  cleanup.push(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, database };
}

/**
 * Opens the database without the server, so that a shape can be written or altered directly. With
 * no url it is the SQLite file DB_FILE inside dataDir, where the server started on that directory
 * looks for it; with one, a PostgreSQL pool holding at most one connection.
 */
function connect(dataDir: string, url: string | undefined): Kysely<Tables> {
  if (url)
    return new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
  mkdirSync(dataDir, { recursive: true });
  return new Kysely<Tables>({ dialect: sqliteDialect(new BetterSqlite3(join(dataDir, DB_FILE))) });
}

/** Builds the shape and fills it with two shops; answers what the shops' owners should find. */
async function build(shape: EarlierShape, dataDir: string, url: string | undefined) {
  const db = connect(dataDir, url);
  try {
    const kind = url ? 'postgres' : 'sqlite';
    // The early schemas are run as plain SQL; the other shapes go through the real migrations,
    // stopped early.
    if (shape.sqlite) {
      // The script is tried whole, then statement by statement if that is refused. The split cuts
      // only at a semicolon followed by CREATE or ALTER, so the `; END;` inside a trigger does not
      // break its body in two.
      await sql
        .raw(`${shape.sqlite.sql}`)
        .execute(db)
        .catch(async () => {
          // better-sqlite3 prepares one statement at a time.
          for (const statement of shape.sqlite!.sql.split(/;\s*(?=CREATE|ALTER)/)) await sql.raw(statement).execute(db);
        });
      await sql.raw(`PRAGMA user_version = ${shape.sqlite.version}`).execute(db);
    } else {
      // PostgreSQL has no user_version, so the number lives in a table of one row, filled further
      // down.
      if (kind === 'postgres') await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(db);
      // The steps run in order inside one transaction: with `steps` 2, slice(0, 2) runs the first
      // two and leaves the later ones for the server to apply.
      await db.transaction().execute(async (tx) => {
        for (const step of MIGRATIONS.slice(0, shape.steps)) await step(tx, kind);
      });
      if (shape.after) await sql.raw(shape.after).execute(db);
      if (kind === 'postgres') await sql`INSERT INTO schema_version (version) VALUES (${shape.steps})`.execute(db);
      else await sql.raw(`PRAGMA user_version = ${shape.steps}`).execute(db);
    }
    // One hash serves both accounts, as they share the password. hashPassword can answer 'busy' in
    // place of a hash; throwing there keeps that word from being stored as one.
    const hash = await hashPassword(PASSWORD);
    if (hash === 'busy') throw new Error('busy');
    const shops = [];
    // The index tells the shops apart: their user names end in 1 and 2, and only index 0 gets a
    // picture.
    for (const [n, name] of ['老店', '新店'].entries()) {
      const shop = await db
        .insertInto('shops')
        .values({ name, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const username = `1390000000${n + 1}`;
      await db.insertInto('users').values({ shop_id: shop.id, username, password_hash: hash, created_at: 1 }).execute();
      const hot = await db
        .insertInto('categories')
        .values({ shop_id: shop.id, name: `${name}热菜`, sort_order: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('categories')
        .values({ shop_id: shop.id, name: `${name}凉菜`, sort_order: 2 })
        .execute();
      // A dish with a picture and one without are both covered: the second shop's image stays null
      // and must sync as an empty image_url.
      const image = n === 0 ? PICTURE : null;
      // The uploads row goes in before the dish, because dishes.image references uploads(name). On
      // PostgreSQL the bytes sit in the row's data column, on SQLite in a file of the same name
      // under uploads.
      if (image) {
        const row = { name: image, shop_id: shop.id, mime: 'image/png', size: picture.length, created_at: 1 };
        if (kind === 'postgres')
          await db
            .insertInto('uploads')
            .values({ ...row, data: picture })
            .execute();
        else {
          await db.insertInto('uploads').values(row).execute();
          mkdirSync(join(dataDir, 'uploads'), { recursive: true });
          writeFileSync(join(dataDir, 'uploads', image), picture);
        }
      }
      // Prices are stored in cents: 5850 here is read back as 58.5 from the sync, and the 200 of
      // the second dish as 2.
      const dish = { shop_id: shop.id, unit: '份', description: `${name}招牌`, price_cents: 5850, sort_order: 1 };
      await db
        .insertInto('dishes')
        .values({ ...dish, category_id: hot.id, name: `${name}红烧肉`, image })
        .execute();
      // The sparse case: no category, no picture and an empty description. The null category must
      // come back as an empty category_name.
      await db
        .insertInto('dishes')
        .values({
          ...dish,
          category_id: null,
          name: `${name}米饭`,
          unit: '碗',
          price_cents: 200,
          description: '',
          image: null,
          sort_order: 2,
        })
        .execute();
      shops.push({ username, name });
    }
    return shops;
  } finally {
    // Closed even when filling fails, and before the server opens the same database.
    await db.destroy();
  }
}

/**
 * The part of the sync answer these tests read. price is the amount in whole units, not the cents
 * of the table.
 */
type Synced = {
  categories: { name: string }[];
  dishes: {
    id: number;
    name: string;
    price: number;
    unit: string;
    image_url: string;
    category_name: string;
    description: string;
  }[];
  menu_version: number;
};

// Only shapes the storage under test could have held are run: all six on SQLite, the three built
// from migrations on PostgreSQL.
describe.each(SHAPES.filter((s) => s.kinds.includes(TEST_STORAGE)))('a database of $name', (shape) => {
  it('is brought up to date keeping every shop, dish, picture and account, and then signs in, syncs and edits', async () => {
    const { dataDir, database } = await place();
    const shops = await build(shape, dataDir, database.url);
    // Starting on the built database is what brings it up to date. The limits are wide so that the
    // repeated sign-ins below are not turned away.
    const server = await startTestServer({
      dataDir,
      databaseUrl: database.url ?? '',
      limits: { address: { capacity: 100, refillMs: 1 }, account: { capacity: 100, refillMs: 1 } },
    });
    cleanup.push(() => server.close());

    for (const [n, shop] of shops.entries()) {
      const login = await callApi(server.url, 'login', { username: shop.username, password: PASSWORD });
      expect(login.body).toMatchObject({ success: true, shop_name: shop.name });
      const menu = (await callApi(server.url, 'sync_data', {}, { token: login.body.token as string }))
        .body as unknown as Synced;
      // toEqual on the mapped arrays checks order as well as content, so the stored sort_order has
      // to survive the upgrade too.
      expect(menu.categories.map((c) => c.name)).toEqual([`${shop.name}热菜`, `${shop.name}凉菜`]);
      expect(menu.dishes.map((d) => [d.name, d.price, d.unit, d.category_name, d.description])).toEqual([
        [`${shop.name}红烧肉`, 58.5, '份', `${shop.name}热菜`, `${shop.name}招牌`],
        [`${shop.name}米饭`, 2, '碗', '', ''],
      ]);
      expect(menu.dishes[0]?.image_url).toBe(n === 0 ? `uploads/${PICTURE}` : '');
    }
    // Covers the stored bytes, not only the row: a picture kept in the table but lost from storage
    // would fail here.
    const served = await request(`${server.url}/uploads/${PICTURE}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);

    // An edit in the back office moves the menu version on, and the app sees it.
    const token = (await callApi(server.url, 'login', { username: shops[0]!.username, password: PASSWORD })).body
      .token as string;
    const before = (await callApi(server.url, 'sync_data', {}, { token })).body as unknown as Synced;
    const admin = adminClient(server.url);
    expect((await admin.signIn(shops[0]!.username, PASSWORD)).status).toBe(200);
    const dish = before.dishes[0]!;
    await admin.get(`?view=dish&id=${dish.id}`);
    // No picture is sent and remove_picture is absent, so the dish must keep the one it has; the
    // sync further down checks that.
    const saved = await admin.post({
      do: 'save_dish',
      id: String(dish.id),
      name: dish.name,
      price: '60',
      unit: '份',
      category_id: '',
      description: '',
    });
    expect(saved.location).toBe('admin.php?msg=dish_saved');
    expect((await admin.post({ do: 'set_sold_out', id: String(dish.id), sold_out: '1' })).status).toBe(303);
    // Sends the version read before the two edits. The menu has moved past it, so the answer has
    // to carry the dishes again, with both edits in them.
    const after = (await callApi(server.url, 'sync_data', { menu_version: String(before.menu_version) }, { token }))
      .body as unknown as Synced;
    expect(after.menu_version).toBeGreaterThan(before.menu_version);
    expect(after.dishes[0]).toMatchObject({ price: 60, image_url: `uploads/${PICTURE}`, sold_out: true });
    // Registering writes a new shop and account, which shows the upgraded tables take new rows
    // besides keeping the old ones.
    expect(
      (await callApi(server.url, 'register', { phone: '13700000009', password: PASSWORD, shop_name: '又一店' })).body
        .success,
    ).toBe(true);
  });
});

describe('a database of a shape no build of this server wrote', () => {
  // Each row gives a name for the case, the SQL that spoils a current database, and the words the
  // refusal must contain.
  it.each([
    ['a table of its own', 'CREATE TABLE guests (id integer)', '多出表 guests'],
    ['a column missing', 'ALTER TABLE dishes DROP COLUMN unit', '表 dishes 缺少列 unit'],
  ])('is refused with one line: %s', async (_case, change, said) => {
    const { dataDir, database } = await place();
    // Running every migration records the current version, so the spoiled table or column is the
    // only thing wrong and the refusal cannot come from the number.
    await build({ name: 'current', kinds: ['sqlite', 'postgres'], steps: MIGRATIONS.length }, dataDir, database.url);
    // build has closed its own connection, so the change needs another, closed in turn before the
    // server starts.
    const db = connect(dataDir, database.url);
    await sql.raw(change).execute(db);
    await db.destroy();
    const started = startServer({ port: 0, dataDir, databaseUrl: database.url, appDir: dataDir });
    // Turns both outcomes into a string. A server that starts after all is closed and gives '',
    // which fails the first expectation below instead of leaving it running.
    const refusal = await started.then(
      async (s) => {
        await s.close();
        return '';
      },
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    expect(refusal).toContain('数据库结构无法识别');
    expect(refusal).toContain(said);
    // A message without a line break splits into exactly one piece.
    expect(refusal.split('\n')).toHaveLength(1);
  });
});
