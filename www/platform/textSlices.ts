// A long text as slices of a size a single call or message can carry without holding the page.

/**
 * Characters handed over in one call. The device's file-system bridge carries each call's text as
 * one message from the page's main thread, so a call must stay small enough not to hold it.
 */
export const SLICE_CHARS = 256 * 1024;

/**
 * `text` in slices of about `size`, none ending inside a surrogate pair: each slice reaches the
 * file as UTF-8 of its own, where half a pair would be written as a replacement character.
 */
export function slicesOf(text: string, size = SLICE_CHARS): string[] {
  if (text.length <= size) return [text];
  const slices: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + size);
    if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800 && end < text.length) end++;
    slices.push(text.slice(at, end));
    at = end;
  }
  return slices;
}

/** Whether the slices, one after another, are exactly `text`; compared in place, never joined. */
export function slicesEqual(text: string, slices: readonly string[]): boolean {
  let at = 0;
  for (const slice of slices) {
    if (!text.startsWith(slice, at)) return false;
    at += slice.length;
  }
  return at === text.length;
}
