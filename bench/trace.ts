// A trace of one cold start, summed up: the renderer's main-thread tasks over 20 ms with what
// filled them, and the functions that took the most time, from navigation on. Used while
// optimising a start, with --profile; a CPU profile cannot follow a page into the process the
// navigation gives it, a trace can.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: { cpuProfile?: CpuChunk; timeDeltas?: number[] } };
}

interface CpuChunk {
  nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'disabled-by-default-v8.cpu_profiler',
  'IndexedDB',
  'blink.user_timing',
].join(',');

export async function startTrace(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES.split(',') },
    transferMode: 'ReportEvents',
  });
  return cdp;
}

export async function stopTrace(cdp: CDPSession): Promise<string[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return summarise(events);
}

function summarise(events: TraceEvent[]): string[] {
  // The whole trace, for a closer look than this summary.
  if (process.env.BROVIK_TRACE_FILE) writeFileSync(process.env.BROVIK_TRACE_FILE, JSON.stringify(events));
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.ph === 'M') threads.set(`${e.pid}.${e.tid}`, e.args?.name ?? '');
  // The page's main thread is the renderer main thread that ran the most tasks; the trace starts
  // on a blank page, so its time runs from the first document opened for the navigation.
  const runs = new Map<string, number>();
  for (const e of events) {
    const thread = `${e.pid}.${e.tid}`;
    if (e.name === 'RunTask' && threads.get(thread) === 'CrRendererMain') runs.set(thread, (runs.get(thread) ?? 0) + 1);
  }
  const main = [...runs].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return ['no page in the trace'];
  // A trace of work on a page already open runs from its first task.
  const onThread = events.filter((e) => `${e.pid}.${e.tid}` === main);
  const opened = onThread.filter((e) => e.name === 'Document::OpenForNavigation');
  const t0 = Math.min(...(opened.length ? opened : onThread.filter((e) => e.name === 'RunTask')).map((e) => e.ts));
  const onMain = events.filter(
    (e) => `${e.pid}.${e.tid}` === main && e.ph === 'X' && e.dur !== undefined && e.ts >= t0,
  );
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const out: string[] = [];
  for (const task of tasks) {
    if ((task.dur ?? 0) < 20_000) continue;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const byName = new Map<string, number>();
    for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!);
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`);
    out.push(
      `task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${(task.dur! / 1000).toFixed(0)} ms (${top.join(', ')})`,
    );
  }
  // The sampled profile of the main thread (its chunks come from a sampler thread of the same
  // process, under the id of the profile the main thread started): self time by function.
  const pid = Number(main.split('.')[0]);
  const profileId = events.find((e) => e.name === 'Profile' && `${e.pid}.${e.tid}` === main)?.id;
  const nodes = new Map<number, string>();
  const self = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profileId) continue;
    const chunk = e.args?.data?.cpuProfile;
    for (const n of chunk?.nodes ?? []) {
      const file = (n.callFrame.url ?? '').split('/').pop() ?? '';
      nodes.set(n.id, `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber}`);
    }
    const deltas = e.args?.data?.timeDeltas ?? [];
    (chunk?.samples ?? []).forEach((id, i) => {
      const name = nodes.get(id) ?? `node ${id}`;
      self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
  }
  const functions = [...self].sort((a, b) => b[1] - a[1]).slice(0, 20);
  return [...out, ...functions.map(([n, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${n}`)];
}
