// The dish panel: category filter, search and the table of dishes.
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { preparePinyin, searchMatch } from '../data/pinyinSearch.ts';
import { sameId, type Category, type DishView } from '../data/records.ts';
import { getAllDishes, getCategories, lastCommit, reorderDishes, setDishSoldOut } from '../data/store.ts';
import { bindDragSort } from '../ui/drag.ts';
import { whenIdle } from '../ui/idle.ts';
import { formatMoney } from '../ui/money.ts';
import { PLACEHOLDER_IMAGE, usePlaceholderOnError } from '../ui/placeholder.ts';
import { renderCategoryManage } from './categories.ts';
import { reportCommit } from './commit.ts';
import { deleteDishItem, openEditForm } from './form.ts';
import { showToast } from './toast.ts';

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Rebuilds a choice list and puts back the earlier choice; one that is gone falls to the empty choice. */
function fillChoices(select: HTMLSelectElement, emptyLabel: string, categories: Category[]): void {
  const previous = select.value;
  render(
    html`<option value="">${emptyLabel}</option>${categories.map(
      (c) => html`<option value=${String(c.id)}>${c.name}</option>`,
    )}`,
    select,
  );
  select.value = categories.some((c) => String(c.id) === previous) ? previous : '';
}

export function refreshCategoryOptions(): void {
  const categories = getCategories();
  fillChoices(el<HTMLSelectElement>('categoryFilter'), '全部分类', categories);
  fillChoices(el<HTMLSelectElement>('dishCategory'), '无分类', categories);
  renderCategoryManage();
}

export function loadDishes(): void {
  const filter = el<HTMLSelectElement>('categoryFilter').value;
  const keyword = el<HTMLInputElement>('searchInput').value.trim();
  let dishes = getAllDishes();
  if (!_pinyinAsked) preparePinyinFor(dishes);
  if (filter !== '') dishes = dishes.filter((d) => sameId(d.category_id, filter));
  if (keyword !== '') dishes = dishes.filter((d) => searchMatch(d.name, keyword));
  renderDishTable(dishes);
  refreshCategoryOptions();
}

let _pinyinAsked = false;

/**
 * The dictionary for full-pinyin search comes in once the table is out; names edited later are
 * spelled out at their first search. A search typed before the dictionary came in runs again.
 */
function preparePinyinFor(dishes: readonly DishView[]): void {
  _pinyinAsked = true;
  whenIdle(() => {
    void preparePinyin(dishes.map((d) => d.name)).then((loaded) => {
      if (loaded && el<HTMLInputElement>('searchInput').value.trim() !== '') loadDishes();
    });
  }, 2000);
}

/**
 * Keys for keyed rendering: the id, so a row (and its decoded picture) survives a re-render. A
 * restored array may repeat an id; the repeats get their own keys.
 */
export function keyById(records: readonly { id: unknown }[]): (r: unknown, i: number) => string {
  const seen = new Map<string, number>();
  const keys = records.map((r) => {
    const id = String(r.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n ? `${id}#${n}` : id;
  });
  return (_r, i) => keys[i] ?? String(i);
}

/**
 * One tap marks the dish sold out or available again. The table shows the new mark at once; when
 * the save fails the store has put the old one back and the table is drawn from it again.
 */
async function toggleSoldOut(d: DishView): Promise<void> {
  const soldOut = d.sold_out !== true;
  if (!setDishSoldOut(d.id, soldOut)) {
    showToast('该菜品已不存在', 'error');
    loadDishes();
    return;
  }
  await reportCommit(lastCommit(), soldOut ? `「${d.name}」已标记为售罄` : `「${d.name}」已恢复供应`);
}

function row(d: DishView) {
  const soldOut = d.sold_out === true;
  // A class map leaves the drag's own classes on the row alone.
  return html`<tr data-id=${String(d.id)} class=${classMap({ 'sold-out': soldOut })}>
    <td class="col-sort"><span class="drag-handle" title="拖拽排序">⋮⋮</span></td>
    <td class="col-thumb">
      <img class="thumb" src=${d.image || PLACEHOLDER_IMAGE} alt="" decoding="async" @error=${usePlaceholderOnError} />
    </td>
    <td class="col-name">
      <strong class="dish-name">${d.name}</strong>
      ${d.description ? html`<div class="dish-description">${d.description}</div>` : null}
    </td>
    <td><span class="category-tag">${d.category_name}</span></td>
    <td>${d.unit}</td>
    <td class="col-price">${formatMoney(d.price)}</td>
    <td class="col-actions">
      <button type="button" class="small-button" @click=${() => openEditForm(d.id)}>✏️ 编辑</button>
      <button type="button" class="small-button danger" @click=${() => void deleteDishItem(d.id, d.name)}>🗑️ 删除</button>
      <button
        type="button"
        class="small-button sold-out-toggle"
        aria-pressed=${soldOut ? 'true' : 'false'}
        title=${soldOut ? '已售罄，点击恢复供应' : '点击标记为售罄'}
        @click=${() => void toggleSoldOut(d)}
      >
        售罄
      </button>
    </td>
  </tr>`;
}

export function renderDishTable(dishes: DishView[]): void {
  const body = el<HTMLTableSectionElement>('dishTableBody');
  const empty = dishes.length === 0;
  el('emptyNotice').hidden = !empty;
  render(empty ? null : repeat(dishes, keyById(dishes), row), body);
  if (!empty) initDishDragSort();
}

function onDishesReordered(orderedIds: string[]): void {
  reorderDishes(orderedIds);
  void reportCommit(lastCommit(), '排序已更新');
}

export function initDishDragSort(): void {
  bindDragSort({
    list: el('dishTableBody'),
    itemSelector: 'tr[data-id]',
    handleSelector: '.drag-handle',
    onReorder: onDishesReordered,
  });
}
