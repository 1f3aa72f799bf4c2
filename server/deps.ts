// What the request handlers share: the database, the pictures, the clock, the limits and the settings.
import type { Db } from './db.ts';
import type { MenuCache } from './menuCache.ts';
import type { OrderEvents } from './orderEvents.ts';
import type { PictureStore } from './pictures.ts';
import type { Limiter } from './rateLimit.ts';
import type { SessionPolicy } from './sessions.ts';
import type { UploadSlots } from './uploadSlots.ts';

export interface Deps {
  db: Db;
  pictures: PictureStore;
  menuCache: MenuCache;
  /** news of orders for the kitchen screens, across instances */
  orderEvents: OrderEvents;
  now: () => number;
  /** sign-in and registration attempts per client address */
  addressLimiter: Limiter;
  /** failed attempts per account name, from devices the account has not seen */
  accountLimiter: Limiter;
  /** failed attempts per device that has signed in to the account before */
  deviceLimiter: Limiter;
  sessions: { app: SessionPolicy; admin: SessionPolicy };
  allowedOrigins: readonly string[];
  /** addresses of proxies whose X-Forwarded-For names the client */
  trustedProxies: readonly string[];
  secureCookies: boolean;
  /** large uploads this instance reads at once */
  uploadSlots: UploadSlots;
}

/** Every request carries the deps on its context, so handlers are plain functions registered by name. */
export type AppEnv = { Variables: { deps: Deps } };
