// The ids a tablet gives its writes, so that the server applies each once however often it arrives.

/** A fresh id: 128 random bits in hexadecimal. */
export function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
