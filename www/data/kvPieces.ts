// Long texts in pieces: how the key-value store keeps a text that is too long for one value.
//
// A long text's own key holds a marker naming how many pieces there are; each piece sits under a
// key of its own. All of it is written in one transaction, so a reader never sees a mix.
import { getMany, promisifyRequest, type UseStore } from 'idb-keyval';

/** How long a text may be before it is kept in pieces, and about how long each piece is. */
export interface PieceLengths {
  /**
   * Chromium refuses to store one value whose serialised form exceeds 127 MiB, and a text with any
   * Chinese in it is serialised at two bytes a character: a menu of about 850 pictured dishes. A
   * text longer than this is kept in pieces. Shorter texts are stored whole, as other tools expect
   * them.
   */
  splitAbove: number;
  /**
   * Each put copies its value on the calling task, so a 76 M-character menu put at once blocks the
   * screen for a third of a second. Pieces are put one after another, each from the previous one's
   * success, and small enough that no single copy is a long task. The store hands its menu over in
   * pieces of whole records of about this length.
   */
  pieceChars: number;
}

export const PIECE_PREFIX = '__piece:';

export interface PiecesMarker {
  pieces: number;
  /** names the write that put the pieces, so a later write of this screen can keep those it still has */
  id?: string;
  /** another key's write whose pieces these are, one for one */
  copyOf?: { key: string; id: string };
}

/**
 * A text handed over as the consecutive pieces it is made of. In memory it is their concatenation,
 * which the engine keeps as a rope until something reads it whole; a long one is stored piece by
 * piece, and a later write that hands over some of the same pieces puts only the others.
 */
export interface PiecedText {
  readonly text: string;
  readonly pieces: readonly string[];
}

export function piecedText(pieces: readonly string[]): PiecedText {
  let text = '';
  for (const piece of pieces) text += piece;
  return { text, pieces };
}

function pieceKey(key: string, i: number): string {
  return `${PIECE_PREFIX}${key}:${i}`;
}

/**
 * Every piece key of `key`, as one range: deleting them all is one request, not one per possible
 * piece. The store's keys hold no ":", so no other key's pieces fall in it.
 */
function piecesOfKey(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${PIECE_PREFIX}${key}:`, `${PIECE_PREFIX}${key}:\uffff`);
}

export function isMarker(value: unknown): value is PiecesMarker {
  return typeof value === 'object' && value !== null && Number.isInteger((value as PiecesMarker).pieces);
}

export interface Loaded {
  text: string;
  /** the stored pieces, as slices of `text`, and the id of the write that put them */
  pieces?: readonly string[];
  id?: string;
}

/** A stored value that cannot be read as a text, and why. */
export interface Damaged {
  damaged: string;
}

export function isDamaged(loaded: Loaded | Damaged | null): loaded is Damaged {
  return loaded !== null && 'damaged' in loaded;
}

function pieceKeysOf(key: string, s: UseStore): Promise<Set<IDBValidKey>> {
  return s('readonly', (os) => promisifyRequest(os.getAllKeys(piecesOfKey(key)))).then((keys) => new Set(keys));
}

/**
 * The stored value of `key` as a text: a marker's pieces joined; null when there is none. A value
 * that is neither text nor a marker whose pieces are all there and all text is damaged: it reads
 * as damaged on its own, whatever the other keys hold.
 */
export async function textOf(key: string, value: unknown, s: UseStore): Promise<Loaded | Damaged | null> {
  if (value === undefined) return null;
  if (typeof value === 'string') return { text: value };
  if (!isMarker(value)) return { damaged: '不是文本' };
  const count = value.pieces;
  // The count is checked against the pieces that are there before anything is read by it.
  const present = await pieceKeysOf(key, s);
  if (count < 1 || count > present.size) return { damaged: `分段数 ${count} 与存在的 ${present.size} 段不符` };
  const names = Array.from({ length: count }, (_, n) => pieceKey(key, n));
  const missing = names.findIndex((name) => !present.has(name));
  if (missing >= 0) return { damaged: `缺少第 ${missing} 段` };
  const pieces = await getMany<unknown>(names, s);
  const notText = pieces.findIndex((p) => typeof p !== 'string');
  if (notText >= 0) return { damaged: `第 ${notText} 段不是文本` };
  const text = (pieces as string[]).join('');
  // Slices of the joined text cost no copy, and let a first edit keep the pieces it does not touch.
  let at = 0;
  const slices = (pieces as string[]).map((p) => text.slice(at, (at += p.length)));
  return { text, pieces: slices, ...(typeof value.id === 'string' ? { id: value.id } : {}) };
}

/** The pieces a long text is put in: the given ones, those longer than twice `size` cut to it. */
export function piecesToPut(given: readonly string[], size: number): string[] {
  const out: string[] = [];
  for (const piece of given) {
    if (piece.length <= 2 * size) out.push(piece);
    else for (let at = 0; at < piece.length; at += size) out.push(piece.slice(at, at + size));
  }
  return out;
}

export function newPiecesId(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/** A long text's write: its pieces, and the id its marker will carry. */
export interface PiecesJob {
  key: string;
  pieces: readonly string[];
  id: string;
  copyOf?: { key: string; id: string };
}

export type Planned = { key: string; whole: string | null } | PiecesJob;

function isJob(p: Planned): p is PiecesJob {
  return 'pieces' in p;
}

/** What the writing screen knows of the pieces it put itself. */
export interface OwnPieces {
  /** whether this screen put pieces of `key` in a write other than `id` */
  putOther(key: string, id: string): boolean;
  /** the pieces this screen put in the write `id` of `key`, when it knows them */
  put(key: string, id: string): readonly string[] | undefined;
}

/**
 * Puts (or, for null, deletes) each key in one transaction, long texts in pieces. Whole values
 * and deletions are requested at once. For a long text the marker stored now is read first: when
 * it names pieces this screen put, the pieces that are still the same are left as they are. The
 * others follow in turn, each put from the success of the one before, which keeps the transaction
 * alive and gives the screen a task between copies.
 */
export function commitChanges(plan: readonly Planned[], own: OwnPieces, s: UseStore): Promise<void> {
  return s('readwrite', (os) => {
    const tx = os.transaction;
    let refused: unknown = null;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(refused ?? tx.error);
    });
    // A request refused on the spot must not let the ones before it commit on their own.
    const refuse = (err: unknown): void => {
      refused = err;
      tx.abort();
    };
    const jobs = plan.filter(isJob);
    try {
      for (const p of plan) {
        if (isJob(p)) continue;
        // Pieces an earlier, longer text left behind; deleting a key that is not there is harmless.
        os.delete(piecesOfKey(p.key));
        if (p.whole === null) os.delete(p.key);
        else os.put(p.whole, p.key);
      }
    } catch (err) {
      refuse(err);
      return done;
    }
    const runJob = (n: number): void => {
      const job = jobs[n];
      if (!job) return;
      const puts: (() => IDBRequest)[] = [];
      const chain = (i: number): void => {
        const put = puts[i];
        if (!put) {
          runJob(n + 1);
          return;
        }
        let req: IDBRequest;
        try {
          req = put();
        } catch (err) {
          refuse(err);
          return;
        }
        req.onsuccess = () => chain(i + 1);
      };
      const putPieces = (stored: PiecesMarker | null): void => {
        const kept = stored?.id === undefined ? undefined : own.put(job.key, stored.id);
        try {
          // Pieces kept from this screen's own write sit under a marker that counts them all, so
          // only those past the new count are left over; with none kept, every stored piece is.
          if (kept && stored) for (let i = job.pieces.length; i < stored.pieces; i++) os.delete(pieceKey(job.key, i));
          else os.delete(piecesOfKey(job.key));
        } catch (err) {
          refuse(err);
          return;
        }
        job.pieces.forEach((piece, i) => {
          if (kept?.[i] !== piece) puts.push(() => os.put(piece, pieceKey(job.key, i)));
        });
        const marker: PiecesMarker = { pieces: job.pieces.length, id: job.id, ...(job.copyOf ? { copyOf: job.copyOf } : {}) };
        puts.push(() => os.put(marker, job.key));
        chain(0);
      };
      // Only when this screen has put pieces of the key can the stored ones be of use; reading
      // the key otherwise could bring a whole text of tens of megabytes back for nothing.
      if (!own.putOther(job.key, job.id)) {
        putPieces(null);
        return;
      }
      let read: IDBRequest;
      try {
        read = os.get(job.key);
      } catch (err) {
        refuse(err);
        return;
      }
      read.onsuccess = () => putPieces(isMarker(read.result) ? read.result : null);
    };
    runJob(0);
    return done;
  });
}
