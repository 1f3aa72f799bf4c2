// The credential store of a browser: each value sealed with AES-GCM under a non-extractable
// WebCrypto key. Key and sealed values live in their own IndexedDB database, so no storage the
// app uses ever holds a token in the clear, and script that reads the database gets no key bytes.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { fail, ok, type CredentialStore, type Result } from './types.ts';

const KEY_NAME = '__sealing_key';
let _store: UseStore | null = null;
let _key: Promise<CryptoKey> | null = null;

function store(): UseStore {
  _store ??= createStore('brovik-credentials', 'sealed');
  return _store;
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(KEY_NAME, store());
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await set(KEY_NAME, key, store());
  return key;
}

function sealingKey(): Promise<CryptoKey> {
  _key ??= loadKey().catch((err: unknown) => {
    _key = null;
    throw err;
  });
  return _key;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function failure<T>(err: unknown): Result<T> {
  return fail('io', err instanceof Error ? err.message : String(err));
}

export const webCredentials: CredentialStore = {
  async get(name) {
    try {
      const sealed = await get<Sealed>(`v:${name}`, store());
      if (!sealed) return ok(null);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await sealingKey(), sealed.data);
      return ok(new TextDecoder().decode(plain));
    } catch (err) {
      return failure(err);
    }
  },
  async set(name, value) {
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await sealingKey(),
        new TextEncoder().encode(value),
      );
      await set(`v:${name}`, { iv, data } satisfies Sealed, store());
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
  async remove(name) {
    try {
      await del(`v:${name}`, store());
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
};
