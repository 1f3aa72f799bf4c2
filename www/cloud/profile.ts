// The signed-in user's profile as the server last gave it, kept as a setting: what the screens
// show of the account, and whether this device counts as signed in.
import { readSetting, writeSetting, type Result } from '../data/store/store.ts';

export interface CloudUser {
  username?: string;
  shop_name?: string;
  [member: string]: unknown;
}

export const USER_KEY = 'dovra_cloud_user';

export function getCachedUser(): CloudUser | null {
  const text = readSetting(USER_KEY);
  if (!text) return null;
  try {
    const user = JSON.parse(text) as unknown;
    return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as CloudUser) : null;
  } catch {
    return null;
  }
}

/** Stores the profile, never with a token in it. */
export function saveCachedUser(user: unknown): Promise<Result> | undefined {
  if (typeof user !== 'object' || user === null) return undefined;
  const {
    token: _token,
    device_key: _deviceKey,
    success: _success,
    message: _message,
    ...profile
  } = user as Record<string, unknown>;
  return writeSetting(USER_KEY, JSON.stringify(profile));
}
