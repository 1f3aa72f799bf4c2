// Password hashing: argon2id with a per-hash random salt; the PHC string keeps the parameters
// with the hash, so they can be raised later without breaking stored accounts.
import { hash, verify } from '@node-rs/argon2';
import { availableParallelism } from 'node:os';

// The library's Algorithm is a const enum, which this build cannot import; 2 is its Argon2id.
const ARGON2ID = 2;
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

// Each hash holds 19 MiB for tens of milliseconds: a burst of sign-ins must queue, not multiply
// that by the number of requests. A queue that is already long answers "busy" at once.
export const HASH_LIMITS = { running: Math.max(2, Math.min(8, availableParallelism())), waiting: 64 };

let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T | 'busy'> {
  if (running >= HASH_LIMITS.running) {
    if (waiting.length >= HASH_LIMITS.waiting) return 'busy';
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** A PHC string from `hashPassword`; its own type so that the union with 'busy' keeps both. */
type PasswordHash = string & { readonly phc: true };

/** Hashes a new password, or answers 'busy' when too many hashes are queued. */
export function hashPassword(password: string): Promise<PasswordHash | 'busy'> {
  return withSlot(async () => (await hash(password, PARAMS)) as PasswordHash);
}

// Checked against when the account does not exist, so that a wrong name costs as long as a
// wrong password and the answer time does not tell which accounts exist.
let dummyHash: Promise<string> | undefined;

/** Whether `password` matches `stored` (nothing: no such account), or 'busy'. */
export function checkPassword(stored: string | undefined, password: string): Promise<boolean | 'busy'> {
  return withSlot(async () => {
    if (stored === undefined) {
      dummyHash ??= hash('not-a-password', PARAMS);
      await verify(await dummyHash, password).catch(() => false);
      return false;
    }
    return verify(stored, password).catch(() => false);
  });
}

/** How many hashes run right now; for tests of the cap. */
export function hashesRunning(): number {
  return running;
}
