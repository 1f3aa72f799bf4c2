/*
 * Passes plain objects to settingsFromEnv in place of the process environment, pinning the full
 * defaults, the parsing of given values and the refusal of malformed ones, so no case depends on
 * variables set on the machine.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS } from './app.ts';
import { settingsFromEnv } from './settings.ts';

describe('settingsFromEnv', () => {
  it('has local defaults', () => {
    expect(settingsFromEnv({})).toEqual({
      ok: true,
      settings: {
        port: 8080,
        host: '127.0.0.1',
        dataDir: 'data',
        appDir: 'dist',
        allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
        secureCookies: false,
        connections: { perAddress: 128 },
        trustedProxies: [],
      },
    });
  });

  it('reads the origins as a list, without trailing slashes, and the cookie switch', () => {
    const read = settingsFromEnv({
      PORT: '0',
      BROVIK_ALLOWED_ORIGINS: ' https://menu.example.com/ ,capacitor://localhost,,',
      BROVIK_SECURE_COOKIES: 'true',
      BROVIK_DATABASE_URL: 'postgres://brovik@db.internal/brovik',
      BROVIK_MAX_CONNECTIONS_PER_ADDRESS: '2000',
      BROVIK_TRUSTED_PROXIES: '10.0.0.2, 10.0.0.3',
    });
    // A refusal turns this expression into false, which fails the match; fields not listed, such
    // as host, go unchecked.
    expect(read.ok && read.settings).toMatchObject({
      port: 0,
      allowedOrigins: ['https://menu.example.com', 'capacitor://localhost'],
      secureCookies: true,
      databaseUrl: 'postgres://brovik@db.internal/brovik',
      connections: { perAddress: 2000 },
      trustedProxies: ['10.0.0.2', '10.0.0.3'],
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, so only that value can cause
  // the refusal; 70000 is all digits and fails on range alone.
  it.each([
    { PORT: 'abc' },
    { PORT: '-1' },
    { PORT: '70000' },
    { PORT: '80.5' },
    { BROVIK_DATABASE_URL: 'mysql://db/brovik' },
    { BROVIK_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { BROVIK_MAX_CONNECTIONS_PER_ADDRESS: 'lots' },
  ])('refuses %j', (env) => {
    expect(settingsFromEnv(env).ok).toBe(false);
  });
});
