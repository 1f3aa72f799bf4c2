// Signed in, the editor's changes are the server's to save: this reports how each one ended, and
// tells the shop once, where the server keeps the menu in its back office alone, to edit it there.
import { html, render } from 'lit-html';
import { CLOUD_MANAGED, type CloudEdit } from '../cloud/menuEdits.ts';
import { ADMIN_URL } from '../config/config.ts';
import { notifyChange } from '../data/store/store.ts';
import { platform } from '../platform/index.ts';
import { showToast } from './toast.ts';

const SAVING = '正在保存到云端…';
const SLOW_MS = 500;

/** A change that did not reach the server's menu, with the reason. */
function notSavedText(reason: string): string {
  return `本次修改未保存：${reason}`;
}

let _managed = false;

/** Signed in: the notice over the table says whose menu the changes go to. */
export function showSignedIn(shop: string): void {
  const notice = document.getElementById('cloudNotice');
  if (!notice || _managed) return;
  render(html`<span>☁️ 已登录「${shop}」：修改将保存到云端菜单</span>`, notice);
  notice.hidden = false;
}

function showCloudManaged(): void {
  const notice = document.getElementById('cloudNotice');
  if (!notice || _managed) return;
  _managed = true;
  render(
    html`<span>${CLOUD_MANAGED}</span>
      <button type="button" class="header-button header-link" @click=${() => void platform().openBrowser(ADMIN_URL)}>
        ☁️ 云后台
      </button>`,
    notice,
  );
  notice.hidden = false;
}

/**
 * Shows `successMsg` once the server has taken the change and the store holds the menu it
 * answered; the screen is drawn from that menu. Answers whether the server has the change, so a
 * form that the server saved is not sent again.
 */
export async function reportCloudEdit(edit: Promise<CloudEdit>, successMsg: string): Promise<boolean> {
  // A slow connection: the shop hears that the change is on its way.
  const slow = setTimeout(() => showToast(SAVING, 'info'), SLOW_MS);
  const result = await edit;
  clearTimeout(slow);
  if (result.ok) {
    notifyChange();
    showToast(successMsg, 'success');
    return true;
  }
  if (result.code === 'unsupported') showCloudManaged();
  if (result.code === 'not-stored') {
    showToast(result.message, 'error');
    return true;
  }
  showToast(notSavedText(result.message), 'error');
  return false;
}
