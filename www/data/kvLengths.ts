// The length records that let a screen leave the texts of keys loaded on demand unread: each write
// of such a key commits the text's length beside it, in the same transaction.
import { getMany, type UseStore } from 'idb-keyval';
import type { PiecedText } from './kvPieces.ts';

export const LENGTH_PREFIX = '__length:';

/** The entry that records `text` as the length of `key`'s text. */
export function lengthRecord(key: string, text: string): [string, string] {
  return [LENGTH_PREFIX + key, String(text.length)];
}

function lengthIn(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The recorded lengths of the texts of `keys`, for those that have a record: one without (stored
 * by a build that kept none, or gone) is not in the answer.
 */
export async function recordedLengths(keys: readonly string[], s: UseStore): Promise<Map<string, number>> {
  const found = keys.length ? await getMany<unknown>(keys.map((k) => LENGTH_PREFIX + k), s) : [];
  const out = new Map<string, number>();
  keys.forEach((key, i) => {
    const length = lengthIn(found[i]);
    if (length !== null) out.set(key, length);
  });
  return out;
}

/** The changes with the length record of every key loaded on demand among them, for the same commit. */
export function withLengths(
  changes: [string, string | PiecedText | null][],
  onDemand: (key: string) => boolean,
): [string, string | PiecedText | null][] {
  const lengths: [string, string | null][] = [];
  for (const [key, value] of changes) {
    if (!onDemand(key)) continue;
    const text = value === null || typeof value === 'string' ? value : value.text;
    lengths.push(text === null ? [LENGTH_PREFIX + key, null] : lengthRecord(key, text));
  }
  return lengths.length ? [...changes, ...lengths] : changes;
}
