// The shop's cloud account on the display screen: the start-up step, the badge, the back-office
// link and the account dialog (sign-in, registration, manual sync, sign-out).
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { ADMIN_URL, VENDOR } from '../config/config.ts';
import { saveCachedToken } from '../cloud/credentials.ts';
import { getCachedUser, saveCachedUser, type CloudUser } from '../cloud/profile.ts';
import { clearCache, storeMenuAnswer, syncFromCloud, useLastSyncedMenu } from '../cloud/sync.ts';
import { cloudApi, sendAndForget } from '../cloud/transport.ts';
import { isEmptyMenu } from '../cloud/menuUpload.ts';
import { noteUploadOffered, uploadOffered } from '../cloud/uploadRecord.ts';
import { platform } from '../platform/index.ts';
import { staffGate } from '../data/settings/staffPin.ts';
import { el } from '../ui/dom.ts';
import { pageConfirm, pageMessage } from '../ui/pageDialogs.ts';
import { focusTrap } from '../ui/focus.ts';
import { askStaffPin } from '../ui/pinPad.ts';
import { settleOrders } from './kitchen.ts';
import { offerUpload, resumeUpload } from './menuUpload.ts';

/**
 * Wait before the dialog opens by itself on a screen with no cached user; the start-up callback
 * runs in the meantime.
 */
const DIALOG_DELAY_MS = 300;
const SIGNED_IN_LABEL = '已登录';
/** Marks the badge when the start-up sync failed: the menu shown is the one last synced. */
const OFFLINE_MARK = ' · 离线';
/** Mainland mobile numbers: 11 digits, "1" then 3–9. */
const MOBILE = /^1[3-9]\d{9}$/;

type Tab = 'login' | 'register';

/**
 * The signed-out form. Changes replace the whole object instead of altering it, so a reference
 * taken earlier, as in `onSubmit`, keeps the values of that moment.
 */
interface DialogState {
  tab: Tab;
  account: string;
  password: string;
  shopName: string;
  error: string;
  /**
   * True while a sign-in or registration is running: another submit is ignored, and a backdrop
   * click leaves the dialog open.
   */
  busy: boolean;
}

let _dialog: DialogState | null = null;
let _signedInDialog = false;
const trap = focusTrap();

/**
 * Starting the page over runs the start-up step again with whatever is cached by then.
 */
function reloadScreen(): void {
  location.reload();
}

/**
 * Fields that are not text or are empty are passed over: shop name '' with username "a" shows "a",
 * and neither shows the general label.
 */
function displayName(user: CloudUser): string {
  const shop = typeof user.shop_name === 'string' ? user.shop_name : '';
  const name = typeof user.username === 'string' ? user.username : '';
  return shop || name || SIGNED_IN_LABEL;
}

/**
 * Both branches set the same elements, so the badge can go either way without leftovers. `offline`
 * has no effect without a user.
 */
export function updateAccountBadge(user: CloudUser | null, offline = false): void {
  const badge = el('accountBadge');
  if (!user) {
    badge.textContent = '👤 未登录';
    badge.title = '点击登录';
    badge.classList.remove('signed-in');
    el('cloudLink').hidden = true;
    el('signInLink').hidden = false;
    el('versionLine').textContent = 'v2.0 SaaS | 未登录';
    return;
  }
  badge.textContent = `✅ ${displayName(user)}${offline ? OFFLINE_MARK : ''}`;
  badge.title = '点击查看账号详情';
  badge.classList.add('signed-in');
  el('versionLine').textContent = `v2.0 SaaS | ${SIGNED_IN_LABEL}`;
  el('cloudLink').hidden = false;
  el('signInLink').hidden = true;
}

function showSyncMark(shown: boolean): void {
  el('syncMark').hidden = !shown;
}

/** The account step of start-up, between the store and the first render. */
export function initAuth(callback: () => void): void {
  const cached = getCachedUser();
  if (!cached) {
    updateAccountBadge(null);
    setTimeout(() => void openAccountDialog(), DIALOG_DELAY_MS);
    callback();
    return;
  }
  showSyncMark(true);
  updateAccountBadge(cached);
  // An upload of the device's menu cut off earlier is finished before the sync replaces that menu.
  void resumeUpload().then(() =>
    syncFromCloud((result) => {
      showSyncMark(false);
      const user = result.user;
      updateAccountBadge(typeof user === 'object' && user !== null ? (user as CloudUser) : cached);
      callback();
    }).then(async (outcome) => {
      if (outcome === 'synced') return;
      showSyncMark(false);
      if (outcome === 'signed-out') {
        callback();
        return;
      }
      // The server's menu did arrive when only the second of the sync's writes failed.
      const arrived = outcome === 'saved-then-failed';
      updateAccountBadge(getCachedUser() ?? cached, !arrived);
      // Where the store holds another menu than the one last synced (a sign-in whose first sync
      // failed), the guests are shown the shop's, as last synced. The mirror keeps the device's.
      if (!arrived) await useLastSyncedMenu();
      callback();
    }),
  );
}

/** Runs `step` once staff have typed the PIN (at once when none is set); a closed pad runs nothing. */
async function staffOnly(step: () => unknown): Promise<void> {
  if (await askStaffPin(staffGate)) await step();
}

async function openAdminPanel(): Promise<void> {
  if (!getCachedUser()) {
    await openAccountDialog();
    return;
  }
  await staffOnly(() => platform().openBrowser(ADMIN_URL));
}

function closeDialog(): void {
  // Dropping the state drops the typed password with it.
  _dialog = null;
  _signedInDialog = false;
  render(nothing, el('accountRoot'));
}

/** Closes the dialog unless a request is under way, whose answer the dialog still has to show. */
export function closeAccountDialog(): void {
  // With no form open `busy` is undefined, so this also closes the signed-in dialog and does no
  // harm when nothing is open.
  if (!_dialog?.busy) closeDialog();
}

export function isAccountDialogOpen(): boolean {
  return _dialog !== null || _signedInDialog;
}

/**
 * The badge's and the links' way in. Signing in replaces the menu the guests see, so the sign-in
 * form is for staff; the signed-in dialog only shows the account, and asks for the PIN at each
 * of its buttons.
 */
async function openAccountDialog(): Promise<void> {
  if (getCachedUser()) showAccountDialog();
  else await staffOnly(showAccountDialog);
}

function showAccountDialog(): void {
  closeDialog();
  if (getCachedUser()) _signedInDialog = true;
  else _dialog = { tab: 'login', account: '', password: '', shopName: '', error: '', busy: false };
  draw();
}

function onBackdrop(ev: Event): void {
  // Clicks inside the dialog bubble up to the backdrop as well. Only one that hits the backdrop
  // itself has equal target and currentTarget.
  if (ev.target === ev.currentTarget && !_dialog?.busy) closeDialog();
}

function frame(body: unknown) {
  return html`<div class="modal-backdrop account-backdrop" @click=${onBackdrop}>
    <section class="modal account-dialog" role="dialog" aria-modal="true" aria-label="账号" ${ref(trap)}>
      <button type="button" class="modal-close" aria-label="关闭" @click=${closeDialog}>✕</button>
      ${body}
    </section>
  </div>`;
}

function signedInBody(user: CloudUser) {
  const shop = typeof user.shop_name === 'string' && user.shop_name ? user.shop_name : 'Brovik';
  return html`<h3 class="account-heading">🍽️ ${shop}</h3>
    <p class="account-line">账号: <strong>${typeof user.username === 'string' ? user.username : ''}</strong></p>
    <button type="button" class="modal-button primary" @click=${() => void staffOnly(manualSync)}>☁️ 从云端同步数据</button>
    <button type="button" class="modal-button secondary" @click=${() => void doLogout()}>退出登录</button>`;
}

function setTab(tab: Tab): void {
  if (!_dialog) return;
  // What was typed survives the switch between tabs; the error goes, as it belonged to the other
  // form.
  _dialog = { ..._dialog, tab, error: '' };
  draw();
}

function field(
  icon: string,
  type: string,
  placeholder: string,
  value: string,
  onInput: (v: string) => void,
  autocomplete: string,
) {
  // `live` compares with what the input really holds, not with the last rendered value. Typing
  // changes the input without a render, so the two can differ.
  return html`<label class="account-field">
    <span class="field-icon" aria-hidden="true">${icon}</span>
    <input
      type=${type}
      placeholder=${placeholder}
      aria-label=${placeholder}
      autocomplete=${autocomplete}
      .value=${live(value)}
      @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)}
    />
  </label>`;
}

function signedOutBody(s: DialogState) {
  const register = s.tab === 'register';
  // Stores the text without drawing, as the input already shows it. It builds on the current
  // `_dialog`, not on `s`, which dates from the last draw: typing an account and then a password
  // would otherwise lose the account.
  const update = (patch: Partial<DialogState>) => {
    if (_dialog) _dialog = { ..._dialog, ...patch };
  };
  return html`<div class="brand-block">
      <div class="brand-name">Brovik SaaS</div>
      <div class="brand-sub">云端多租户餐饮管理系统</div>
    </div>
    <div class="account-tabs" role="tablist">
      <button type="button" role="tab" class="tab ${register ? '' : 'active'}" aria-selected=${register ? 'false' : 'true'} @click=${() => setTab('login')}>
        🔑 登录
      </button>
      <button type="button" role="tab" class="tab ${register ? 'active' : ''}" aria-selected=${register ? 'true' : 'false'} @click=${() => setTab('register')}>
        ✨ 注册
      </button>
    </div>
    <form class="account-form" @submit=${onSubmit} novalidate>
      ${field('👤', register ? 'tel' : 'text', register ? '请输入11位手机号' : '请输入账号', s.account, (v) => update({ account: v }), 'username')}
      ${field('🔒', 'password', '请输入密码', s.password, (v) => update({ password: v }), register ? 'new-password' : 'current-password')}
      ${register ? field('🏪', 'text', '请输入店铺名称', s.shopName, (v) => update({ shopName: v }), 'organization') : nothing}
      <button type="submit" class="modal-button primary" ?disabled=${s.busy}>
        ${s.busy ? (register ? '注册中…' : '登录中…') : register ? '注 册' : '登 录'}
      </button>
      <button type="button" class="hint-line" @click=${() => setTab(register ? 'login' : 'register')}>
        ${register ? '已有账号？切换到登录' : '还没有账号？切换到注册'}
      </button>
      <div class="error-line" role="alert" ?hidden=${!s.error}>${s.error}</div>
    </form>
    <div class="vendor-links">
      <a href=${VENDOR.website} @click=${(e: Event) => openVendor(e, VENDOR.website)}>🌐 官方网站</a>
      <a href=${VENDOR.downloadPage} @click=${(e: Event) => openVendor(e, VENDOR.downloadPage)}>📥 下载应用</a>
    </div>`;
}

function openVendor(e: Event, url: string): void {
  // Stops the link from navigating, which would replace the menu screen; the platform opens the
  // address instead.
  e.preventDefault();
  void platform().openBrowser(url);
}

/**
 * Nothing redraws by itself: code that changes the dialog state calls this to show it. If the
 * cached user is gone, the signed-in dialog renders as empty.
 */
function draw(): void {
  const root = el('accountRoot');
  if (_signedInDialog) {
    const user = getCachedUser();
    render(user ? frame(signedInBody(user)) : nothing, root);
  } else if (_dialog) {
    render(frame(signedOutBody(_dialog)), root);
  } else {
    render(nothing, root);
  }
}

function showError(message: string): void {
  // The dialog may have been closed while the request ran; a late error must not bring it back.
  if (!_dialog) return;
  _dialog = { ..._dialog, error: message, busy: false };
  draw();
}

async function onSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  const s = _dialog;
  if (!s || s.busy) return;
  const account = s.account.trim();
  const password = s.password.trim();
  const shopName = s.shopName.trim();
  if (!account || !password) {
    showError('请填写完整信息');
    return;
  }
  if (s.tab === 'register' && !MOBILE.test(account)) {
    showError('请输入正确的11位手机号');
    return;
  }
  _dialog = { ...s, error: '', busy: true };
  draw();
  const result =
    s.tab === 'login'
      ? await cloudApi('login', { username: account, password })
      : await cloudApi('register', { phone: account, password, shop_name: shopName });
  if (!result.success) {
    showError(typeof result.message === 'string' && result.message ? result.message : '操作失败，请稍后重试');
    return;
  }
  if (!(await saveCachedToken(result.token))) {
    showError('无法在本机保存登录凭据，请重试');
    return;
  }
  await saveCachedUser(result);
  if (s.tab === 'login') updateAccountBadge(getCachedUser());
  // A new shop, or one whose cloud menu is still empty, may start from the menu on this device;
  // until it has chosen, the store keeps that menu. A sign-in's first answer is stored as the sync's.
  const first = s.tab === 'register' ? null : await cloudApi('sync_data');
  if (first === null || (isEmptyMenu(first) && !uploadOffered(account))) {
    await noteUploadOffered(account);
    await offerUpload();
    await syncFromCloud();
  } else if (first.success) {
    await storeMenuAnswer(first);
  }
  reloadScreen();
}

function manualSync(): void {
  closeDialog();
  showSyncMark(true);
  void syncFromCloud(
    () => reloadScreen(),
    (message) => {
      showSyncMark(false);
      void pageMessage(`同步失败：${message}`);
    },
  );
}

/** Set while sign-out sends the waiting orders, so a second tap does not ask twice. */
let _signingOut = false;

async function doLogout(): Promise<void> {
  if (_signingOut) return;
  _signingOut = true;
  try {
    if (!(await askStaffPin(staffGate))) return;
    // Orders still waiting for the kitchen are sent first; those that cannot be are told of.
    const unsent = await settleOrders();
    const question = '确定退出登录？退出后将清除本地数据。';
    const asked =
      unsent > 0
        ? `还有 ${unsent} 个订单未能发送到后厨，已保存在本机，重新登录此账号后自动发送。\n${question}`
        : question;
    if (!(await pageConfirm(asked))) return;
    // The request carries the token, so it is built before anything is forgotten.
    await sendAndForget('logout');
    await clearCache();
    reloadScreen();
  } finally {
    _signingOut = false;
  }
}

/** Wires the badge and the two top-bar links. */
export function bindAccountControls(): void {
  el('accountBadge').addEventListener('click', () => void openAccountDialog());
  el('cloudLink').addEventListener('click', (e) => {
    e.preventDefault();
    void openAdminPanel();
  });
  el('signInLink').addEventListener('click', (e) => {
    e.preventDefault();
    void openAccountDialog();
  });
}
