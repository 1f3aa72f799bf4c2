// The staff PIN that keeps the display's setup (sign-in, sign-out, sync, the back office) and the
// editor away from guests. Only a salted PBKDF2 hash of it is stored; after five wrong PINs in a
// row the next try waits 30 s, and each wrong one after that doubles the wait. The tries are
// stored too, so a reload or another screen does not start the count afresh.
import { readSetting, writeSetting } from '../store/store.ts';

const STAFF_PIN_KEY = 'dovra_staff_pin';
const PIN_TRIES_KEY = 'dovra_staff_pin_tries';

/** 4 to 8 digits. */
const PIN_FORM = /^\d{4,8}$/;
const ITERATIONS = 200_000;
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

type PinResult = { ok: true } | { ok: false; code: string; message: string };

/** The stored form: the hash of the PIN with its own salt and the work it took. */
interface PinRecord {
  salt: string;
  iterations: number;
  hash: string;
}

/** Wrong PINs in a row, and until when (ms since the epoch) the next try must wait. */
interface PinTries {
  fails: number;
  until: number;
}

export function isPinForm(pin: string): boolean {
  return PIN_FORM.test(pin);
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}

export async function hashPin(pin: string, iterations = ITERATIONS): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: toBase64(salt), iterations, hash: toBase64(await derive(pin, salt, iterations)) };
}

export async function pinMatches(record: PinRecord, pin: string): Promise<boolean> {
  const got = await derive(pin, fromBase64(record.salt), record.iterations);
  const want = fromBase64(record.hash);
  // Compared in full whatever differs first.
  let diff = got.length ^ want.length;
  for (let i = 0; i < Math.min(got.length, want.length); i++) diff |= got[i]! ^ want[i]!;
  return diff === 0;
}

/** The stored record, or null for none or for a text that is not one. */
export function pinRecordOf(text: string | null): PinRecord | null {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Partial<PinRecord> | null;
    if (typeof r?.salt === 'string' && typeof r.hash === 'string' && Number.isInteger(r.iterations) && r.iterations! > 0) {
      fromBase64(r.salt);
      fromBase64(r.hash);
      return { salt: r.salt, iterations: r.iterations!, hash: r.hash };
    }
  } catch {
    // Falls through to the log line below.
  }
  console.warn('员工密码记录无法读取，按未设置处理');
  return null;
}

export function triesOf(text: string | null): PinTries {
  try {
    const t = JSON.parse(text ?? 'null') as Partial<PinTries> | null;
    const fails = Number.isInteger(t?.fails) && t!.fails! > 0 ? t!.fails! : 0;
    const until = typeof t?.until === 'number' && Number.isFinite(t.until) ? t.until : 0;
    return { fails, until };
  } catch {
    return { fails: 0, until: 0 };
  }
}

/** The tries after one more wrong PIN at `now`. */
export function afterWrongPin(tries: PinTries, now: number): PinTries {
  const fails = tries.fails + 1;
  if (fails < FREE_TRIES) return { fails, until: 0 };
  const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(fails - FREE_TRIES, 20), LONGEST_WAIT_MS);
  return { fails, until: now + wait };
}

/**
 * How long the next try must still wait at `now`. A clock set back after a wrong PIN never
 * makes the wait longer than the longest one.
 */
export function waitLeft(tries: PinTries, now: number): number {
  return Math.min(Math.max(0, tries.until - now), LONGEST_WAIT_MS);
}

export function hasStaffPin(): boolean {
  return pinRecordOf(readSetting(STAFF_PIN_KEY)) !== null;
}

/** How long the next try must wait now, in ms; 0 when it may be made. */
function pinWaitMs(now = Date.now()): number {
  return waitLeft(triesOf(readSetting(PIN_TRIES_KEY)), now);
}

function notSaved(reason: string): PinResult {
  return { ok: false, code: 'not-saved', message: `保存失败：${reason}` };
}

export async function setStaffPin(pin: string): Promise<PinResult> {
  if (!isPinForm(pin)) return { ok: false, code: 'form', message: '员工密码须为 4–8 位数字' };
  const commit = await writeSetting(STAFF_PIN_KEY, JSON.stringify(await hashPin(pin)));
  if (!commit.ok) return notSaved(commit.message);
  await writeSetting(PIN_TRIES_KEY, null);
  return { ok: true };
}

export async function removeStaffPin(): Promise<PinResult> {
  const commit = await writeSetting(STAFF_PIN_KEY, null);
  if (!commit.ok) return notSaved(commit.message);
  await writeSetting(PIN_TRIES_KEY, null);
  return { ok: true };
}

/**
 * Checks a typed PIN: ok when it is the stored one (or none is stored). A wrong one is counted;
 * while a wait runs no PIN is even compared.
 */
async function checkStaffPin(pin: string, now = Date.now()): Promise<PinResult> {
  const record = pinRecordOf(readSetting(STAFF_PIN_KEY));
  if (!record) return { ok: true };
  const tries = triesOf(readSetting(PIN_TRIES_KEY));
  const wait = waitLeft(tries, now);
  if (wait > 0) return { ok: false, code: 'wait', message: waitMessage(wait) };
  if (await pinMatches(record, pin)) {
    if (tries.fails > 0) await writeSetting(PIN_TRIES_KEY, null);
    return { ok: true };
  }
  const next = afterWrongPin(tries, now);
  await writeSetting(PIN_TRIES_KEY, JSON.stringify(next));
  const left = waitLeft(next, now);
  return left > 0 ? { ok: false, code: 'wait', message: waitMessage(left) } : { ok: false, code: 'wrong', message: '密码错误' };
}

export function waitMessage(ms: number): string {
  return `错误次数过多，请 ${Math.ceil(ms / 1000)} 秒后再试`;
}

/** What the screens' PIN pad asks of the PIN's keeper. */
export const staffGate = {
  hasPin: hasStaffPin,
  check: (pin: string) => checkStaffPin(pin),
  waitMs: () => pinWaitMs(),
  waitMessage,
};
