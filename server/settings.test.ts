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
      },
    });
  });

  it('reads the origins as a list, without trailing slashes, and the cookie switch', () => {
    const read = settingsFromEnv({
      PORT: '0',
      BROVIK_ALLOWED_ORIGINS: ' https://menu.example.com/ ,capacitor://localhost,,',
      BROVIK_SECURE_COOKIES: 'true',
    });
    expect(read.ok && read.settings).toMatchObject({
      port: 0,
      allowedOrigins: ['https://menu.example.com', 'capacitor://localhost'],
      secureCookies: true,
    });
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(settingsFromEnv({ PORT: port }).ok).toBe(false);
  });
});
