// The backup: the whole menu as text in a dialog, to copy by hand, and in the background as a file
// on the device (a download where there is none).
import { html } from 'lit-html';
import { backupDocumentText } from '../data/backup/backupDocument.ts';
import { backupFileName, checkBackupable, downloadViaBrowser, exportDataToFile } from '../data/backup/backupFiles.ts';
import { menuArrays, storeIdle } from '../data/store/store.ts';
import { platform } from '../platform/index.ts';
import { offPage } from '../platform/offPage.ts';
import { utf8LengthInTurns } from '../platform/utf8.ts';
import { afterFrame } from '../ui/idle.ts';
import { closeModal, openModal } from './modal.ts';
import { showToast } from './toast.ts';

const DIALOG_ID = 'backupModal';
const TEXT_ID = 'backupText';
const SELECT_AFTER_MS = 300;
const WORKING_TEXT = '⏳ 正在生成备份…';
/**
 * Above this many bytes the dialog shows only the start of the backup: the browser lays out a
 * read-only text area whole, in one frame, which for a pictured menu holds the screen for seconds.
 */
const WHOLE_TEXT_BYTES = 1024 * 1024;
/** How much of a large backup the dialog shows. */
const START_CHARS = 4096;

function backupText(): HTMLTextAreaElement | null {
  return document.getElementById(TEXT_ID) as HTMLTextAreaElement | null;
}

function selectBackupText(): HTMLTextAreaElement | null {
  const area = backupText();
  if (!area) return null;
  area.focus();
  area.select();
  return area;
}

let _building = false;

function workingDialog() {
  return html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="backupHeading" aria-busy="true">
    <h2 class="modal-heading" id="backupHeading">💾 本地备份</h2>
    <p class="modal-line" role="status">${WORKING_TEXT}</p>
  </div>`;
}

/** A backup's text in the slices it was built in, and its size in bytes. */
export interface BuiltBackup {
  slices: readonly string[];
  bytes: number;
}

/** The backup text, built in a worker; where none can run, on the page once the working state shows. */
function buildOffPage(exportTime: string): Promise<BuiltBackup> {
  return offPage<{ exportTime: string }, BuiltBackup>(
    () => new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module' }),
    { exportTime },
    async (job) => {
      await afterFrame();
      const text = backupDocumentText({ ...(await menuArrays()), exportTime: job.exportTime });
      return { slices: [text], bytes: await utf8LengthInTurns(text) };
    },
    (answer) => typeof answer === 'object' && answer !== null && typeof answer.bytes === 'number',
    (answer, slices) => ({ ...answer, slices }),
  );
}

export async function localBackup(): Promise<void> {
  if (_building) return;
  const now = new Date();
  let filename: string;
  try {
    checkBackupable();
    filename = backupFileName(now);
  } catch (err) {
    showToast(`备份失败: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  _building = true;
  openModal(DIALOG_ID, workingDialog());
  let built: BuiltBackup;
  try {
    // The worker reads what is on disk: every edit asked for before the tap is there first.
    await storeIdle();
    built = await buildOffPage(now.toISOString());
  } catch (err) {
    closeModal(DIALOG_ID);
    showToast(`备份失败: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  } finally {
    _building = false;
  }
  const saving = trySaveBackupFile(built.slices, filename, now);
  if (built.bytes <= WHOLE_TEXT_BYTES) {
    showBackupModal(built.slices.join(''), filename);
    return;
  }
  showLargeBackupModal(built, filename, null);
  const saved = await saving;
  if (saved && document.getElementById(TEXT_ID)) showLargeBackupModal(built, filename, saved);
}

function showBackupModal(text: string, filename: string): void {
  openModal(
    DIALOG_ID,
    html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="backupHeading">
      <h2 class="modal-heading" id="backupHeading">✅ 备份完成</h2>
      <p class="modal-line">文件名: ${filename}</p>
      <p class="modal-line">👇 请全选下方内容 → 复制（Ctrl+A, Ctrl+C）→ 粘贴到记事本保存为 .json 文件</p>
      <textarea class="backup-text" id=${TEXT_ID} readonly wrap="off" spellcheck="false" aria-label="备份内容" .value=${text}></textarea>
      <div class="modal-buttons">
        <button type="button" class="primary-button" @click=${() => void doCopyBackup([text])}>📋 一键复制</button>
        <button type="button" class="secondary-button" @click=${() => closeModal(DIALOG_ID)}>关闭</button>
      </div>
    </div>`,
  );
  setTimeout(selectBackupText, SELECT_AFTER_MS);
  showToast('备份数据已生成，请复制保存', 'success');
}

/** "1.5 MB", "320 KB": how large a backup is, as the shop reads it. */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * A backup over `WHOLE_TEXT_BYTES`: the text area holds its start only, a line says how large
 * it is and that "📋 一键复制" copies all of it, and, once the file copy has landed, where it went.
 */
function showLargeBackupModal({ slices, bytes }: BuiltBackup, filename: string, saved: string | null): void {
  openModal(
    DIALOG_ID,
    html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="backupHeading">
      <h2 class="modal-heading" id="backupHeading">✅ 备份完成</h2>
      <p class="modal-line">文件名: ${filename}</p>
      <p class="modal-line">备份共 ${sizeText(bytes)}，下方只显示开头部分；点「📋 一键复制」复制全部内容。</p>
      ${saved ? html`<p class="modal-line" role="status">${saved}</p>` : null}
      <textarea class="backup-text" id=${TEXT_ID} readonly wrap="off" spellcheck="false" aria-label="备份内容（开头部分）" .value=${(slices[0] ?? '').slice(0, START_CHARS)}></textarea>
      <div class="modal-buttons">
        <button type="button" class="primary-button" @click=${() => void doCopyBackup(slices)}>📋 一键复制</button>
        <button type="button" class="secondary-button" @click=${() => closeModal(DIALOG_ID)}>关闭</button>
      </div>
    </div>`,
  );
  if (!saved) showToast('备份数据已生成，请复制保存', 'success');
}

/** Copies the whole backup text, which need not be laid out anywhere to be copied. */
async function doCopyBackup(slices: readonly string[]): Promise<void> {
  const area = backupText();
  if (!area) return;
  const text = slices.join('');
  // Selected too, so that a platform that declines the copy leaves the text ready for Ctrl+C.
  if (area.value === text) selectBackupText();
  try {
    const copied = await platform().copyText(text);
    if (!copied.ok) throw new Error(copied.error.message);
    showToast(copied.value ? '已复制到剪贴板！' : '请手动 Ctrl+C 复制', 'success');
  } catch {
    showToast('请手动 Ctrl+A 全选后 Ctrl+C 复制', 'error');
  }
}

/**
 * The file copy of a backup, built at `now`; answers what to tell of it once it landed, else
 * null. A failure is logged only: the text in the dialog is the reliable copy.
 */
async function trySaveBackupFile(
  text: string | readonly string[],
  filename: string,
  now: Date = new Date(),
): Promise<string | null> {
  if (!platform().hasDevice) {
    const offered = downloadViaBrowser(text, filename);
    return offered.success ? `备份文件已下载：${filename}` : null;
  }
  const result = await exportDataToFile({ built: { text, now } });
  console.info(`[备份] 文件保存: ${result.success ? '成功' : `失败 - ${result.message}`}`);
  return result.success ? `备份文件已保存到本机：${filename}` : null;
}
