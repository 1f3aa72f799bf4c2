// Shops and their users. An account belongs to exactly one shop; the shop is the tenant that
// every menu query is scoped by.
import { isUniqueViolation, type Db, type DbOrTx } from './db.ts';

export interface UserRow {
  id: number;
  shop_id: number;
  username: string;
  password_hash: string;
  shop_name: string;
}

/** What an app or the back office may see of an account: never its hash or ids. */
export interface Profile {
  username: string;
  shop_name: string;
}

export function toProfile(user: Pick<UserRow, 'username' | 'shop_name'>): Profile {
  return { username: user.username, shop_name: user.shop_name };
}

export function findUserByName(db: DbOrTx, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users as u')
    .innerJoin('shops as s', 's.id', 'u.shop_id')
    .select(['u.id', 'u.shop_id', 'u.username', 'u.password_hash', 's.name as shop_name'])
    .where('u.username', '=', username)
    .executeTakeFirst();
}

/**
 * Creates a shop with its first user in one transaction. Answers the new user, or `taken` when
 * the account name is in use (checked by the unique index, so two racing sign-ups cannot both win).
 */
export async function createShopWithUser(
  db: Db,
  input: { username: string; passwordHash: string; shopName: string },
  now: number,
): Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'taken' }> {
  try {
    const user = await db.transaction().execute(async (tx): Promise<UserRow> => {
      const shop = await tx
        .insertInto('shops')
        .values({ name: input.shopName, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await tx
        .insertInto('users')
        .values({ shop_id: shop.id, username: input.username, password_hash: input.passwordHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        id: row.id,
        shop_id: shop.id,
        username: input.username,
        password_hash: input.passwordHash,
        shop_name: input.shopName,
      };
    });
    return { ok: true, user };
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, reason: 'taken' };
    throw err;
  }
}
