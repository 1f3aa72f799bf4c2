// The native adapter as it runs on the device: the plugin stands in for the Android side, which
// this machine does not have, and records each call that would cross the bridge.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds just the calls the plugin accepted, in the order they came: a refused append rejects
 * before it is pushed.
 */
const calls: { method: string; path: string; data: string }[] = [];

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', ExternalStorage: 'EXTERNAL_STORAGE', Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: ({ directory }: { directory: string }) => Promise.resolve({ uri: `file:///${directory.toLowerCase()}` }),
    writeFile: ({ path, data }: { path: string; data: string }) => {
      calls.push({ method: 'writeFile', path, data });
      return Promise.resolve();
    },
    appendFile: ({ path, data }: { path: string; data: string }) => {
      if (data.includes('refused')) return Promise.reject(new Error('No space left on device'));
      calls.push({ method: 'appendFile', path, data });
      return Promise.resolve();
    },
  },
}));

const { createNativeFs } = await import('./nativeFs.ts');

beforeEach(() => {
  // Emptied in place, because the mocked plugin keeps pushing to this same array.
  calls.length = 0;
});

describe('native file system on the device', () => {
  const file = { kind: 'file', path: 'file:///external/dovra_data/dishes.json.tmp', name: 'dishes.json.tmp' } as const;

  it('sends a text given in parts as one write and then one append per part, in order', async () => {
    const fs = await createNativeFs();
    expect(await fs.writeText(file, ['[{"a":1},', '{"b":2},', '{"c":3}]'], 'application/json')).toEqual({
      ok: true,
      value: undefined,
    });
    expect(calls).toEqual([
      { method: 'writeFile', path: 'dovra_data/dishes.json.tmp', data: '[{"a":1},' },
      { method: 'appendFile', path: 'dovra_data/dishes.json.tmp', data: '{"b":2},' },
      { method: 'appendFile', path: 'dovra_data/dishes.json.tmp', data: '{"c":3}]' },
    ]);
  });

  it('reports a part the device refuses as a failed write', async () => {
    const fs = await createNativeFs();
    // The first part goes through `writeFile`, the second makes `appendFile` reject, and the loop
    // ends there, so `]` is not sent. The adapter turns the rejection into a result whose step is
    // `write`.
    const written = await fs.writeText(file, ['[1,', 'refused', ']'], 'application/json');
    expect(written).toMatchObject({ ok: false, error: { step: 'write' } });
    expect(calls.map((c) => c.method)).toEqual(['writeFile']);
  });
});
