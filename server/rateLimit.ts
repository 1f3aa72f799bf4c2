// Attempt limits for sign-in and registration, as token buckets kept in the database, so that
// every instance counts the same attempts: a key may spend `capacity` attempts at once and gets
// one back every `refillMs`. Nothing is locked for longer than one refill after the attempts
// stop, so an attacker cannot keep a real user out for long.
import { sql } from 'kysely';
import type { Db } from './db.ts';

export interface Limit {
  capacity: number;
  refillMs: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface Limiter {
  /** Spends one attempt of `key` when it has one; one statement, so racing instances cannot both spend the last. */
  spendAttempt(key: string): Promise<Verdict>;
  /** Gives back an attempt taken for something that turned out not to count. */
  refundAttempt(key: string): Promise<void>;
}

const asDouble = (n: number) => sql<number>`CAST(${n} AS DOUBLE PRECISION)`;
const asBigint = (n: number) => sql<number>`CAST(${n} AS BIGINT)`;

/** A limiter over the buckets of `scope` (keys are stored as "scope:key"). */
export function createLimiter(db: Db, scope: string, limit: Limit, now: () => number): Limiter {
  const capacity = asDouble(limit.capacity);
  const perMs = asDouble(1 / limit.refillMs);

  return {
    async spendAttempt(key) {
      const id = `${scope}:${key}`;
      for (let round = 0; round < 3; round++) {
        const t = now();
        const refilled = sql<number>`(tokens + (${asBigint(t)} - at) * ${perMs})`;
        const available = sql<number>`(CASE WHEN ${refilled} >= ${capacity} THEN ${capacity} ELSE ${refilled} END)`;
        const spent = await db
          .updateTable('attempt_buckets')
          .set({
            tokens: sql<number>`${available} - 1`,
            at: asBigint(t),
            full_at: sql<number>`CAST(${asBigint(t)} + (${capacity} - ${available} + 1) * ${asDouble(limit.refillMs)} AS BIGINT) + 1`,
          })
          .where('key', '=', id)
          .where(sql<boolean>`${available} >= 1`)
          .executeTakeFirst();
        if (spent.numUpdatedRows > 0n) return { ok: true };
        const created = await db
          .insertInto('attempt_buckets')
          .values({ key: id, tokens: limit.capacity - 1, at: t, full_at: t + limit.refillMs })
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst();
        if ((created.numInsertedOrUpdatedRows ?? 0n) > 0n) return { ok: true };
        const row = await db
          .selectFrom('attempt_buckets')
          .select(['tokens', 'at'])
          .where('key', '=', id)
          .executeTakeFirst();
        if (!row) continue;
        const tokens = Math.min(limit.capacity, row.tokens + (t - row.at) / limit.refillMs);
        // Another instance changed the bucket between the statements: try again.
        if (tokens >= 1) continue;
        return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(((1 - tokens) * limit.refillMs) / 1000)) };
      }
      return { ok: false, retryAfterSeconds: 1 };
    },
    async refundAttempt(key) {
      await db
        .updateTable('attempt_buckets')
        .set({
          tokens: sql<number>`CASE WHEN tokens + 1 >= ${capacity} THEN ${capacity} ELSE tokens + 1 END`,
          full_at: sql<number>`full_at - ${asBigint(limit.refillMs)}`,
        })
        .where('key', '=', `${scope}:${key}`)
        .execute();
    },
  };
}

/** Forgets buckets that have filled up again: they carry no information. */
export async function purgeFullBuckets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('attempt_buckets').where('full_at', '<=', now).execute();
}
