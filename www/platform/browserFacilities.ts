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

export function browserOfferDownload(text: string, filename: string, mimeType: string): Result<void> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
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
