// Sign-in sessions of the app (bearer token in the form) and of the back office (cookie).
// Only the SHA-256 of a token is stored, so a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import { isStorageError, stmt, type Db } from './db.ts';
import type { UserRow } from './accounts.ts';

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
}

// Writing the last-used time on every request would turn each read into a write; a session's
// idle clock only needs this precision (or half its idle time, when that is shorter).
const TOUCH_EVERY_MS = 60_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Starts a session for `user` and answers its token, which is never stored. */
export function createSession(
  db: Db,
  user: Pick<UserRow, 'id'>,
  kind: SessionKind,
  deviceId: string,
  policy: SessionPolicy,
  now: number,
): string {
  const token = newToken();
  stmt(
    db,
    `INSERT INTO sessions (token_hash, user_id, kind, device_id, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(hashToken(token), user.id, kind, deviceId, now, now, now + policy.maxMs);
  return token;
}

// The session's own bookkeeping must not turn a read into a failure when the disk is full or
// read-only: the answer stands, the write is tried again on a later request.
function bookkeep(write: () => unknown): void {
  try {
    write();
  } catch (err) {
    if (!isStorageError(err)) throw err;
    console.warn('会话记录写入失败', JSON.stringify(String(err)));
  }
}

interface SessionRow {
  user_id: number;
  shop_id: number;
  username: string;
  shop_name: string;
  last_used_at: number;
  expires_at: number;
}

/**
 * The live session of `token`, or nothing when the token is unknown, revoked, of the other kind,
 * idle too long or past its absolute expiry. Using a session extends its idle clock.
 */
export function findSession(
  db: Db,
  token: string,
  kind: SessionKind,
  policy: SessionPolicy,
  now: number,
): Session | undefined {
  if (token === '' || token.length > 128) return undefined;
  const hash = hashToken(token);
  const row = stmt(
    db,
    `SELECT s.user_id, u.shop_id, u.username, sh.name AS shop_name, s.last_used_at, s.expires_at
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN shops sh ON sh.id = u.shop_id
      WHERE s.token_hash = ? AND s.kind = ?`,
  ).get(hash, kind) as SessionRow | undefined;
  if (!row) return undefined;
  if (now >= row.expires_at || now - row.last_used_at >= policy.idleMs) {
    bookkeep(() => stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash));
    return undefined;
  }
  if (now - row.last_used_at >= Math.min(TOUCH_EVERY_MS, policy.idleMs / 2)) {
    bookkeep(() => stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash));
  }
  return { userId: row.user_id, shopId: row.shop_id, username: row.username, shopName: row.shop_name };
}

/** Ends the session of `token`; answers whether there was one. */
export function revokeSession(db: Db, token: string, kind: SessionKind): boolean {
  return stmt(db, 'DELETE FROM sessions WHERE token_hash = ? AND kind = ?').run(hashToken(token), kind).changes > 0;
}

/** Removes sessions past either expiry, so that the table does not grow without bound. */
export function purgeExpiredSessions(db: Db, policies: Record<SessionKind, SessionPolicy>, now: number): number {
  return stmt(
    db,
    `DELETE FROM sessions
      WHERE expires_at <= ?
         OR (kind = 'app' AND last_used_at <= ?)
         OR (kind = 'admin' AND last_used_at <= ?)`,
  ).run(now, now - policies.app.idleMs, now - policies.admin.idleMs).changes;
}
