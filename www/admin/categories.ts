// Category management under the dish form: add, rename, delete and drag ordering.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Id } from '../data/records.ts';
import { menuCategories } from '../data/menuView.ts';
import { addCategory, deleteCategory, lastCommit, loadMenu, reorderCategories, updateCategory } from '../data/store.ts';
import { addCloudCategory, deleteCloudCategory, isSignedIn, renameCloudCategory, reorderCloudCategories } from '../cloud/menuEdits.ts';
import { askConfirm, askText } from '../ui/dialogs.ts';
import { bindDragSort } from '../ui/drag.ts';
import { reportCloudEdit } from './cloudReport.ts';
import { reportCommit } from './commit.ts';
import { idKeys } from './keys.ts';
import { showToast } from './toast.ts';

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function renderCategoryManage(): void {
  const categories = menuCategories();
  const keys = idKeys(categories);
  render(
    repeat(
      categories,
      (_c, i) => keys[i]!,
      (c) => html`<li class="category-item" data-id=${String(c.id)}>
        <span class="drag-handle" title="拖拽排序">⋮⋮</span>
        <span class="category-name">${c.name}</span>
        <button type="button" class="icon-button" title="重命名" @click=${() => void editCategory(c.id, c.name)}>✏️</button>
        <button type="button" class="icon-button" title="删除" @click=${() => void deleteCategoryItem(c.id, c.name)}>🗑️</button>
      </li>`,
    ),
    el('categoryList'),
  );
  initCategoryDragSort();
}

export async function handleAddCategory(): Promise<void> {
  const field = el<HTMLInputElement>('newCategoryName');
  const name = field.value.trim();
  if (!name) {
    showToast('请输入分类名称', 'error');
    return;
  }
  if (isSignedIn()) {
    if (await reportCloudEdit(addCloudCategory(name), '分类添加成功')) field.value = '';
    return;
  }
  await loadMenu();
  addCategory(name);
  if (await reportCommit(lastCommit(), '分类添加成功')) field.value = '';
}

export async function editCategory(id: Id, oldName: string): Promise<void> {
  const answer = askText('修改分类名称：', oldName);
  const name = answer?.trim() ?? '';
  if (!name) return;
  if (isSignedIn()) {
    await reportCloudEdit(renameCloudCategory(id, name), '分类已更新');
    return;
  }
  await loadMenu();
  if (!updateCategory(id, name)) {
    showToast('该分类已不存在，本次修改未保存', 'error');
    return;
  }
  await reportCommit(lastCommit(), '分类已更新');
}

export async function deleteCategoryItem(id: Id, name: string): Promise<void> {
  if (!askConfirm(`确定要删除分类「${name}」吗？该分类下的菜品将变为"未分类"。`)) return;
  if (isSignedIn()) {
    await reportCloudEdit(deleteCloudCategory(id), '分类已删除');
    return;
  }
  await loadMenu();
  deleteCategory(id);
  await reportCommit(lastCommit(), '分类已删除');
}

async function onCategoriesReordered(orderedIds: string[]): Promise<void> {
  if (isSignedIn()) {
    if (!(await reportCloudEdit(reorderCloudCategories(orderedIds), '分类排序已更新'))) renderCategoryManage();
    return;
  }
  await loadMenu();
  reorderCategories(orderedIds);
  await reportCommit(lastCommit(), '分类排序已更新');
}

export function initCategoryDragSort(): void {
  bindDragSort({
    list: el('categoryList'),
    itemSelector: 'li[data-id]',
    handleSelector: '.drag-handle',
    onReorder: (orderedIds) => void onCategoriesReordered(orderedIds),
  });
}

/** Wires the add row: the button and Enter in the field both add. */
export function initCategoryManage(): void {
  el('addCategoryButton').addEventListener('click', () => void handleAddCategory());
  el('newCategoryName').addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void handleAddCategory();
    }
  });
}
