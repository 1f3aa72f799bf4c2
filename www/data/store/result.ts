// The one answer of every store operation that writes: it settles once the write is durable.

type FailureCode = 'quota' | 'io' | 'menu-full' | 'unreadable' | 'closed' | 'not-found' | 'invalid';

export type Result = { ok: true } | { ok: false; code: FailureCode; message: string };

export const OK: Result = { ok: true };

export function fail(code: FailureCode, message: string): Result {
  return { ok: false, code, message };
}

export function describe(err: unknown): string {
  if (err instanceof DOMException) return `${err.name}: ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A failed write as a result: storage full is 'quota', anything else the disk refused is 'io'. */
export function failureOf(err: unknown): Result {
  const message = describe(err);
  return fail(/quota/i.test(message) ? 'quota' : 'io', message);
}
