// Dish pictures: files in uploads/ beside a SQLite database, rows of the database itself on
// PostgreSQL (so that no instance depends on its own disk). A picture is accepted by its
// leading bytes, never by the name or type the browser sent, and stored under a generated name,
// so nothing from a request reaches a path.
import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db.ts';
import type { Upload } from './menu.ts';
import { PICTURE_NAME } from './pictureName.ts';
import { log } from './log.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const TYPES = [
  { mime: 'image/jpeg', ext: 'jpg', magic: [[0, [0xff, 0xd8, 0xff]]] },
  { mime: 'image/png', ext: 'png', magic: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  // RIFF....WEBP
  {
    mime: 'image/webp',
    ext: 'webp',
    magic: [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x45, 0x42, 0x50]],
    ],
  },
] as const;

export function sniffPicture(bytes: Uint8Array): { mime: string; ext: string } | undefined {
  return TYPES.find((type) => type.magic.every(([offset, sig]) => sig.every((b, i) => bytes[offset + i] === b)));
}

export function mimeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return TYPES.find((t) => t.ext === ext)?.mime ?? 'application/octet-stream';
}

type StoredPicture = ({ ok: true } & Upload) | { ok: false; reason: 'empty' | 'type' | 'size' | 'storage' };

export interface PictureStore {
  /** Makes `bytes` ready to be recorded with a dish, under a fresh name. */
  prepare(bytes: Uint8Array): Promise<StoredPicture>;
  /** The bytes of a stored picture, or nothing when there is none of that name. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Deletes a picture that no dish refers to any more (or never came to). */
  discard(name: string | null): Promise<void>;
  /** At start: removes what a crash can leave behind (partial files, pictures no dish uses). */
  sweep(): Promise<{ partial: number; unreferenced: number }>;
}

function checked(
  bytes: Uint8Array,
): { ok: true; name: string; mime: string } | { ok: false; reason: 'empty' | 'type' | 'size' } {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'size' };
  const type = sniffPicture(bytes);
  if (!type) return { ok: false, reason: 'type' };
  return { ok: true, name: `${randomBytes(16).toString('hex')}.${type.ext}`, mime: type.mime };
}

/** Upload rows that no dish refers to: a dish change records its picture in the same transaction. */
async function dropUnreferencedRows(db: Db): Promise<number> {
  const result = await db
    .deleteFrom('uploads')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('dishes').select('dishes.id').whereRef('dishes.image', '=', 'uploads.name'))),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Pictures as files in `dir`, their rows in the database. */
export function diskPictures(dir: string, db: Db): PictureStore {
  return {
    // The bytes go to a temporary sibling that is flushed and then renamed, so the name only
    // ever holds a whole picture; on any failure the partial file goes.
    async prepare(bytes) {
      const valid = checked(bytes);
      if (!valid.ok) return valid;
      const partial = join(dir, `${valid.name}.part`);
      try {
        const file = await open(partial, 'wx');
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(partial, join(dir, valid.name));
        return { ok: true, name: valid.name, mime: valid.mime, size: bytes.length, data: null };
      } catch (err) {
        log.error('保存图片失败', JSON.stringify(String(err)));
        await rm(partial, { force: true }).catch(() => undefined);
        return { ok: false, reason: 'storage' };
      }
    },
    async read(name) {
      if (!PICTURE_NAME.test(name)) return undefined;
      try {
        return await readFile(join(dir, name));
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async discard(name) {
      if (!name || !PICTURE_NAME.test(name)) return;
      await rm(join(dir, name), { force: true }).catch((err: unknown) =>
        log.warn('删除图片失败', JSON.stringify(String(err))),
      );
    },
    async sweep() {
      await dropUnreferencedRows(db);
      const known = new Set((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name));
      let partial = 0;
      let unreferenced = 0;
      for (const name of await readdir(dir)) {
        if (name.endsWith('.part')) partial++;
        else if (PICTURE_NAME.test(name) && !known.has(name)) unreferenced++;
        else continue;
        await rm(join(dir, name), { force: true });
      }
      return { partial, unreferenced };
    },
  };
}

/** Pictures as bytes in their upload rows, so that every instance serves every picture. */
export function databasePictures(db: Db): PictureStore {
  return {
    prepare(bytes) {
      const valid = checked(bytes);
      if (!valid.ok) return Promise.resolve(valid);
      return Promise.resolve({ ok: true, name: valid.name, mime: valid.mime, size: bytes.length, data: bytes });
    },
    async read(name) {
      if (!PICTURE_NAME.test(name)) return undefined;
      const row = await db.selectFrom('uploads').select('data').where('name', '=', name).executeTakeFirst();
      return row?.data ?? undefined;
    },
    // The row goes with the change that stops using it, and its bytes with it.
    discard: () => Promise.resolve(),
    async sweep() {
      return { partial: 0, unreferenced: await dropUnreferencedRows(db) };
    },
  };
}
