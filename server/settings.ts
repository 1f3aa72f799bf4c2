// The server's settings from the environment, with defaults for a local run.
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_CONNECTION_LIMITS, type ServerOptions } from './app.ts';

/**
 * Required makes the defaulted fields certain to be present, while databaseUrl stays optional: its
 * absence means no PostgreSQL address was given.
 */
type Settings = Required<
  Pick<ServerOptions, 'port' | 'host' | 'dataDir' | 'appDir' | 'allowedOrigins' | 'secureCookies'>
> &
  Pick<ServerOptions, 'databaseUrl'> & { connections: { perAddress: number }; trustedProxies: string[] };

/**
 * Stops at the first bad value and answers a message instead of throwing. Defaults taken with ??
 * cover only unset variables, so an empty PORT is refused and an empty host stays empty.
 */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv,
): { ok: true; settings: Settings } | { ok: false; message: string } {
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  // The digit test comes first because Number alone would take '' as 0 and '1e3' as 1000. Port 0
  // passes.
  if (!/^\d+$/.test(portText) || port > 65535) return { ok: false, message: `PORT 不是有效的端口号：${portText}` };
  // Browsers send an Origin without a trailing slash, so those are cut. Blank pieces go too: ' , '
  // leaves an empty list, which selects the defaults below.
  const origins = (env.BROVIK_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  const secure = (env.BROVIK_SECURE_COOKIES ?? '').trim().toLowerCase();
  const databaseUrl = (env.BROVIK_DATABASE_URL ?? '').trim();
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return { ok: false, message: 'BROVIK_DATABASE_URL 须以 postgres:// 开头' };
  }
  const capText = env.BROVIK_MAX_CONNECTIONS_PER_ADDRESS ?? String(DEFAULT_CONNECTION_LIMITS.perAddress);
  // Accepts 1 to 999999; '0' and '007' are refused.
  if (!/^[1-9]\d{0,5}$/.test(capText))
    return { ok: false, message: `BROVIK_MAX_CONNECTIONS_PER_ADDRESS 不是有效的数目：${capText}` };
  return {
    ok: true,
    settings: {
      port,
      host: env.BROVIK_HOST ?? '127.0.0.1',
      dataDir: env.BROVIK_DATA_DIR ?? 'data',
      appDir: env.BROVIK_APP_DIR ?? 'dist',
      allowedOrigins: origins.length > 0 ? origins : DEFAULT_ALLOWED_ORIGINS,
      secureCookies: secure === '1' || secure === 'true' || secure === 'yes',
      ...(databaseUrl === '' ? {} : { databaseUrl }),
      connections: { perAddress: Number(capText) },
      trustedProxies: (env.BROVIK_TRUSTED_PROXIES ?? '')
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
    },
  };
}
