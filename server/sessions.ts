// Sign-in sessions of the app (bearer token in the form) and of the back office (cookie).
// Only the SHA-256 of a token is stored, so a copy of the database signs nobody in.
import { CompiledQuery } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import { isStorageError, type DbOrTx } from './db.ts';
import type { UserRow } from './accounts.ts';
import { log } from './log.ts';

export type SessionKind = 'app' | 'admin';

export interface SessionPolicy {
  /** a session unused for this long ends */
  idleMs: number;
  /** a session ends this long after sign-in, used or not */
  maxMs: number;
}

export interface Session {
  userId: number;
  shopId: number;
  username: string;
  shopName: string;
  /** the version of the shop's menu as this lookup read it */
  menuVersion: number;
  /** whether the shop's tablets send their orders to the kitchen */
  orderSending: boolean;
}

// Writing the last-used time on every request would turn each read into a write; a session's
// idle clock only needs this precision (or half its idle time, when that is shorter).
const TOUCH_EVERY_MS = 60_000;

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Starts a session for `user` and answers its token, which is never stored. */
export async function createSession(
  db: DbOrTx,
  user: Pick<UserRow, 'id'>,
  kind: SessionKind,
  deviceId: string,
  policy: SessionPolicy,
  now: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      kind,
      device_id: deviceId,
      created_at: now,
      last_used_at: now,
      expires_at: now + policy.maxMs,
    })
    .execute();
  return token;
}

// The session's own bookkeeping must not turn a read into a failure when the disk is full or
// read-only: the answer stands, the write is tried again on a later request.
async function bookkeep(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (!isStorageError(err)) throw err;
    log.warn('会话记录写入失败', JSON.stringify(String(err)));
  }
}

interface SessionRow {
  user_id: number;
  shop_id: number;
  username: string;
  shop_name: string;
  menu_version: number;
  order_sending: number;
  last_used_at: number;
  expires_at: number;
}

// Every request of a signed-in app looks its session up: the query is built once per database,
// since building it costs twice what running it does. Its parameters are the token's hash and
// the session's kind, in that order.
const lookups = new WeakMap<DbOrTx, string>();
function sessionLookup(db: DbOrTx): string {
  let text = lookups.get(db);
  if (text === undefined) {
    text = db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('shops as sh', 'sh.id', 'u.shop_id')
      .select([
        's.user_id',
        'u.shop_id',
        'u.username',
        'sh.name as shop_name',
        'sh.menu_version',
        'sh.order_sending',
        's.last_used_at',
        's.expires_at',
      ])
      .where('s.token_hash', '=', Buffer.alloc(0))
      .where('s.kind', '=', 'app')
      .compile().sql;
    lookups.set(db, text);
  }
  return text;
}

/**
 * The live session of `token`, or nothing when the token is unknown, revoked, of the other kind,
 * idle too long or past its absolute expiry. Using a session extends its idle clock.
 */
export async function findSession(
  db: DbOrTx,
  token: string,
  kind: SessionKind,
  policy: SessionPolicy,
  now: number,
): Promise<Session | undefined> {
  if (token === '' || token.length > 128) return undefined;
  const hash = hashToken(token);
  const [row] = (await db.executeQuery<SessionRow>(CompiledQuery.raw(sessionLookup(db), [hash, kind]))).rows;
  if (!row) return undefined;
  if (now >= row.expires_at || now - row.last_used_at >= policy.idleMs) {
    await bookkeep(() => db.deleteFrom('sessions').where('token_hash', '=', hash).execute());
    return undefined;
  }
  if (now - row.last_used_at >= Math.min(TOUCH_EVERY_MS, policy.idleMs / 2)) {
    await bookkeep(() =>
      db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute(),
    );
  }
  return {
    userId: row.user_id,
    shopId: row.shop_id,
    username: row.username,
    shopName: row.shop_name,
    menuVersion: row.menu_version,
    orderSending: row.order_sending === 1,
  };
}

/** Ends the session of `token`; answers whether there was one. */
export async function revokeSession(db: DbOrTx, token: string, kind: SessionKind): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Removes sessions past either expiry, so that the table does not grow without bound. */
export async function purgeExpiredSessions(
  db: DbOrTx,
  policies: Record<SessionKind, SessionPolicy>,
  now: number,
): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.and([eb('kind', '=', 'app'), eb('last_used_at', '<=', now - policies.app.idleMs)]),
        eb.and([eb('kind', '=', 'admin'), eb('last_used_at', '<=', now - policies.admin.idleMs)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
