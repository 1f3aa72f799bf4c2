// The restore dialog: a backup from pasted text, from a file found on the device, or from a picked
// file, checked, confirmed and then put in place of the whole menu.
import { html } from 'lit-html';
import { readBackupFile, scanBackupFiles, type BackupFileInfo } from '../data/backup/backupFiles.ts';
import { platform } from '../platform/index.ts';
import { isSignedIn } from '../cloud/menuEdits.ts';
import { askConfirm } from '../ui/dialogs.ts';
import { openAddForm } from './form.ts';
import { closeModal, isModalOpen, openModal, updateModal } from './modal.ts';
import { checkRestore, restoreFailedMessage, storeRestoredMenu } from './restore.ts';
import {
  fileTooLarge,
  FORMAT_MESSAGE,
  MENU_TOO_LARGE_MESSAGE,
  restoreConfirmText,
  TOO_LARGE_MESSAGE,
  type RestoreSource,
} from './restoreCheck.ts';
import { showToast } from './toast.ts';

const DIALOG_ID = 'restoreModal';
const PASTE_ID = 'restoreText';
const PICKER_ID = 'restoreFileInput';

let _scannedBackupFiles: BackupFileInfo[] = [];

/** The dialog's view state; it starts afresh with every opening. */
let view = { message: '', scanning: false, scanned: false };
/** One restore at a time, even across a closed and reopened dialog. */
let restoring = false;

function restoreDialog() {
  return html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="restoreHeading" aria-busy=${restoring ? 'true' : 'false'}>
    <h2 class="modal-heading" id="restoreHeading">📂 数据恢复</h2>
    <p class="restore-warning">⚠️ 恢复将覆盖当前所有菜品和分类数据</p>

    <section class="restore-way">
      <h3 class="restore-way-title">方式一：粘贴备份内容</h3>
      <textarea class="restore-text" id=${PASTE_ID} spellcheck="false" aria-label="备份内容" placeholder="将备份的 JSON 内容粘贴到这里..."></textarea>
      <button type="button" class="primary-button wide-button" ?disabled=${restoring} @click=${() => void doRestoreFromText()}>🔄 粘贴恢复</button>
    </section>

    <section class="restore-way">
      <h3 class="restore-way-title">方式二：扫描设备备份文件</h3>
      <div class="scan-bar">
        <button type="button" class="secondary-button" ?disabled=${view.scanning} @click=${() => void doScanBackups()}>🔍 扫描</button>
        <span class="scan-busy" ?hidden=${!view.scanning} aria-label="正在扫描">⏳</span>
      </div>
      <div class="backup-file-list">${renderBackupFileList()}</div>
    </section>

    <section class="restore-way">
      <h3 class="restore-way-title">方式三：选择本地文件</h3>
      <button type="button" class="secondary-button" ?disabled=${restoring} @click=${triggerRestoreFile}>📁 选择备份文件 (.json)</button>
    </section>

    <p class="restore-busy" ?hidden=${!restoring}>⏳ 正在处理备份内容...</p>
    <p class="restore-message" role="alert">${view.message}</p>
    <div class="modal-buttons">
      <button type="button" class="secondary-button" @click=${() => closeModal(DIALOG_ID)}>取消</button>
    </div>
  </div>`;
}

function redraw(): void {
  updateModal(DIALOG_ID, restoreDialog());
}

/** A restore error: into the message line while the dialog is open, else as a toast. */
function report(message: string, toastText: string): void {
  if (isModalOpen(DIALOG_ID)) {
    view.message = message;
    redraw();
  } else {
    showToast(toastText, 'error');
  }
}

export function localRestore(): void {
  showRestoreDialog();
}

function showRestoreDialog(): void {
  view = { message: '', scanning: false, scanned: false };
  openModal(DIALOG_ID, restoreDialog());
}

async function doRestoreFromText(): Promise<void> {
  const area = document.getElementById(PASTE_ID) as HTMLTextAreaElement | null;
  const text = area?.value.trim() ?? '';
  if (!text) {
    report('请先粘贴备份 JSON 内容', '请先粘贴备份 JSON 内容');
    return;
  }
  await processRestoreData(text);
}

async function doScanBackups(): Promise<void> {
  view.scanning = true;
  redraw();
  _scannedBackupFiles = await scanBackupFiles();
  view.scanning = false;
  view.scanned = true;
  redraw();
}

function renderBackupFileList() {
  if (!view.scanned) return html`<p class="file-list-note">点击「扫描」查找备份文件</p>`;
  if (_scannedBackupFiles.length === 0) return html`<p class="file-list-note">未找到备份文件</p>`;
  return html`<ul class="file-list">
    ${_scannedBackupFiles.map(
      (f, i) => html`<li>
        <button type="button" class="file-row" ?disabled=${restoring} @click=${() => void restoreScannedFile(i)}>
          <span class="file-number">${i + 1}</span>
          <span class="file-name">${f.name}</span>
          <span class="file-size">${(f.size / 1024).toFixed(1)}KB</span>
          <span class="file-go">→ 点击恢复</span>
        </button>
      </li>`,
    )}
  </ul>`;
}

async function restoreScannedFile(idx: number): Promise<void> {
  const entry = _scannedBackupFiles[idx];
  if (!entry || !entry.path) {
    report('无效的文件信息', '无效的文件信息');
    return;
  }
  if (!platform().hasDevice) {
    report('请在 APP 中使用此功能', '请在 APP 中使用此功能');
    return;
  }
  if (fileTooLarge(entry.size)) {
    report(TOO_LARGE_MESSAGE, TOO_LARGE_MESSAGE);
    return;
  }
  const read = await readBackupFile(entry.path);
  if (!read.ok) {
    report(read.message, read.message);
    return;
  }
  await processRestoreData(read.text);
}

/** The picker lives outside the dialog, so a pick still arrives when the dialog was closed meanwhile. */
function picker(): HTMLInputElement {
  let input = document.getElementById(PICKER_ID) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = PICKER_ID;
    input.accept = '.json';
    input.hidden = true;
    input.addEventListener('change', (ev) => void handleImportFile(ev));
    document.body.append(input);
  }
  return input;
}

function triggerRestoreFile(): void {
  picker().click();
}

async function handleImportFile(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // Without this, picking the same file again would not count as a change.
  input.value = '';
  if (!file) return;
  if (fileTooLarge(file.size)) {
    report(TOO_LARGE_MESSAGE, TOO_LARGE_MESSAGE);
    return;
  }
  await processRestoreData(file);
  // Only a restore that did not go through leaves the dialog open, and the text in its paste area
  // for another try; laying out many megabytes there first would hold the screen up for seconds.
  const area = document.getElementById(PASTE_ID) as HTMLTextAreaElement | null;
  if (area) area.value = await file.text().catch(() => '');
}

const SIGNED_IN_RESTORE = '已登录云端账号，菜单由云端管理：本次恢复未保存，请退出登录后再恢复本机备份';

/** The one way a backup replaces the menu: check, confirm, then store both arrays as they came. */
async function processRestoreData(text: RestoreSource): Promise<void> {
  if (restoring) return;
  restoring = true;
  view.message = '';
  redraw();
  try {
    const check = await checkRestore(text);
    if (!check.ok) {
      if (check.problem === 'read') {
        showToast('文件读取失败', 'error');
        return;
      }
      if (check.problem === 'too-large') report(TOO_LARGE_MESSAGE, TOO_LARGE_MESSAGE);
      else if (check.problem === 'menu-too-large') report(MENU_TOO_LARGE_MESSAGE, MENU_TOO_LARGE_MESSAGE);
      else if (check.problem === 'parse') report(`JSON 解析失败: ${check.detail}`, 'JSON 解析失败');
      else report(FORMAT_MESSAGE, '数据格式不正确');
      return;
    }
    if (isSignedIn()) {
      // The shop's menu is the server's: a backup restored here would be the device's own menu
      // shown as the shop's, and overwritten at the next sync.
      report(SIGNED_IN_RESTORE, SIGNED_IN_RESTORE);
      return;
    }
    if (!askConfirm(restoreConfirmText(check.categoryCount, check.dishCount))) return;
    const commit = await storeRestoredMenu(check.categoriesText, check.dishesSlices);
    if (!commit.ok) {
      const message = restoreFailedMessage(commit);
      report(message, message);
      return;
    }
    closeModal(DIALOG_ID);
    showToast('数据恢复成功！', 'success');
    openAddForm();
  } finally {
    restoring = false;
    redraw();
  }
}
