/*
 * Checks that testPort accepts a valid port from the environment, refuses a malformed or
 * out-of-range one, and otherwise chooses a free port that later calls with the same environment
 * return again.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testPort } from './ports.ts';

/**
 * Binds the port and releases it at once; a port already in use rejects, which fails the awaiting
 * test.
 */
function listenOn(port: number): Promise<void> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

describe('testPort', () => {
  it('takes a port given in the environment as given', () => {
    expect(testPort('WEB', { WEB: '4711' })).toEqual({ port: 4711, given: true });
  });

  it.each(['4311x', '0', '70000', '12.5'])('refuses %s as a port', (value) => {
    expect(() => testPort('WEB', { WEB: value })).toThrow(/WEB is not a port/);
  });

  it('chooses a free port once, and a process that inherits the environment sees it as chosen', async () => {
    const env: NodeJS.ProcessEnv = {};
    const first = testPort('WEB', env);
    expect(first.given).toBe(false);
    await listenOn(first.port);
    // The copy plays a child process's environment: `given` must stay false there, though the port
    // is already settled.
    const inherited = { ...env };
    expect(testPort('WEB', inherited)).toEqual(first);
    // Choosing a port for a second name must leave the first name's choice unchanged.
    const other = testPort('DEVICE', inherited);
    expect(other.given).toBe(false);
    expect(testPort('WEB', inherited)).toEqual(first);
    expect(testPort('DEVICE', { ...inherited })).toEqual(other);
  });
});
