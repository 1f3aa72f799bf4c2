// Shops and their users. An account belongs to exactly one shop; the shop is the tenant that
// every menu query is scoped by.
import { stmt, type Db } from './db.ts';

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

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return stmt(
    db,
    `SELECT u.id, u.shop_id, u.username, u.password_hash, s.name AS shop_name
       FROM users u JOIN shops s ON s.id = u.shop_id
      WHERE u.username = ?`,
  ).get(username) as UserRow | undefined;
}

/**
 * Creates a shop with its first user in one transaction. Answers the new user, or `taken` when
 * the account name is in use (checked by the unique index, so two racing sign-ups cannot both win).
 */
export function createShopWithUser(
  db: Db,
  input: { username: string; passwordHash: string; shopName: string },
  now: number,
): { ok: true; user: UserRow } | { ok: false; reason: 'taken' } {
  try {
    const user = db.transaction((): UserRow => {
      const shop = stmt(db, 'INSERT INTO shops (name, created_at) VALUES (?, ?)').run(input.shopName, now);
      const shopId = Number(shop.lastInsertRowid);
      const row = stmt(
        db,
        'INSERT INTO users (shop_id, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ).run(shopId, input.username, input.passwordHash, now);
      return {
        id: Number(row.lastInsertRowid),
        shop_id: shopId,
        username: input.username,
        password_hash: input.passwordHash,
        shop_name: input.shopName,
      };
    })();
    return { ok: true, user };
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'taken' };
    throw err;
  }
}
