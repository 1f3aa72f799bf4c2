// The native platform over the plugins' own browser implementations, in Chromium: what the device
// build runs, and how each facility falls back where the browser has no plugin behind it.
import { createStore, get } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlatform } from './native.ts';
import type { Result } from './types.ts';
import { webCredentials } from './webCredentials.ts';

const TOKEN_KEY = 'dovra_cloud_token';
const URL_ = 'https://menu.example.com/admin.php';

/**
 * Null stands for success, so a call that unexpectedly succeeds shows up as null against the
 * expected code.
 */
function codeOf(r: Result<unknown>): string | null {
  return r.ok ? null : r.error.code;
}

// The spies sit on page-wide objects (`window.open`, the clipboard, `console`), so one left in
// place would answer for the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('native platform in a browser', () => {
  it.each([
    ['the status bar', () => nativePlatform.setStatusBar({ background: '#1a1a2e', lightContent: true })],
    ['quitting', () => nativePlatform.quit()],
  ])('%s, which the browser lacks, fails as unavailable', async (_, call) => {
    expect(codeOf(await call())).toBe('unavailable');
  });

  it('keeps the token in the sealed browser store, never in the clear', async () => {
    // A fresh token per run keeps a value left in storage by an earlier run from satisfying the
    // reads below.
    const token = `tok-${crypto.randomUUID()}`;
    expect((await nativePlatform.credentials.set(TOKEN_KEY, token)).ok).toBe(true);
    expect(await nativePlatform.credentials.get(TOKEN_KEY)).toEqual({ ok: true, value: token });
    // Reading through the other object shows which store was picked: `isNativePlatform()` is false
    // here, so `credentials` is `webCredentials`.
    expect(await webCredentials.get(TOKEN_KEY)).toEqual({ ok: true, value: token });
    // The secure-storage plugin's browser fallback would have written it to localStorage.
    expect(JSON.stringify({ ...localStorage })).not.toContain(token);
    // Reads the raw record past the credentials API; a token stored as plain UTF-8 bytes would
    // show up in the decoded text.
    const sealed = await get<{ data: ArrayBuffer }>(`v:${TOKEN_KEY}`, createStore('brovik-credentials', 'sealed'));
    expect(new TextDecoder().decode(sealed!.data)).not.toContain(token);

    expect((await nativePlatform.credentials.remove(TOKEN_KEY)).ok).toBe(true);
    expect(await nativePlatform.credentials.get(TOKEN_KEY)).toEqual({ ok: true, value: null });
  });

  it('copies through the clipboard plugin: true when written, false when refused, an error otherwise', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    expect(await nativePlatform.copyText('备份文本')).toEqual({ ok: true, value: true });
    expect(write).toHaveBeenCalledWith('备份文本');

    // A refusal needs both the DOMException type and this name; the plain Error further down has
    // no code and so ends as `io`.
    write.mockRejectedValue(new DOMException('Document is not focused.', 'NotAllowedError'));
    expect(await nativePlatform.copyText('备份文本')).toEqual({ ok: true, value: false });

    write.mockRejectedValue(new Error('clipboard broke'));
    expect(codeOf(await nativePlatform.copyText('备份文本'))).toBe('io');
  });

  it('opens an address in a browser window, else hands it to the system browser, else fails without throwing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const blocked = () => {
      throw new Error('blocked');
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await nativePlatform.openBrowser(URL_)).toEqual({ ok: true, value: undefined });
    expect(open.mock.calls).toEqual([[URL_, '_blank']]);

    // `mockClear` drops the recorded calls but keeps the null return. Only the first call throws,
    // so `_blank` fails and the `_system` call after it succeeds.
    open.mockClear().mockImplementationOnce(blocked);
    expect(await nativePlatform.openBrowser(URL_)).toEqual({ ok: true, value: undefined });
    expect(open.mock.calls).toEqual([
      [URL_, '_blank'],
      [URL_, '_system'],
    ]);

    // Now both attempts throw, and the second one's catch answers `unavailable` whatever the
    // message says.
    open.mockImplementation(blocked);
    expect(codeOf(await nativePlatform.openBrowser(URL_))).toBe('unavailable');
  });

  it('a browser has no launch address', async () => {
    expect(await nativePlatform.launchUrl()).toBeNull();
    // Only registering is checked here; a rejected listener promise is swallowed inside
    // `onUrlOpen`.
    expect(() => nativePlatform.onUrlOpen(() => undefined)).not.toThrow();
  });
});
