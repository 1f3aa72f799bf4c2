// Browsers and tablets that have signed in to an account before. Each is given a random key on
// sign-in (a cookie in the back office, a member of the app's sign-in answer) and only the
// key's SHA-256 is stored. A key proves that this device once knew the password, which the
// device id the app sends cannot: anyone can send that.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

const DAY = 24 * 60 * 60 * 1000;
/** a device unseen this long is a stranger again */
export const DEVICE_KEY_MAX_AGE_MS = 180 * DAY;
/** keys kept per account, the least recently used going first */
const KEYS_PER_ACCOUNT = 20;

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

function hashKey(key: string): Buffer {
  return createHash('sha256').update(`device:${key}`, 'utf8').digest();
}

/** The bucket name of `key` when it is a live key of the account `username`, else nothing. */
export async function knownDevice(db: Db, key: string, username: string, now: number): Promise<string | undefined> {
  if (!KEY_FORM.test(key)) return undefined;
  const hash = hashKey(key);
  const row = await db
    .selectFrom('known_devices as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select('k.last_used_at')
    .where('k.key_hash', '=', hash)
    .where('u.username', '=', username)
    .executeTakeFirst();
  if (!row || now - row.last_used_at >= DEVICE_KEY_MAX_AGE_MS) return undefined;
  return hash.toString('hex');
}

/**
 * After a successful sign-in: keeps `key` when it is a live key of this user (its clock starts
 * again), else issues a new one. Answers the key the device should keep.
 */
export async function rememberDevice(db: Db, userId: number, key: string, now: number): Promise<string> {
  return db.transaction().execute(async (tx) => {
    if (KEY_FORM.test(key)) {
      const kept = await tx
        .updateTable('known_devices')
        .set({ last_used_at: now })
        .where('key_hash', '=', hashKey(key))
        .where('user_id', '=', userId)
        .where('last_used_at', '>', now - DEVICE_KEY_MAX_AGE_MS)
        .executeTakeFirst();
      if (kept.numUpdatedRows > 0n) return key;
    }
    const fresh = randomBytes(32).toString('base64url');
    await tx
      .insertInto('known_devices')
      .values({ key_hash: hashKey(fresh), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    const keep = tx
      .selectFrom('known_devices')
      .select('key_hash')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .limit(KEYS_PER_ACCOUNT);
    await tx
      .deleteFrom('known_devices')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('last_used_at', '<=', now - DEVICE_KEY_MAX_AGE_MS), eb('key_hash', 'not in', keep)]))
      .execute();
    return fresh;
  });
}
