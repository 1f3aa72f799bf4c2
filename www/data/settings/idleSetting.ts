// How long the display screen waits without a touch before it returns to its start. Stored as
// whole minutes in decimal; "0" turns the reset off, and an absent or unknown value means 2.
import type { Result } from '../store/result.ts';
import { readSetting, writeSetting } from '../store/store.ts';

export const IDLE_RESET_KEY = 'dovra_idle_reset';

export type IdleMinutes = 0 | 1 | 2 | 5;

export const IDLE_CHOICES: readonly IdleMinutes[] = [0, 1, 2, 5];

const DEFAULT_MINUTES: IdleMinutes = 2;

/** The minutes a stored text names, or the default when it names none of the choices. */
export function idleMinutesOf(text: string | null): IdleMinutes {
  const trimmed = text?.trim() ?? '';
  // Only plain digits: Number('') and Number(' ') are 0, which would read as "off".
  if (!/^\d+$/.test(trimmed)) return DEFAULT_MINUTES;
  const n = Number(trimmed);
  return IDLE_CHOICES.find((m) => m === n) ?? DEFAULT_MINUTES;
}

export function readIdleMinutes(): IdleMinutes {
  return idleMinutesOf(readSetting(IDLE_RESET_KEY));
}

export function saveIdleMinutes(minutes: IdleMinutes): Promise<Result> {
  return writeSetting(IDLE_RESET_KEY, String(minutes));
}
