// The server's log lines. A failure that repeats (a database that went away, a disk that filled
// up) would otherwise write one identical line per request: a line is written the first time,
// and after that at most once per interval, saying how many times it came meanwhile.

export type Level = 'error' | 'warn';

interface RepeatLog {
  error(...parts: string[]): void;
  warn(...parts: string[]): void;
  /** Writes the counts of lines whose interval has passed; a timer calls it, tests call it by hand. */
  flush(): void;
}

const MAX_LINES = 1000;

interface Seen {
  level: Level;
  parts: string[];
  writtenAt: number;
  repeats: number;
}

export function createRepeatLog(options: {
  now: () => number;
  intervalMs: number;
  write: (level: Level, parts: string[]) => void;
}): RepeatLog {
  const seen = new Map<string, Seen>();

  function writeRepeats(entry: Seen, repeats: number): void {
    options.write(entry.level, [
      ...entry.parts,
      `（${Math.round(options.intervalMs / 1000)} 秒内又出现 ${repeats} 次）`,
    ]);
  }

  function line(level: Level, parts: string[]): void {
    const key = JSON.stringify([level, parts]);
    const now = options.now();
    const entry = seen.get(key);
    if (entry && now - entry.writtenAt < options.intervalMs) {
      entry.repeats++;
      return;
    }
    if (entry && entry.repeats > 0) writeRepeats(entry, entry.repeats + 1);
    else options.write(level, parts);
    // Lines that name a client could be made to differ without end: past this many, they are
    // written as they come rather than remembered.
    if (entry || seen.size < MAX_LINES) seen.set(key, { level, parts, writtenAt: now, repeats: 0 });
  }

  return {
    error: (...parts) => line('error', parts),
    warn: (...parts) => line('warn', parts),
    flush() {
      const now = options.now();
      for (const [key, entry] of seen) {
        if (now - entry.writtenAt < options.intervalMs) continue;
        if (entry.repeats === 0) {
          seen.delete(key);
          continue;
        }
        writeRepeats(entry, entry.repeats);
        entry.writtenAt = now;
        entry.repeats = 0;
      }
    },
  };
}

const INTERVAL_MS = 60_000;

/** The process's log; console is looked up at each write, so a test that watches it sees the lines. */
export const log: RepeatLog = createRepeatLog({
  now: Date.now,
  intervalMs: INTERVAL_MS,
  write: (level, parts) => console[level](...parts),
});

setInterval(() => log.flush(), INTERVAL_MS / 4).unref();
