// The backup: the whole menu as text in a dialog, to copy by hand, and in the background as a file
// on the device (a download where there is none).
import { html } from 'lit-html';
import { backupDocumentText } from '../data/backupDocument.ts';
import { backupFileName, checkBackupable, downloadViaBrowser, exportDataToFile } from '../data/backupFiles.ts';
import { menuArrays, storeIdle } from '../data/store.ts';
import { platform } from '../platform/index.ts';
import { closeModal, openModal } from './modal.ts';
import { afterFrame, offPage } from './offPage.ts';
import { showToast } from './toast.ts';

const DIALOG_ID = 'backupModal';
const TEXT_ID = 'backupText';
const SELECT_AFTER_MS = 300;
const WORKING_TEXT = '⏳ 正在生成备份…';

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

/** The backup text, built in a worker; where none can run, on the page once the working state shows. */
function buildOffPage(exportTime: string): Promise<string> {
  return offPage(
    () => new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module' }),
    { exportTime },
    async (job: { exportTime: string }) => {
      await afterFrame();
      return backupDocumentText({ ...(await menuArrays()), exportTime: job.exportTime });
    },
    undefined,
    // Joined as a rope: the text area copies it once, as it takes it.
    (answer, parts) => (parts.length ? parts.reduce((text, part) => text + part, '') : answer),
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
  let text: string;
  try {
    // The worker reads what is on disk: every edit asked for before the tap is there first.
    await storeIdle();
    text = await buildOffPage(now.toISOString());
  } catch (err) {
    closeModal(DIALOG_ID);
    showToast(`备份失败: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  } finally {
    _building = false;
  }
  showBackupModal(text, filename);
  void trySaveBackupFile(text, filename, now);
}

export function showBackupModal(text: string, filename: string): void {
  openModal(
    DIALOG_ID,
    html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="backupHeading">
      <h2 class="modal-heading" id="backupHeading">✅ 备份完成</h2>
      <p class="modal-line">文件名: ${filename}</p>
      <p class="modal-line">👇 请全选下方内容 → 复制（Ctrl+A, Ctrl+C）→ 粘贴到记事本保存为 .json 文件</p>
      <textarea class="backup-text" id=${TEXT_ID} readonly wrap="off" spellcheck="false" aria-label="备份内容" .value=${text}></textarea>
      <div class="modal-buttons">
        <button type="button" class="primary-button" @click=${() => void doCopyBackup()}>📋 一键复制</button>
        <button type="button" class="secondary-button" @click=${() => closeModal(DIALOG_ID)}>关闭</button>
      </div>
    </div>`,
  );
  setTimeout(selectBackupText, SELECT_AFTER_MS);
  showToast('备份数据已生成，请复制保存', 'success');
}

export async function doCopyBackup(): Promise<void> {
  const area = selectBackupText();
  if (!area) return;
  try {
    const copied = await platform().copyText(area.value);
    if (!copied.ok) throw new Error(copied.error.message);
    showToast(copied.value ? '已复制到剪贴板！' : '请手动 Ctrl+C 复制', 'success');
  } catch {
    showToast('请手动 Ctrl+A 全选后 Ctrl+C 复制', 'error');
  }
}

/**
 * The file copy of a backup, built at `now`. The user is not told: the text in the dialog is the
 * reliable copy.
 */
export async function trySaveBackupFile(text: string, filename: string, now: Date = new Date()): Promise<void> {
  if (!platform().hasDevice) {
    await downloadViaBrowser(text, filename);
    return;
  }
  const result = await exportDataToFile({ built: { text, now } });
  console.info(`[备份] 文件保存: ${result.success ? '成功' : `失败 - ${result.message}`}`);
}
