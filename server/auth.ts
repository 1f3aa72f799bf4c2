// Signing in and registering, shared by the app's api.php and the back office: checks, attempt
// limits, password hashing, the new session and the device's key.
import { createShopWithUser, findUserByName, toProfile, type Profile } from './accounts.ts';
import { attempt, type Stored } from './db.ts';
import type { Deps } from './deps.ts';
import { knownDevice, rememberDevice } from './knownDevices.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import type { Limiter, Verdict } from './rateLimit.ts';
import { createSession, type SessionKind } from './sessions.ts';
import { isBlank, TEXT } from './texts.ts';

export type AuthResult =
  | { ok: true; token: string; profile: Profile; deviceKey: string | null }
  | { ok: false; status: 400 | 401 | 409 | 429 | 503; message: string; retryAfterSeconds?: number };

export interface Client {
  address: string;
  deviceId: string;
  /** the key this device was given at an earlier sign-in, '' when it has none yet, or null for a client that keeps none */
  deviceKey: string | null;
}

const PHONE = /^1[3-9]\d{9}$/;
const MIN_PASSWORD_CHARS = 8;
const MAX_SHOP_NAME_CHARS = 50;

const STORAGE_FAILED: AuthResult = { ok: false, status: 503, message: TEXT.storage };
const BUSY: AuthResult = { ok: false, status: 503, message: TEXT.busy };

function tooMany(verdict: Extract<Verdict, { ok: false }>): AuthResult {
  return {
    ok: false,
    status: 429,
    message: TEXT.tooManyAttempts(verdict.retryAfterSeconds),
    retryAfterSeconds: verdict.retryAfterSeconds,
  };
}

/** An attempt's allowance, spent before the password is checked and given back when it succeeds. */
interface Allowance {
  limiter: Limiter;
  key: string;
}

/**
 * Spends one attempt of the account (or of the known device) and one of the address. Spending
 * before the slow password check means that guesses sent all at once are counted all the same.
 */
async function spendAttempts(
  deps: Deps,
  allowance: Allowance,
  address: string,
): Promise<Stored<AuthResult | undefined>> {
  return attempt('write', async () => {
    const own = await allowance.limiter.spendAttempt(allowance.key);
    if (!own.ok) return tooMany(own);
    const byAddress = await deps.addressLimiter.spendAttempt(address);
    if (!byAddress.ok) {
      await allowance.limiter.refundAttempt(allowance.key);
      return tooMany(byAddress);
    }
    return undefined;
  });
}

/** Answers busy: the password was never checked, so the attempt does not count. */
async function refundAndAnswerBusy(allowance: Allowance): Promise<AuthResult> {
  const refunded = await attempt('write', () => allowance.limiter.refundAttempt(allowance.key));
  return refunded.ok ? BUSY : STORAGE_FAILED;
}

async function startSession(
  deps: Deps,
  user: { id: number; username: string; shop_name: string },
  kind: SessionKind,
  client: Client,
  allowance: Allowance,
): Promise<AuthResult> {
  const started = await attempt('write', async () => {
    await allowance.limiter.refundAttempt(allowance.key);
    const token = await createSession(deps.db, user, kind, client.deviceId, deps.sessions[kind], deps.now());
    const deviceKey =
      client.deviceKey === null ? null : await rememberDevice(deps.db, user.id, client.deviceKey, deps.now());
    return { token, deviceKey };
  });
  if (!started.ok) return STORAGE_FAILED;
  return { ok: true, token: started.value.token, deviceKey: started.value.deviceKey, profile: toProfile(user) };
}

export async function signIn(
  deps: Deps,
  input: { username: string; password: string },
  kind: SessionKind,
  client: Client,
): Promise<AuthResult> {
  const username = input.username.trim();
  if (username === '' || input.password === '') return { ok: false, status: 400, message: TEXT.fillAll };
  // A device that signed in to this account before has an allowance of its own, so that guesses
  // from elsewhere, which empty the account's, never lock it out.
  const device = await attempt('read', async () =>
    client.deviceKey ? await knownDevice(deps.db, client.deviceKey, username, deps.now()) : undefined,
  );
  if (!device.ok) return STORAGE_FAILED;
  const allowance: Allowance =
    device.value === undefined
      ? { limiter: deps.accountLimiter, key: username }
      : { limiter: deps.deviceLimiter, key: device.value };
  // The known device's share of its address is its own too: strangers behind the same address
  // (a shop's guest Wi-Fi) spend theirs, never the owner's.
  const address = device.value === undefined ? client.address : `${client.address} ${device.value}`;
  const blocked = await spendAttempts(deps, allowance, address);
  if (!blocked.ok) return STORAGE_FAILED;
  if (blocked.value) return blocked.value;
  const user = await attempt('read', () => findUserByName(deps.db, username));
  if (!user.ok) return STORAGE_FAILED;
  const match = await checkPassword(user.value?.password_hash, input.password);
  if (match === 'busy') return refundAndAnswerBusy(allowance);
  if (!match || !user.value) return { ok: false, status: 401, message: TEXT.wrongLogin };
  return startSession(deps, user.value, kind, client, allowance);
}

export async function register(
  deps: Deps,
  input: { phone: string; password: string; shopName: string },
  client: Client,
  kind: SessionKind = 'app',
): Promise<AuthResult> {
  const phone = input.phone.trim();
  const shopName = input.shopName.trim();
  if (phone === '' || isBlank(input.password)) return { ok: false, status: 400, message: TEXT.fillAll };
  if (!PHONE.test(phone)) return { ok: false, status: 400, message: TEXT.badPhone };
  if ([...input.password].length < MIN_PASSWORD_CHARS) return { ok: false, status: 400, message: TEXT.shortPassword };
  if (isBlank(shopName)) return { ok: false, status: 400, message: TEXT.needShopName };
  if ([...shopName].length > MAX_SHOP_NAME_CHARS) return { ok: false, status: 400, message: TEXT.longShopName };
  const allowance: Allowance = { limiter: deps.accountLimiter, key: phone };
  const blocked = await spendAttempts(deps, allowance, client.address);
  if (!blocked.ok) return STORAGE_FAILED;
  if (blocked.value) return blocked.value;
  const taken: AuthResult = { ok: false, status: 409, message: TEXT.phoneTaken };
  const existing = await attempt('read', () => findUserByName(deps.db, phone));
  if (!existing.ok) return STORAGE_FAILED;
  if (existing.value) return taken;
  const passwordHash = await hashPassword(input.password);
  if (passwordHash === 'busy') return refundAndAnswerBusy(allowance);
  const created = await attempt('write', () =>
    createShopWithUser(deps.db, { username: phone, passwordHash, shopName }, deps.now()),
  );
  if (!created.ok) return STORAGE_FAILED;
  if (!created.value.ok) return taken;
  return startSession(deps, created.value.user, kind, client, allowance);
}
