// Bringing a database written by an earlier server up to date.
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Storage } from './db.ts';
import { listDishes, setDishSoldOut } from './menu.ts';
import { seedShop } from './seed.ts';
import { createTestDatabase, TEST_STORAGE, type TestDatabase } from './testing.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function open(where: { dataDir: string; databaseUrl: string | undefined }): Promise<Storage> {
  const opened = await openDatabase(where);
  if (!opened.ok) throw new Error(opened.message);
  cleanup.push(() => opened.storage.close());
  return opened.storage;
}

async function schemaVersion(storage: Storage): Promise<number> {
  if (storage.kind === 'postgres')
    return (
      (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(storage.db)).rows[0]?.version ?? 0
    );
  return Number(
    (await sql<{ user_version: number }>`PRAGMA user_version`.execute(storage.db)).rows[0]?.user_version ?? 0,
  );
}

/** The schema's version before the step that added the sold-out mark. */
const BEFORE_SOLD_OUT = 2;

it('gives the dishes of a database from before the sold-out mark the mark, unset, and keeps them', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brovik-db-'));
  const database: TestDatabase = await createTestDatabase(TEST_STORAGE);
  cleanup.push(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const where = { dataDir, databaseUrl: database.url };
  const shop = await seedShop(where, {
    categories: [{ name: '热菜', dishes: [{ name: '红烧肉', price: 58, picture: false }] }],
  });

  // The database as the server before the mark left it: no column, nothing of the later steps,
  // and the version before the mark's.
  const old = await open(where);
  const current = await schemaVersion(old);
  await sql`DROP TABLE orders`.execute(old.db);
  await sql`ALTER TABLE shops DROP COLUMN order_sending`.execute(old.db);
  await sql`DROP TABLE app_writes`.execute(old.db);
  await sql`ALTER TABLE dishes DROP COLUMN sold_out`.execute(old.db);
  if (old.kind === 'postgres') await sql`UPDATE schema_version SET version = ${BEFORE_SOLD_OUT}`.execute(old.db);
  else await sql.raw(`PRAGMA user_version = ${BEFORE_SOLD_OUT}`).execute(old.db);
  await old.close();
  cleanup.pop();

  const storage = await open(where);
  expect(await schemaVersion(storage)).toBe(current);
  const dishes = await listDishes(storage.db, shop.shopId);
  expect(dishes.map((d) => d.name)).toEqual(['红烧肉']);
  expect(dishes[0]).not.toHaveProperty('sold_out');
  expect(await setDishSoldOut(storage.db, shop.shopId, dishes[0]!.id, true)).toBe(true);
  expect((await listDishes(storage.db, shop.shopId))[0]?.sold_out).toBe(true);
  // Only the two values the mark has are stored.
  await expect(sql`UPDATE dishes SET sold_out = 2`.execute(storage.db)).rejects.toThrow();
});
