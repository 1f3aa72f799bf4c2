// "员工密码": the shop sets, changes or removes the PIN that keeps the display's setup and this
// editor from guests.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { hasStaffPin, isPinForm, removeStaffPin, setStaffPin } from '../data/settings/staffPin.ts';
import { askConfirm } from '../ui/dialogs.ts';
import { closeModal, isModalOpen, openModal, updateModal } from './modal.ts';
import { showToast } from './toast.ts';

const DIALOG_ID = 'staffPinDialog';

interface Form {
  pin: string;
  again: string;
  message: string;
  busy: boolean;
}

/**
 * Replaced as a whole on each change, not altered in place.
 */
let _form: Form = { pin: '', again: '', message: '', busy: false };

/**
 * `live` compares with what the input holds now, not with the last rendered value. Typing updates
 * the form without a redraw, so without it a reset to an empty value could look unchanged and
 * leave old digits standing. `inputmode` merely suggests a keypad; isPinForm decides on saving.
 */
function pinField(label: string, value: string, onInput: (v: string) => void) {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input
      type="password"
      inputmode="numeric"
      autocomplete="new-password"
      maxlength="8"
      .value=${live(value)}
      @input=${(e: Event) => onInput((e.target as HTMLInputElement).value)}
    />
  </label>`;
}

/**
 * Asks hasStaffPin on each render, so the wording and the delete button follow the stored state.
 */
function dialog() {
  const set = hasStaffPin();
  const f = _form;
  return html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="staffPinHeading">
    <h2 class="modal-heading" id="staffPinHeading">🔒 员工密码</h2>
    <p class="modal-line">
      ${
        set
          ? '已设置。展示页退出登录、打开云后台、手动同步、登录，以及打开后台管理前都需输入员工密码。'
          : '未设置。设置后，展示页退出登录、打开云后台、手动同步、登录，以及打开后台管理前都需输入员工密码。'
      }
    </p>
    <form
      class="dish-form"
      novalidate
      @submit=${(e: Event) => {
        e.preventDefault();
        void save();
      }}
    >
      ${pinField(set ? '新密码（4–8 位数字）' : '密码（4–8 位数字）', f.pin, (v) => (_form = { ..._form, pin: v }))}
      ${pinField('再次输入', f.again, (v) => (_form = { ..._form, again: v }))}
      <p class="restore-message" role="alert">${f.message}</p>
      <div class="modal-buttons">
        ${
          set
            ? html`<button
                type="button"
                class="secondary-button danger-button"
                ?disabled=${f.busy}
                @click=${() => void remove()}
              >
                删除密码
              </button>`
            : null
        }
        <button type="button" class="secondary-button" @click=${() => closeModal(DIALOG_ID)}>关闭</button>
        <button type="submit" class="primary-button" ?disabled=${f.busy}>💾 保存</button>
      </div>
    </form>
  </div>`;
}

/**
 * The dialog can be closed while a save or removal is still running; the state is then updated but
 * nothing is drawn.
 */
function draw(patch: Partial<Form> = {}): void {
  _form = { ..._form, ...patch };
  if (isModalOpen(DIALOG_ID)) updateModal(DIALOG_ID, dialog());
}

async function save(): Promise<void> {
  const { pin, again, busy } = _form;
  if (busy) return;
  if (!isPinForm(pin)) return draw({ message: '员工密码须为 4–8 位数字' });
  if (pin !== again) return draw({ message: '两次输入的密码不一致' });
  // Read before the new PIN is stored; afterwards a first PIN and a changed one could not be told
  // apart for the toast.
  const had = hasStaffPin();
  draw({ busy: true, message: '' });
  const result = await setStaffPin(pin);
  // On failure the typed digits stay for another try and the buttons work again. After success
  // `busy` stays set until the dialog is next opened.
  if (!result.ok) return draw({ busy: false, message: result.message });
  closeModal(DIALOG_ID);
  showToast(had ? '员工密码已修改' : '员工密码已设置', 'success');
}

/**
 * The busy test comes first, so no question is asked while a save is running.
 */
async function remove(): Promise<void> {
  if (_form.busy || !askConfirm('确定删除员工密码？删除后任何人都可在展示页退出登录和打开云后台。')) return;
  draw({ busy: true, message: '' });
  const result = await removeStaffPin();
  if (!result.ok) return draw({ busy: false, message: result.message });
  closeModal(DIALOG_ID);
  showToast('员工密码已删除', 'success');
}

export function openStaffPinDialog(): void {
  // The reset has to come before dialog(), which reads the form as it renders.
  _form = { pin: '', again: '', message: '', busy: false };
  openModal(DIALOG_ID, dialog());
}
