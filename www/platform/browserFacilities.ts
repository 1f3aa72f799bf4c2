// Facilities a browser offers the same way whichever platform runs in it.
import { fail, ok, type DeviceFacts, type Result } from './types.ts';

export function browserDeviceFacts(): DeviceFacts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    processors: nav?.hardwareConcurrency || null,
    screenWidth: scr?.width ?? null,
    screenHeight: scr?.height ?? null,
    language: nav?.language || null,
  };
}

export async function browserCopyText(text: string): Promise<Result<boolean>> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return ok(true);
    }
  } catch {
    // Refused (no permission, page not focused): fall back to the selection copy below.
  }
  try {
    return ok(document.execCommand('copy'));
  } catch (err) {
    return fail('unavailable', err instanceof Error ? err.message : String(err));
  }
}

export function browserOfferDownload(
  text: string | readonly string[],
  filename: string,
  mimeType: string,
): Result<void> {
  try {
    // A long text handed over in parts becomes the file without being joined on the page.
    const url = URL.createObjectURL(new Blob(typeof text === 'string' ? [text] : [...text], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken its own reference by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return ok(undefined);
  } catch (err) {
    return fail('unavailable', err instanceof Error ? err.message : String(err));
  }
}

export function browserOpenWindow(url: string): Result<void> {
  // With noopener the call answers null even when a window opened, so only an exception fails.
  window.open(url, '_blank', 'noopener');
  return ok(undefined);
}

let _awakeWanted = false;
let _wakeLock: WakeLockSentinel | null = null;
let _wakeRequest: Promise<Result<void>> | null = null;
let _watchingVisibility = false;

function requestWakeLock(): Promise<Result<void>> {
  _wakeRequest ??= (async (): Promise<Result<void>> => {
    try {
      const lock = await navigator.wakeLock.request('screen');
      lock.addEventListener('release', () => {
        if (_wakeLock === lock) _wakeLock = null;
      });
      if (_awakeWanted) _wakeLock = lock;
      else await lock.release();
      return ok(undefined);
    } catch (err) {
      return fail('denied', err instanceof Error ? err.message : String(err));
    } finally {
      _wakeRequest = null;
    }
  })();
  return _wakeRequest;
}

/**
 * Keeps the screen on through the Screen Wake Lock, where the browser has one. The browser lets
 * the lock go whenever the page is hidden; it is taken again each time the page is shown.
 */
export async function browserKeepAwake(on: boolean): Promise<Result<void>> {
  _awakeWanted = on;
  if (!on) {
    const lock = _wakeLock;
    _wakeLock = null;
    await lock?.release().catch(() => undefined);
    return ok(undefined);
  }
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator))
    return fail('unavailable', 'no Screen Wake Lock in this browser');
  if (!_watchingVisibility) {
    _watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (_awakeWanted && !_wakeLock && document.visibilityState === 'visible') void requestWakeLock();
    });
  }
  // A hidden page cannot take the lock; it does when shown.
  if (_wakeLock || document.visibilityState !== 'visible') return ok(undefined);
  return requestWakeLock();
}
