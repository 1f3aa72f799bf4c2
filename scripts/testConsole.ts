// Where the unit tests' console lines go. The code logs every failure it handles, in Chinese, and
// many tests bring such failures about on purpose: those lines go to a log of their test file,
// test-results/unit/<project>/<file>.log, beside everything else the file printed, under the test's name.
// Anything else a test prints (a library's warning, an error nothing expected) also shows as ever.
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { TestCase, TestModule, TestSuite } from 'vitest/node';

export const UNIT_LOG_DIR = resolve(import.meta.dirname, '..', 'test-results', 'unit');

/** The code's own diagnostic lines: a Chinese text first (the backup flow puts "[备份]" ahead). */
const DIAGNOSTIC = /^(\[备份\] )?\p{Script=Han}/u;

function logFileOf(entity: TestModule | TestCase | TestSuite | undefined): string {
  const module = entity === undefined ? undefined : entity.type === 'module' ? entity : entity.module;
  if (!module) return resolve(UNIT_LOG_DIR, 'outside-any-file.log');
  // The server's tests run once per database: each run of a file has its own log.
  const project = module.project.name.replace(/[^\w.-]+/g, '-').replace(/-$/, '');
  return resolve(UNIT_LOG_DIR, project, `${module.relativeModuleId}.log`);
}

/** Each run's logs are its own: none is left from a file an earlier run logged for. */
export function clearUnitLogs(): void {
  rmSync(UNIT_LOG_DIR, { recursive: true, force: true });
}

/** Vitest's `onConsoleLog`: writes the line to its file's log; false keeps it off the terminal. */
export function onConsoleLog(
  log: string,
  type: 'stdout' | 'stderr',
  entity: TestModule | TestCase | TestSuite | undefined,
): boolean {
  const file = logFileOf(entity);
  mkdirSync(dirname(file), { recursive: true });
  const test = entity && entity.type !== 'module' ? entity.fullName : '';
  appendFileSync(file, `${type} | ${test}\n${log.endsWith('\n') ? log : `${log}\n`}`);
  return !DIAGNOSTIC.test(log);
}
