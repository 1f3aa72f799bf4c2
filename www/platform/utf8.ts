// Byte counts of text as UTF-8, without encoding a copy of a text that may be megabytes long.

/** The number of bytes `text` takes in UTF-8 (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Characters counted per task by `utf8LengthInTurns`: a few milliseconds on a slow tablet. */
const TURN_CHARS = 1 << 20;

/**
 * The same count as `utf8Length` for a text or its slices (each counted on its own), taken at most
 * `turnChars` characters per task, so that a text of tens of millions of characters never blocks
 * the screen however it is sliced. A surrogate pair is never split between two turns.
 */
export async function utf8LengthInTurns(text: string | readonly string[], turnChars = TURN_CHARS): Promise<number> {
  let n = 0;
  let thisTurn = 0;
  for (const part of typeof text === 'string' ? [text] : text) {
    for (let start = 0; start < part.length;) {
      if (thisTurn >= turnChars) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        thisTurn = 0;
      }
      let end = Math.min(part.length, start + turnChars - thisTurn);
      if (
        end < part.length &&
        (part.charCodeAt(end - 1) & 0xfc00) === 0xd800 &&
        (part.charCodeAt(end) & 0xfc00) === 0xdc00
      )
        end++;
      n += utf8Length(part.slice(start, end));
      thisTurn += end - start;
      start = end;
    }
  }
  return n;
}
