// The ports of a test run's servers. A port named in the environment is used as given; a port not
// named is a free one, chosen once and put into the environment, so that the processes the run
// starts (Playwright's workers load this config again) agree on it, and copies of the project
// running side by side each have their own.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Names of the variables this module filled in, as against ones a person set. */
const CHOSEN = 'BROVIK_CHOSEN_PORTS';

export interface TestPort {
  port: number;
  /** whether the port came from the person running the tests rather than from the free ones */
  given: boolean;
}

export function testPort(name: string, env: NodeJS.ProcessEnv = process.env): TestPort {
  const chosen = (env[CHOSEN] ?? '').split(' ').filter(Boolean);
  const value = env[name];
  if (value) {
    const port = Number(value);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
    return { port, given: !chosen.includes(name) };
  }
  const found = execFileSync(process.execPath, [resolve(import.meta.dirname, 'freePort.mjs')], { encoding: 'utf8' });
  env[name] = found.trim();
  env[CHOSEN] = [...chosen, name].join(' ');
  return { port: Number(env[name]), given: false };
}
