// What the request handlers share: the database, the clock, the limits and the settings.
import type { Db } from './db.ts';
import type { MenuCache } from './menuCache.ts';
import type { Limiter } from './rateLimit.ts';
import type { SessionPolicy } from './sessions.ts';

export interface Deps {
  db: Db;
  menuCache: MenuCache;
  uploadsDir: string;
  now: () => number;
  /** sign-in and registration attempts per client address */
  addressLimiter: Limiter;
  /** failed attempts per account name */
  accountLimiter: Limiter;
  sessions: { app: SessionPolicy; admin: SessionPolicy };
  allowedOrigins: readonly string[];
  secureCookies: boolean;
}
