// Dish pictures on disk. A picture is accepted by its leading bytes, never by the name or type
// the browser sent, and stored under a generated name, so nothing from a request reaches a path.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** The only names a stored picture can have; anything else is refused before touching the disk. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

const TYPES = [
  { mime: 'image/jpeg', ext: 'jpg', magic: [[0, [0xff, 0xd8, 0xff]]] },
  { mime: 'image/png', ext: 'png', magic: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  // RIFF....WEBP
  { mime: 'image/webp', ext: 'webp', magic: [[0, [0x52, 0x49, 0x46, 0x46]], [8, [0x57, 0x45, 0x42, 0x50]]] },
] as const;

export function sniffPicture(bytes: Uint8Array): { mime: string; ext: string } | undefined {
  return TYPES.find((type) =>
    type.magic.every(([offset, sig]) => sig.every((b, i) => bytes[offset + i] === b)),
  );
}

export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return TYPES.find((t) => t.ext === ext)?.mime ?? 'application/octet-stream';
}

export type StoredPicture =
  | { ok: true; name: string; mime: string; size: number }
  | { ok: false; reason: 'empty' | 'type' | 'size' | 'storage' };

/**
 * Writes a picture under a fresh name. The bytes go to a temporary sibling that is flushed and
 * then renamed, so the name only ever holds a whole picture; on any failure the partial file goes.
 */
export async function storePicture(dir: string, bytes: Uint8Array): Promise<StoredPicture> {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'size' };
  const type = sniffPicture(bytes);
  if (!type) return { ok: false, reason: 'type' };
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
  const partial = join(dir, `${name}.part`);
  try {
    const file = await open(partial, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(dir, name));
    return { ok: true, name, mime: type.mime, size: bytes.length };
  } catch (err) {
    console.error('保存图片失败', JSON.stringify(String(err)));
    await rm(partial, { force: true }).catch(() => undefined);
    return { ok: false, reason: 'storage' };
  }
}

/** Deletes a stored picture; a name of the wrong form, or a missing file, is left alone. */
export async function removePicture(dir: string, name: string | null): Promise<void> {
  if (!name || !PICTURE_NAME.test(name)) return;
  await rm(join(dir, name), { force: true }).catch((err: unknown) =>
    console.warn('删除图片失败', JSON.stringify(String(err))),
  );
}
