// Category management under the dish form: add, rename, delete and drag ordering.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { StoreKey } from '../data/store/records.ts';
import { addCategory, deleteCategory, menuCategories, reorderCategories, updateCategory } from '../data/store/store.ts';
import {
  addCloudCategory,
  deleteCloudCategory,
  isSignedIn,
  renameCloudCategory,
  reorderCloudCategories,
} from '../cloud/menuEdits.ts';
import { askConfirm, askText } from '../ui/dialogs.ts';
import { el } from '../ui/dom.ts';
import { bindDragSort } from '../ui/drag.ts';
import { reportCloudEdit } from './cloudReport.ts';
import { reportCommit } from './commit.ts';
import { showToast } from './toast.ts';

/**
 * Rows are keyed by store key, so a renamed category keeps its row element, and `data-key` marks
 * the rows the drag sorting handles. That sorting is bound again after each draw.
 */
export function renderCategoryManage(): void {
  const categories = menuCategories();
  render(
    repeat(
      categories,
      (c) => c.key,
      (c) => html`<li class="category-item" data-key=${String(c.key)}>
        <span class="drag-handle" title="拖拽排序">⋮⋮</span>
        <span class="category-name">${c.name}</span>
        <button type="button" class="icon-button" title="重命名" @click=${() => void editCategory(c.key, c.name)}>✏️</button>
        <button type="button" class="icon-button" title="删除" @click=${() => void deleteCategoryItem(c.key, c.name)}>🗑️</button>
      </li>`,
    ),
    el('categoryList'),
  );
  initCategoryDragSort();
}

/**
 * Adds the trimmed name on the server when signed in, in the local store otherwise. The field is
 * emptied only when the report answers true, so a failed save leaves the name there to try again.
 */
async function handleAddCategory(): Promise<void> {
  const field = el<HTMLInputElement>('newCategoryName');
  const name = field.value.trim();
  if (!name) {
    showToast('请输入分类名称', 'error');
    return;
  }
  if (isSignedIn()) {
    // True also covers a category the server took but this device could not store; emptying the
    // field then keeps it from being sent twice.
    if (await reportCloudEdit(addCloudCategory(name), '分类添加成功')) field.value = '';
    return;
  }
  if (await reportCommit(addCategory(name), '分类添加成功')) field.value = '';
}

/** The server's id of the category with that store key; the server names its records by id. */
function idOf(key: StoreKey): number | undefined {
  // Undefined when no category has the key any more; the callers pass that on as it is.
  return menuCategories().find((c) => c.key === key)?.id;
}

async function editCategory(key: StoreKey, oldName: string): Promise<void> {
  const answer = askText('修改分类名称：', oldName);
  // No answer and an answer of spaces both become '' and change nothing; ' 汤 ' is saved as '汤'.
  const name = answer?.trim() ?? '';
  if (!name) return;
  if (isSignedIn()) {
    await reportCloudEdit(renameCloudCategory(idOf(key), name), '分类已更新');
    return;
  }
  const result = await updateCategory(key, name);
  // Handled here because `reportCommit` has no text for 'not-found' and would show it as a storage
  // write error.
  if (!result.ok && result.code === 'not-found') {
    showToast('该分类已不存在，本次修改未保存', 'error');
    return;
  }
  await reportCommit(result, '分类已更新');
}

async function deleteCategoryItem(key: StoreKey, name: string): Promise<void> {
  if (!askConfirm(`确定要删除分类「${name}」吗？该分类下的菜品将变为"未分类"。`)) return;
  if (isSignedIn()) {
    await reportCloudEdit(deleteCloudCategory(idOf(key)), '分类已删除');
    return;
  }
  await reportCommit(deleteCategory(key), '分类已删除');
}

/**
 * Signed in, the keys become server ids in the dragged order: keys 3, 1 with ids 30, 10 go out as
 * 30, 10.
 */
async function onCategoriesReordered(orderedKeys: StoreKey[]): Promise<void> {
  if (isSignedIn()) {
    if (!(await reportCloudEdit(reorderCloudCategories(orderedKeys.map(idOf)), '分类排序已更新')))
      renderCategoryManage();
    return;
  }
  await reportCommit(reorderCategories(orderedKeys), '分类排序已更新');
}

function initCategoryDragSort(): void {
  bindDragSort({
    list: el('categoryList'),
    itemSelector: 'li[data-key]',
    handleSelector: '.drag-handle',
    onReorder: (orderedKeys) => void onCategoriesReordered(orderedKeys),
  });
}

/** Wires the add row: the button and Enter in the field both add. */
export function initCategoryManage(): void {
  el('addCategoryButton').addEventListener('click', () => void handleAddCategory());
  el('newCategoryName').addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter accepts the suggested characters; without this
    // check it would add a half-typed name.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void handleAddCategory();
    }
  });
}
