// Signing in and registering, shared by the app's api.php and the back office: checks, attempt
// limits, password hashing and the new session.
import { createShopWithUser, findUserByName, toProfile, type Profile } from './accounts.ts';
import { attempt } from './db.ts';
import type { Deps } from './deps.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import { createSession, type SessionKind } from './sessions.ts';
import { TEXT } from './texts.ts';

export type AuthResult =
  | { ok: true; token: string; profile: Profile }
  | { ok: false; status: 400 | 401 | 409 | 429 | 503; message: string; retryAfterSeconds?: number };

export interface Client {
  address: string;
  deviceId: string;
}

const PHONE = /^1[3-9]\d{9}$/;
const MIN_PASSWORD_CHARS = 8;
const MAX_SHOP_NAME_CHARS = 50;

function limited(deps: Deps, address: string, account: string): AuthResult | undefined {
  for (const verdict of [deps.addressLimiter.check(address), deps.accountLimiter.check(account)]) {
    if (!verdict.ok) {
      return {
        ok: false,
        status: 429,
        message: TEXT.tooManyAttempts(verdict.retryAfterSeconds),
        retryAfterSeconds: verdict.retryAfterSeconds,
      };
    }
  }
  deps.addressLimiter.spend(address);
  return undefined;
}

const STORAGE_FAILED: AuthResult = { ok: false, status: 503, message: TEXT.storage };
const BUSY: AuthResult = { ok: false, status: 503, message: TEXT.busy };

function startSession(deps: Deps, user: { id: number; username: string; shop_name: string }, kind: SessionKind, client: Client): AuthResult {
  const token = attempt(() => createSession(deps.db, user, kind, client.deviceId, deps.sessions[kind], deps.now()));
  if (!token.ok) return STORAGE_FAILED;
  return { ok: true, token: token.value, profile: toProfile(user) };
}

export async function signIn(
  deps: Deps,
  input: { username: string; password: string },
  kind: SessionKind,
  client: Client,
): Promise<AuthResult> {
  const username = input.username.trim();
  if (username === '' || input.password === '') return { ok: false, status: 400, message: TEXT.fillAll };
  const blocked = limited(deps, client.address, username);
  if (blocked) return blocked;
  const user = attempt(() => findUserByName(deps.db, username));
  if (!user.ok) return STORAGE_FAILED;
  const match = await checkPassword(user.value?.password_hash, input.password);
  if (match === 'busy') return BUSY;
  if (!match || !user.value) {
    deps.accountLimiter.spend(username);
    return { ok: false, status: 401, message: TEXT.wrongLogin };
  }
  return startSession(deps, user.value, kind, client);
}

export async function register(
  deps: Deps,
  input: { phone: string; password: string; shopName: string },
  client: Client,
): Promise<AuthResult> {
  const phone = input.phone.trim();
  const shopName = input.shopName.trim();
  if (phone === '' || input.password === '') return { ok: false, status: 400, message: TEXT.fillAll };
  if (!PHONE.test(phone)) return { ok: false, status: 400, message: TEXT.badPhone };
  if ([...input.password].length < MIN_PASSWORD_CHARS) return { ok: false, status: 400, message: TEXT.shortPassword };
  if (shopName === '') return { ok: false, status: 400, message: TEXT.needShopName };
  if ([...shopName].length > MAX_SHOP_NAME_CHARS) return { ok: false, status: 400, message: TEXT.longShopName };
  const blocked = limited(deps, client.address, phone);
  if (blocked) return blocked;
  const taken: AuthResult = { ok: false, status: 409, message: TEXT.phoneTaken };
  const existing = attempt(() => findUserByName(deps.db, phone));
  if (!existing.ok) return STORAGE_FAILED;
  if (existing.value) {
    deps.accountLimiter.spend(phone);
    return taken;
  }
  const passwordHash = await hashPassword(input.password);
  if (passwordHash === 'busy') return BUSY;
  const created = attempt(() => createShopWithUser(deps.db, { username: phone, passwordHash, shopName }, deps.now()));
  if (!created.ok) return STORAGE_FAILED;
  if (!created.value.ok) return taken;
  return startSession(deps, created.value.user, 'app', client);
}
