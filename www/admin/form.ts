// The dish form: add and edit, the picture area, and deleting a dish from the table.
import { html, render } from 'lit-html';
import { DEFAULT_UNIT } from '../data/store/dishUnit.ts';
import type { StoreKey } from '../data/store/records.ts';
import { addDish, deleteDish, dishPicture, getDish, updateDish, type DishInput } from '../data/store/store.ts';
import { addCloudDish, deleteCloudDish, isSignedIn, updateCloudDish, type DishFields } from '../cloud/menuEdits.ts';
import { askConfirm } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
import { usePlaceholderOnError } from '../ui/placeholder.ts';
import { reportCloudEdit } from './cloudReport.ts';
import { reportCommit } from './commit.ts';
import { processImage } from './processImage.ts';
import { showToast } from './toast.ts';

const RATIO = 16 / 9;
const MAX_WIDTH = 800;
const QUALITY = 0.7;

let editingDishKey: StoreKey | null = null;
let pendingImageData: string | null = null;
/** The picture the dish had when the form opened: one picked since is what a cloud save uploads. */
let openedImageData: string | null = null;
/** Bumped whenever the form is opened anew, so late work meant for an earlier form is dropped. */
let formVersion = 0;
/** Counts the forms asked for, so that an edit form asked for while its picture loads opens only if still wanted. */
let _asked = 0;
let saving = false;
/** The picture being made from the file last picked, while it is: whether it gave one. */
let preparing: Promise<boolean> | null = null;
/** Counts the picks, so that a picture made from an earlier pick never replaces a later one's. */
let picks = 0;

const PREPARING_TEXT = '图片处理中…';
const PICTURE_LOST_MESSAGE = '图片无法读取，菜品未保存，请重新选择图片';

const fields = {
  form: () => el<HTMLFormElement>('dishForm'),
  name: () => el<HTMLInputElement>('dishName'),
  category: () => el<HTMLSelectElement>('dishCategory'),
  unit: () => el<HTMLInputElement>('dishUnit'),
  price: () => el<HTMLInputElement>('dishPrice'),
  description: () => el<HTMLTextAreaElement>('dishDescription'),
  picker: () => el<HTMLInputElement>('pictureInput'),
};

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
}

function setMode(editing: boolean): void {
  el('formHeading').textContent = editing ? '编辑菜品' : '添加菜品';
  el('saveButton').textContent = editing ? '💾 更新' : '💾 保存';
}

function chooseCategory(value: string): void {
  const select = fields.category();
  select.value = value;
  if (select.value !== value) select.value = '';
}

function updateImagePreview(): void {
  render(
    preparing
      ? html`<span class="picture-prompt" role="status">
          <span class="picture-icon">⏳</span>
          <span>${PREPARING_TEXT}</span>
        </span>`
      : pendingImageData
        ? html`<img class="picture-preview" src=${pendingImageData} alt="预览" @error=${usePlaceholderOnError} />`
        : html`<span class="picture-prompt">
          <span class="picture-icon">📷</span>
          <span>点击上传图片</span>
          <small>支持 JPG/PNG/GIF</small>
        </span>`,
    el('pictureArea'),
  );
}

export function openAddForm(): void {
  _asked++;
  formVersion++;
  preparing = null;
  editingDishKey = null;
  pendingImageData = null;
  openedImageData = null;
  setMode(false);
  fields.name().value = '';
  chooseCategory('');
  fields.unit().value = DEFAULT_UNIT;
  fields.price().value = '0';
  fields.description().value = '';
  fields.picker().value = '';
  updateImagePreview();
}

export async function openEditForm(key: StoreKey): Promise<void> {
  const asked = ++_asked;
  const picture = await dishPicture(key);
  const dish = getDish(key);
  if (!dish || asked !== _asked) return;
  formVersion++;
  preparing = null;
  editingDishKey = key;
  pendingImageData = picture || null;
  openedImageData = pendingImageData;
  setMode(true);
  fields.name().value = text(dish.name);
  fields.unit().value = text(dish.unit);
  fields.price().value = text(dish.price);
  fields.description().value = text(dish.description);
  chooseCategory(dish.category_id === null || dish.category_id === undefined ? '' : text(dish.category_id));
  fields.picker().value = '';
  updateImagePreview();
  // The panel scrolls its own content: it is the heading and the fields that must come into view.
  el('formHeading').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function resetForm(): void {
  if (editingDishKey !== null && getDish(editingDishKey)) void openEditForm(editingDishKey);
  else openAddForm();
}

async function previewImage(event: Event): Promise<void> {
  const picker = event.currentTarget as HTMLInputElement;
  const file = picker.files?.[0];
  if (!file) return;
  const version = formVersion;
  const pick = ++picks;
  const made = processImage(file, RATIO, MAX_WIDTH, QUALITY).then((result) => {
    if (version !== formVersion || pick !== picks) return false;
    if (!result.ok) {
      console.warn('图片无法读取:', file.name, result.message);
      showToast('图片无法读取', 'error');
      return false;
    }
    pendingImageData = result.dataUrl;
    return true;
  });
  // A save tapped meanwhile waits for this picture rather than saving the dish without it.
  preparing = made;
  updateImagePreview();
  await made;
  // Picking the same file again must fire a change again.
  picker.value = '';
  if (preparing !== made) return;
  preparing = null;
  updateImagePreview();
}

function setSaving(on: boolean): void {
  saving = on;
  el<HTMLButtonElement>('saveButton').disabled = on;
}

/** Waits for the picture still being made (the latest pick's); false when the save must not go on. */
async function pictureReady(): Promise<boolean> {
  if (!preparing) return true;
  const version = formVersion;
  setSaving(true);
  let got = true;
  // A pick made while waiting replaces the picture waited for.
  const latest = (): Promise<boolean> | null => preparing;
  for (let made = latest(); made && version === formVersion; made = latest()) got = await made;
  setSaving(false);
  // The form was reset or reopened meanwhile: what was to be saved is gone.
  if (version !== formVersion) return false;
  if (!got) {
    showToast(PICTURE_LOST_MESSAGE, 'error');
    return false;
  }
  return fields.form().checkValidity();
}

/** The form's texts as typed. */
function dishFields(): DishFields {
  return {
    name: fields.name().value,
    unit: fields.unit().value,
    price: fields.price().value,
    category_id: fields.category().value,
    description: fields.description().value,
  };
}

function formInput(): DishInput {
  return { ...dishFields(), image: pendingImageData ?? '' };
}

/** Signed in: the server saves the dish, and the form keeps what was typed until it has. */
async function saveToCloud(): Promise<void> {
  const version = formVersion;
  const picked = pendingImageData !== openedImageData ? pendingImageData : null;
  setSaving(true);
  const saved = await reportCloudEdit(
    editingDishKey !== null
      ? updateCloudDish(getDish(editingDishKey)?.id, dishFields(), picked)
      : addCloudDish(dishFields(), picked),
    editingDishKey !== null ? '菜品更新成功！' : '菜品添加成功！',
  );
  setSaving(false);
  if (saved && version === formVersion) openAddForm();
}

async function handleSubmit(event: Event): Promise<void> {
  event.preventDefault();
  if (saving || !fields.form().checkValidity()) return;
  if (!(await pictureReady())) return;
  if (isSignedIn()) return saveToCloud();
  const input = formInput();
  const editing = editingDishKey;
  const version = formVersion;
  setSaving(true);
  const result = await (editing !== null ? updateDish(editing, input) : addDish(input));
  if (!result.ok && result.code === 'not-found') {
    setSaving(false);
    showToast('该菜品已不存在，本次修改未保存', 'error');
    return;
  }
  const saved = await reportCommit(result, editing !== null ? '菜品更新成功！' : '菜品添加成功！');
  setSaving(false);
  // A failed save keeps everything typed, so it can be saved again once there is room.
  if (!saved) return;
  if (version === formVersion) openAddForm();
}

export async function deleteDishItem(key: StoreKey, name: string): Promise<void> {
  if (!askConfirm(`确定要删除「${name}」吗？此操作不可恢复。`)) return;
  if (isSignedIn()) {
    if ((await reportCloudEdit(deleteCloudDish(getDish(key)?.id), '删除成功')) && editingDishKey === key) openAddForm();
    return;
  }
  const deleted = await reportCommit(deleteDish(key), '删除成功');
  if (!deleted) return;
  if (editingDishKey === key) openAddForm();
}

/**
 * The wheel over a focused number field would step its value (a price of 48 turning into 47.95);
 * it scrolls the panel instead, as it does over every other field.
 */
function scrollInsteadOfStepping(ev: WheelEvent): void {
  const input = ev.currentTarget as HTMLInputElement;
  if (document.activeElement !== input) return;
  ev.preventDefault();
  const panel = el('formPanel');
  const unit =
    ev.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? 40
      : ev.deltaMode === WheelEvent.DOM_DELTA_PAGE
        ? panel.clientHeight
        : 1;
  panel.scrollBy({ top: ev.deltaY * unit });
}

/** Wires the form's own controls; the form starts in add mode. */
export function initForm(): void {
  fields.form().addEventListener('submit', (ev) => void handleSubmit(ev));
  el('resetButton').addEventListener('click', resetForm);
  el('pictureArea').addEventListener('click', () => fields.picker().click());
  fields.picker().addEventListener('change', (ev) => void previewImage(ev));
  for (const input of fields.form().querySelectorAll<HTMLInputElement>('input[type="number"]')) {
    input.addEventListener('wheel', scrollInsteadOfStepping, { passive: false });
  }
  openAddForm();
}
