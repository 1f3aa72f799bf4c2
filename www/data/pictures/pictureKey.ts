// Names a dish picture by its content, so that a picture kept apart from the menu's text is found
// again under the same key and a changed picture never shows an old copy.

/** Starts the key of a picture named by its address. */
const ADDRESS_MARK = 'a-';

/**
 * '' for no picture; otherwise the text's length and a 53-bit hash of all of it, marked when the
 * text is an address.
 */
export function pictureKey(image: string): string {
  if (!image) return '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < image.length; i++) {
    const ch = image.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const key = `${image.length.toString(36)}-${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
  return isInlinePicture(image) ? key : ADDRESS_MARK + key;
}

/** Whether the key names a picture fetched from an address, which the text cannot give again. */
export function isAddressKey(key: string): boolean {
  return key.startsWith(ADDRESS_MARK);
}

/** Whether the picture is held in the text itself rather than named by its address. */
export function isInlinePicture(image: string): boolean {
  return image.startsWith('data:');
}
