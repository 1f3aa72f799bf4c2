// The way to the vendor's server: one request function every action goes through, the device
// identifier sent with each request, and a request that outlives the page.
import { API_BASE } from '../config/config.ts';
import { platform } from '../platform/index.ts';
import { deviceKey, getCachedToken, saveDeviceKey } from './credentials.ts';

export interface ApiResult {
  success: boolean;
  message?: string;
  [member: string]: unknown;
}

const SIGN_IN_ACTIONS = new Set(['login', 'register']);

export const NETWORK_FAILURE = '网络连接失败，请检查网络';
/** A request that hangs this long counts as unreachable. */
const REQUEST_TIMEOUT_MS = 15_000;

/** The identifier sent with every request: a hash of a few device facts. */
export function generateDeviceId(): string {
  try {
    const f = platform().deviceFacts();
    const text = `${f.processors ?? ''}|${f.screenWidth ?? ''}x${f.screenHeight ?? ''}|${f.language ?? ''}`;
    return deviceIdOf(text);
  } catch {
    return `DEV${Date.now().toString(36).toUpperCase()}`;
  }
}

export function deviceIdOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `DEV${Math.abs(h).toString(16).slice(0, 8).toUpperCase()}`;
}

/** The fields of a request; a Blob goes as a file (a dish's picture). */
export type RequestFields = Record<string, string | Blob>;

async function buildForm(action: string, data: RequestFields): Promise<FormData> {
  const form = new FormData();
  form.append('action', action);
  form.append('device_id', generateDeviceId());
  const token = await getCachedToken();
  if (token) form.append('token', token);
  if (SIGN_IN_ACTIONS.has(action)) form.append('device_key', await deviceKey());
  for (const [name, value] of Object.entries(data)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'picture.jpg');
  }
  return form;
}

/** Keeps a key the server gave and takes it out of the answer, so no profile cache ever holds it. */
async function keepDeviceKey(result: ApiResult): Promise<ApiResult> {
  const { device_key: key, ...rest } = result as ApiResult & { device_key?: unknown };
  await saveDeviceKey(key);
  return rest;
}

/**
 * A form with a picture names its token in a header too: the server reads a body that large only
 * once it knows who sends it, and the form's own token comes with the body.
 */
function uploadHeaders(form: FormData): Record<string, string> {
  const token = form.get('token');
  const picture = [...form.values()].some((value) => typeof value !== 'string');
  return picture && typeof token === 'string' ? { Authorization: `Bearer ${token}` } : {};
}

async function send(form: FormData, keepalive = false): Promise<ApiResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('request timed out')), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(`${API_BASE}api.php`, {
      method: 'POST',
      body: form,
      headers: uploadHeaders(form),
      signal: abort.signal,
      keepalive,
      credentials: 'omit',
    });
    const answer = (await res.json()) as unknown;
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new Error('answer is not a JSON object');
    const result = answer as ApiResult;
    return { ...result, success: result.success === true };
  } catch (err) {
    console.error('API Error:', err instanceof Error ? err.message : String(err));
    return { success: false, message: NETWORK_FAILURE };
  } finally {
    clearTimeout(timer);
  }
}

/** One request to the server. Never fails: transport and format failures become a result. */
export async function cloudApi(action: string, data: RequestFields = {}): Promise<ApiResult> {
  const result = await send(await buildForm(action, data));
  return SIGN_IN_ACTIONS.has(action) ? keepDeviceKey(result) : result;
}

/**
 * Builds the request now (with the token as it is now) and sends it so that it survives the page
 * being left at once; the answer is not awaited.
 */
export async function sendAndForget(action: string): Promise<void> {
  const form = await buildForm(action, {});
  void send(form, true);
}
