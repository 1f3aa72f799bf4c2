// The credential store on the device: the secure-storage plugin encrypts each value under a key
// held by the Android Keystore. Only for a real device: the plugin's browser fallback keeps values
// in localStorage in the clear, so a browser uses the sealed web store instead.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { fail, ok, type CredentialStore, type Result } from './types.ts';

function failure<T>(err: unknown): Result<T> {
  return fail('io', err instanceof Error ? err.message : String(err));
}

export const secureCredentials: CredentialStore = {
  async get(key) {
    try {
      return ok(await SecureStorage.getItem(key));
    } catch (err) {
      return failure(err);
    }
  },
  async set(key, value) {
    try {
      await SecureStorage.setItem(key, value);
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
  async remove(key) {
    try {
      await SecureStorage.removeItem(key);
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
};
