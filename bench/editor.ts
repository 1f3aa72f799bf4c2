// The editor screen, measured cold against the device build as a shop owner uses it: the table
// opened, a filter typed, a price edited and saved, a backup shown and a backup file restored.
import type { Page } from 'playwright';
import { coldBrowser, quiet, ROW, visiblePainted, type Cold, type Probe, type Profile } from './cold.ts';
import type { Site } from './site.ts';
import { startTrace, stopTrace } from './trace.ts';

type Win = { __probe: Probe };

/** A cold start of the editor: navigation start → the table with its on-screen pictures painted. */
export async function openEditor(
  site: Site,
  profile: Profile,
  rate: number,
  inPlace = false,
  traced?: (lines: string[]) => void,
): Promise<{ cold: Cold; openMs: number }> {
  const cold = await coldBrowser(profile, rate, inPlace);
  try {
    const trace = traced ? await startTrace(cold.page) : null;
    await cold.page.goto(`${site.url}admin.html`);
    const openMs = await visiblePainted(cold.page, ROW, profile.rows);
    if (trace) traced!([`painted at ${openMs.toFixed(0)} ms`, ...(await stopTrace(trace))]);
    return { cold, openMs };
  } catch (err) {
    await cold.close();
    throw err;
  }
}

export interface Blocking {
  /** the longest main-thread task, 0 when none was over 50 ms */
  longest: number;
  /** tasks over 50 ms */
  count: number;
  /** total blocking time: what each task took beyond 50 ms */
  blocking: number;
}

function blocking(page: Page, from: number, to: number): Promise<Blocking> {
  return page.evaluate(([a, b]) => (window as unknown as Win).__probe.blocking(a, b), [from, to] as const);
}

function notices(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Win).__probe.notices.length);
}

/** The first notice (toast, dialog message) shown after the first `after` ones, and when. */
async function nextNotice(page: Page, after: number, timeout: number): Promise<{ at: number; text: string }> {
  await page.waitForFunction((n) => (window as unknown as Win).__probe.notices.length > n, after, {
    timeout,
    polling: 50,
  });
  return page.evaluate((n) => (window as unknown as Win).__probe.notices[n]!, after);
}

/** When the last click on an element reading `text` happened. */
function clickedAt(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const clicks = (window as unknown as Win).__probe.clicks.filter((c) => c.text === t);
    return clicks[clicks.length - 1]?.at ?? NaN;
  }, text);
}

export interface EditFigure {
  ok: boolean;
  notice: string;
  /** the tap on "✏️ 编辑" until the main thread has been quiet for half a second, the form filled */
  opening: Blocking;
  /** the save button's click → the success toast (shown once the commit is durable) */
  durableMs: number;
  /** from the click to the toast */
  untilDurable: Blocking;
  /** from the click until the dishes mirror file is written and the main thread has then been free of long tasks for a second */
  untilQuiet: Blocking;
  quietMs: number;
}

/** Taps "✏️ 编辑" on the first row, raises the price by one and taps the save button. */
export async function editPrice(page: Page): Promise<EditFigure> {
  const edit = '✏️ 编辑';
  const save = '💾 更新';
  await page.getByRole('button', { name: edit }).first().click();
  // The form is the dish's once its save button reads "更新": its price is read after that.
  await page.getByRole('button', { name: save }).waitFor();
  const price = page.getByLabel('价格 (¥)');
  const now = Number(await price.inputValue());
  await price.fill(String(now + 1));
  const opened = await quiet(page, 500);
  const opening = await blocking(page, await clickedAt(page, edit), opened);
  const before = await notices(page);
  // The mirror's texts are built off the page and may take longer than a quiet second: the edit
  // is followed until its dishes file has been written (or refused, as on a full disk).
  const mirrored = page
    .waitForEvent('console', {
      predicate: (m) => /^持久化写入(成功|失败): dishes\.json/.test(m.text()),
      timeout: 120_000,
    })
    .catch(() => null);
  await page.getByRole('button', { name: save }).click();
  const notice = await nextNotice(page, before, 60_000);
  const t0 = await clickedAt(page, save);
  await mirrored;
  const quietAt = await quiet(page, 1000, 30_000);
  return {
    ok: notice.text === '菜品更新成功！',
    notice: notice.text,
    opening,
    durableMs: notice.at - t0,
    untilDurable: await blocking(page, t0, notice.at),
    untilQuiet: await blocking(page, t0, quietAt),
    quietMs: quietAt - t0,
  };
}

interface DialogFigure {
  /** what the screen said at the end */
  notice: string;
  /** the tap (or the file pick) → that message */
  shownMs: number;
  /** until the main thread has been free of long tasks for a second */
  untilQuiet: Blocking;
}

/**
 * Asks for every frame from now on, as a screen that shows the page renders it, and notes when
 * each one ran. The Long Tasks API leaves out the frames' own work: a frame that lays out a text
 * area of many megabytes holds the screen for seconds and is reported as no long task at all.
 */
function watchFrames(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const frames = (window.__frames = []);
    const next = (t) => { frames.push(t); if (!window.__framesDone) requestAnimationFrame(next); };
    window.__framesDone = false;
    requestAnimationFrame(next);
  })()`);
}

/**
 * Waits for two more frames, the one that shows what is on screen now and the next, and stops
 * asking for frames: a screen renders a frame only when something changes.
 */
function framesShown(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    window.__framesDone = true;
    resolve();
  })))`);
}

/** The longest time between two frames in [from, to]. */
function longestFrameGap(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(`(() => {
    const frames = window.__frames.filter((t) => t >= ${from} && t <= ${to});
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return gap;
  })()`);
}

/** A dialog's blocking, with a frame held back longer than any long task counted as one. */
async function dialogBlocking(page: Page, from: number, to: number): Promise<Blocking> {
  const tasks = await blocking(page, from, to);
  const gap = await longestFrameGap(page, from, to);
  if (gap <= Math.max(tasks.longest, 50)) return tasks;
  return { longest: gap, count: tasks.count + 1, blocking: tasks.blocking + gap - 50 };
}

/** Taps "💾 本地备份" and waits for the backup dialog and for the screen to be quiet again. */
export async function backupDialog(page: Page): Promise<DialogFigure> {
  await watchFrames(page);
  const before = await notices(page);
  const tap = '💾 本地备份';
  await page.getByRole('button', { name: tap }).click();
  const dialog = page.getByRole('dialog', { name: '✅ 备份完成' });
  await dialog.waitFor({ timeout: 300_000 });
  const notice = await nextNotice(page, before, 300_000);
  await framesShown(page);
  const t0 = await clickedAt(page, tap);
  const quietAt = await quiet(page, 1000, 120_000);
  const figure = { notice: notice.text, shownMs: notice.at - t0, untilQuiet: await dialogBlocking(page, t0, quietAt) };
  await dialog.getByRole('button', { name: '关闭' }).click();
  await dialog.waitFor({ state: 'detached' });
  return figure;
}

/** Restores the backup file at `path` through "📂 本地恢复" → "📁 选择备份文件 (.json)", confirming the question. */
export async function restoreFile(page: Page, path: string): Promise<DialogFigure> {
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  const dialog = page.getByRole('dialog', { name: '📂 数据恢复' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '📁 选择备份文件 (.json)' }).click();
  const picker = await chooser;
  await watchFrames(page);
  const before = await notices(page);
  const t0 = await page.evaluate(() => performance.now());
  await picker.setFiles(path);
  const notice = await nextNotice(page, before, 300_000);
  await framesShown(page);
  const quietAt = await quiet(page, 1000, 120_000);
  return { notice: notice.text, shownMs: notice.at - t0, untilQuiet: await dialogBlocking(page, t0, quietAt) };
}
