// Attempt limits for sign-in and registration, as token buckets: a key may spend `capacity`
// attempts at once and gets one back every `refillMs`. Nothing is locked for longer than one
// refill after the attempts stop, so an attacker cannot keep a real user out for long.
export interface Limit {
  capacity: number;
  refillMs: number;
}

export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface Limiter {
  /** Whether `key` may make an attempt now, without spending one. */
  check(key: string): Verdict;
  /** Spends one attempt of `key`. */
  spend(key: string): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

// Full buckets carry no information; dropping them keeps memory bounded under many addresses.
const SWEEP_ABOVE = 10_000;

export function createLimiter(limit: Limit, now: () => number): Limiter {
  const buckets = new Map<string, Bucket>();

  function current(key: string): Bucket {
    const t = now();
    const b = buckets.get(key);
    if (!b) return { tokens: limit.capacity, at: t };
    const tokens = Math.min(limit.capacity, b.tokens + (t - b.at) / limit.refillMs);
    return { tokens, at: t };
  }

  function sweep(): void {
    for (const key of [...buckets.keys()]) {
      if (current(key).tokens >= limit.capacity) buckets.delete(key);
    }
  }

  return {
    check(key) {
      const b = current(key);
      if (b.tokens >= 1) return { ok: true };
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(((1 - b.tokens) * limit.refillMs) / 1000)) };
    },
    spend(key) {
      const b = current(key);
      buckets.set(key, { tokens: Math.max(0, b.tokens - 1), at: b.at });
      if (buckets.size > SWEEP_ABOVE) sweep();
    },
  };
}
