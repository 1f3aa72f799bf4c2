// Memory of the page under test: its JS heap through the DevTools protocol, its renderer
// process's resident memory and resident high-water mark from /proc, and the part of it that
// holds decoded pictures, from Chromium's own memory accounting.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright';

export interface MemoryFigure {
  jsHeapMB: number;
  rendererRssMB: number;
  /**
   * The goals are judged on this: every private page (the decoded pictures included) in full, and
   * the pages of Chromium's own code and data, which all its processes map, shared out among
   * them, as Android accounts a process's memory. Resident memory counts those pages, about
   * 95 MB, in full in every process.
   */
  rendererPssMB: number;
  /** the most the renderer has held resident since it started */
  rendererPeakMB: number;
  /**
   * Decoded pictures in the renderer's compositor cache (memory-infra's `cc/image_memory`): every
   * picture drawn stays decoded there, whether or not the page still shows or holds it.
   */
  decodedPicturesMB: number;
}

function kbOf(text: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
}

function smaps(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return { rss: kbOf(text, 'Rss') / 1024, pss: kbOf(text, 'Pss') / 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

function peak(pid: number): number {
  try {
    return kbOf(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmHWM') / 1024;
  } catch {
    return 0;
  }
}

/** The largest renderer of this browser: with one page open, the page's own. */
async function rendererPid(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  return renderers.reduce((best, pid) => (smaps(pid).rss > smaps(best).rss ? pid : best), renderers[0] ?? 0);
}

interface DumpEvent {
  ph: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/**
 * The compositor's decoded pictures of the page's renderer, from one detailed memory dump. The
 * dump's process ids are the sandbox's own, so the renderer is the one whose compositor holds the
 * most: with one page open, the page's. A dump resets the high-water mark, so it is taken last.
 */
async function decodedPictures(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const events: DumpEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as DumpEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const sizes = events
    .filter((e) => e.ph === 'v')
    .map((e) => Number.parseInt(e.args?.dumps?.allocators?.['cc/image_memory']?.attrs?.size?.value ?? '0', 16));
  return Math.max(0, ...sizes) / 2 ** 20;
}

/**
 * `collect` runs a full garbage collection first, so that the figure is what the page holds rather
 * than what it has let go and the collector has not yet taken back (a file read's text, say).
 */
export async function measureMemory(browser: Browser, page: Page, collect = false): Promise<MemoryFigure> {
  const cdp = await page.context().newCDPSession(page);
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const pid = await rendererPid(browser);
  const { rss, pss } = smaps(pid);
  const rendererPeakMB = peak(pid);
  return {
    jsHeapMB: heap / 2 ** 20,
    rendererRssMB: rss,
    rendererPssMB: pss,
    rendererPeakMB,
    decodedPicturesMB: await decodedPictures(browser),
  };
}
