// The orders this display has taken, kept in an IndexedDB database of their own until the
// kitchen has them and for a few hours after, so the order panel can show how they are getting
// on. An order is written here, durably, before it is sent: a crash, a reload or a lost answer
// leaves it here to be sent again.

export type KitchenState = 'new' | 'cooking' | 'served';

export interface OutboxLine {
  /** the dish record's id, as the server knows it */
  id: number;
  name: string;
  unit: string;
  /** the price the guest was shown, in yuan */
  price: number;
  qty: number;
}

export interface OutboxOrder {
  /** the order's id, made on this display; the server keeps one order per shop and id */
  id: string;
  /** the account the order was taken for: it is only ever sent to that shop */
  account: string;
  table: string;
  lines: OutboxLine[];
  /** when the guest ordered, in ms */
  created_at: number;
  /** waiting to be sent, taken by the kitchen, or refused by the server */
  status: 'pending' | 'sent' | 'refused';
  /** the kitchen's state, once sent */
  state?: KitchenState;
  /** what the server accepted, once sent */
  total?: number;
  /** the server's reason, when refused */
  message?: string;
}

export type OutboxResult = { ok: true } | { ok: false; code: 'full' | 'storage'; message: string };

export const OUTBOX_DB = 'brovik-orders';
const STORE = 'orders';

export interface Outbox {
  put(order: OutboxOrder): Promise<OutboxResult>;
  all(): Promise<OutboxOrder[]>;
  remove(id: string): Promise<OutboxResult>;
  close(): void;
}

function failure(err: unknown): OutboxResult {
  const name = (err as { name?: unknown } | null)?.name;
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  return { ok: false, code: name === 'QuotaExceededError' ? 'full' : 'storage', message };
}

/** The outbox in the database `name`; opened at the first use. */
export function createOutbox(name = OUTBOX_DB): Outbox {
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      req.onsuccess = () => {
        const db = req.result;
        // Closed under us (the browser clearing storage, another version): open afresh next time.
        db.onclose = () => (opening = undefined);
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('indexedDB.open failed'));
      req.onblocked = () => reject(new Error('indexedDB.open blocked'));
    });
    const current = opening;
    current.catch(() => {
      if (opening === current) opening = undefined;
    });
    return current;
  }

  async function write(change: (store: IDBObjectStore) => void): Promise<OutboxResult> {
    try {
      const db = await open();
      // Strict: an order reported saved must survive a power cut, not only a closed page.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(STORE));
      return await new Promise<OutboxResult>((resolve) => {
        tx.oncomplete = () => resolve({ ok: true });
        tx.onabort = () => resolve(failure(tx.error));
        tx.onerror = (ev) => ev.preventDefault();
      });
    } catch (err) {
      return failure(err);
    }
  }

  return {
    put: (order) => write((store) => store.put(order)),
    remove: (id) => write((store) => store.delete(id)),
    async all() {
      try {
        const db = await open();
        const req = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
        return await new Promise<OutboxOrder[]>((resolve, reject) => {
          req.onsuccess = () => resolve((req.result as OutboxOrder[]).filter(isOrder));
          req.onerror = () => reject(req.error ?? new Error('getAll failed'));
        });
      } catch (err) {
        console.error('订单记录读取失败', err instanceof Error ? err.message : String(err));
        return [];
      }
    },
    close() {
      void opening?.then(
        (db) => db.close(),
        () => undefined,
      );
      opening = undefined;
    },
  };
}

/** A record that is not an order (damaged, or from a build that stored something else) is passed over. */
function isOrder(value: unknown): value is OutboxOrder {
  const o = value as Partial<OutboxOrder> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.id === 'string' &&
    typeof o.account === 'string' &&
    Array.isArray(o.lines)
  );
}
