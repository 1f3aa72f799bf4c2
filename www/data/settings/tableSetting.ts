// The table this display stands at, as the kitchen reads it on an order ("A3"). Kept as the text
// itself; absent or blank means none is set.
import type { Result } from '../store/result.ts';
import { readSetting, writeSetting } from '../store/store.ts';

const TABLE_NAME_KEY = 'dovra_table_name';

export const MAX_TABLE_CHARS = 20;

export function readTableName(): string {
  return readSetting(TABLE_NAME_KEY)?.trim() ?? '';
}

/** Stores the name, trimmed; an empty one removes it. */
export function saveTableName(name: string): Promise<Result> {
  const trimmed = name.trim();
  return writeSetting(TABLE_NAME_KEY, trimmed === '' ? null : trimmed);
}
