// What proves this device to the server, kept in the platform's credential store: the sign-in
// token and the device key.
import { platform } from '../platform/index.ts';

const TOKEN_KEY = 'dovra_cloud_token';
/**
 * The key the server gave this device at a sign-in. Sent with the next sign-in, it proves the
 * device has signed in to the account before, so guesses from elsewhere that use up the account's
 * sign-in allowance do not lock this tablet out. Kept in the credential store beside the token
 * and, unlike it, kept across a sign-out.
 */
const DEVICE_KEY = 'dovra_cloud_device_key';

export async function getCachedToken(): Promise<string | null> {
  const r = await platform().credentials.get(TOKEN_KEY);
  return r.ok && r.value ? r.value : null;
}

export async function saveCachedToken(token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || !token) return false;
  return (await platform().credentials.set(TOKEN_KEY, token)).ok;
}

export async function removeCachedToken(): Promise<void> {
  await platform().credentials.remove(TOKEN_KEY);
}

/** This device's key, or '' before any server gave it one (which asks for one). */
export async function deviceKey(): Promise<string> {
  const r = await platform().credentials.get(DEVICE_KEY);
  return r.ok && r.value ? r.value : '';
}

/** Keeps a key the server gave, unless it is the one already kept. */
export async function saveDeviceKey(key: unknown): Promise<void> {
  if (typeof key !== 'string' || key === '' || key === (await deviceKey())) return;
  const saved = await platform().credentials.set(DEVICE_KEY, key);
  if (!saved.ok) console.warn('设备密钥保存失败:', JSON.stringify(saved.error));
}
