// The dish panel: category filter, search and the table of dishes, a windowed list of rows whose
// heights are learnt as they are laid out; the rows out of the document stand in as spacers.
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { forgetPicturesExcept } from '../data/pictures/pictures.ts';
import { filterMenu, preparePinyinFor } from '../data/search/menuFilter.ts';
import type { Category, MenuDish, StoreKey } from '../data/store/records.ts';
import { menuCategories, menuDishes, reorderDishes, setDishSoldOut } from '../data/store/store.ts';
import { isSignedIn, reorderCloudDishes, setCloudSoldOut } from '../cloud/menuEdits.ts';
import { el } from '../ui/dom.ts';
import { bindDragSort } from '../ui/drag.ts';
import { whenIdle } from '../ui/idle.ts';
import { windowedList, type WindowedList } from '../ui/windowedList.ts';
import { dishPrice, formatMoney } from '../ui/money.ts';
import { usePlaceholderOnError } from '../ui/placeholder.ts';
import { renderCategoryManage } from './categories.ts';
import { reportCloudEdit } from './cloudReport.ts';
import { reportCommit } from './commit.ts';
import { deleteDishItem, openEditForm } from './form.ts';
import { showToast } from './toast.ts';
import { showThumb } from './thumbs.ts';

interface Row {
  key: string;
  dish: MenuDish;
}

/** Every dish in order, as last read from the store's compact view. */
let _menu: MenuDish[] = [];
/** Heights of rows once laid out, by key; a row not yet laid out is guessed at their mean. */
const _heights = new Map<string, number>();
let _heightSum = 0;
/** Low, so that a first window before any row is measured rather holds too many rows than too few. */
const FIRST_GUESS_PX = 40;

function scroller(): HTMLElement {
  return el('tableWrap');
}

function body(): HTMLTableSectionElement {
  return el<HTMLTableSectionElement>('dishTableBody');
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

function refreshCategoryOptions(): void {
  const categories = menuCategories();
  fillChoices(el<HTMLSelectElement>('categoryFilter'), '全部分类', categories);
  fillChoices(el<HTMLSelectElement>('dishCategory'), '无分类', categories);
  renderCategoryManage();
}

/** The whole panel from the store: after a change notice and at start. */
export function reloadDishPanel(): void {
  _menu = menuDishes();
  forgetPicturesExcept(new Set(_menu.map((d) => d.picture)));
  const keys = new Set(_menu.map((d) => String(d.key)));
  for (const [key, h] of _heights) {
    if (keys.has(key)) continue;
    _heights.delete(key);
    _heightSum -= h;
  }
  preparePinyinFor(
    _menu,
    (work) => whenIdle(work, 2000),
    () => {
      if (searchText().trim() !== '') filterDishes();
    },
  );
  refreshCategoryOptions();
  filterDishes();
}

/** The table for the current filter and search, from the menu as last read: what a keystroke redraws. */
export function filterDishes(): void {
  const shown = filterMenu(_menu, el<HTMLSelectElement>('categoryFilter').value, searchText());
  renderDishTable(shown.map((dish): Row => ({ key: String(dish.key), dish })));
}

function searchText(): string {
  return el<HTMLInputElement>('searchInput').value;
}

/**
 * One tap marks the dish sold out or available again; the table shows the new mark once it is
 * saved, and a failed save leaves it as it was.
 */
async function toggleSoldOut(d: MenuDish): Promise<void> {
  const soldOut = d.sold_out !== true;
  const saved = soldOut ? `「${d.name}」已标记为售罄` : `「${d.name}」已恢复供应`;
  if (isSignedIn()) {
    await reportCloudEdit(setCloudSoldOut(d.id, soldOut), saved);
    return;
  }
  const result = await setDishSoldOut(d.key, soldOut);
  if (!result.ok && result.code === 'not-found') {
    showToast('该菜品已不存在', 'error');
    reloadDishPanel();
    return;
  }
  await reportCommit(result, saved);
}

function row({ key, dish: d }: Row) {
  const soldOut = d.sold_out === true;
  // A class map leaves the drag's own classes on the row alone.
  return html`<tr data-key=${key} class=${classMap({ 'sold-out': soldOut })}>
    <td class="col-sort"><span class="drag-handle" title="拖拽排序">⋮⋮</span></td>
    <td class="col-thumb">
      <img class="thumb" alt="" decoding="async" @error=${usePlaceholderOnError} ${ref((img) => img && showThumb(img as HTMLImageElement, d))} />
    </td>
    <td class="col-name">
      <strong class="dish-name">${d.name}</strong>
      ${d.description ? html`<div class="dish-description">${d.description}</div>` : null}
    </td>
    <td><span class="category-tag">${d.category_name}</span></td>
    <td>${d.unit}</td>
    <td class="col-price">${formatMoney(dishPrice(d))}</td>
    <td class="col-actions">
      <button type="button" class="small-button" @click=${() => void openEditForm(d.key)}>✏️ 编辑</button>
      <button type="button" class="small-button danger" @click=${() => void deleteDishItem(d.key, d.name)}>🗑️ 删除</button>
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

function guess(): number {
  return _heights.size ? _heightSum / _heights.size : FIRST_GUESS_PX;
}

function heightOf(key: string, mean: number): number {
  return _heights.get(key) ?? mean;
}

/** The dishes the filter and search let through, one row each of its own height. */
const list: WindowedList<Row> = windowedList<Row>({
  scroller,
  layout: () => {
    const box = scroller();
    const rows = list.items();
    const mean = guess();
    return {
      cols: 1,
      top: box.querySelector('thead')?.offsetHeight ?? 0,
      viewHeight: box.clientHeight,
      pitch: (i: number) => heightOf(rows[i]!.key, mean),
      scrollTop: box.scrollTop,
    };
  },
  draw: place,
  // Rows laid out for the first time may be taller or shorter than guessed: once more with
  // their real heights.
  drawn: (changed) => changed && measureRows(),
  // A row being dragged stays in the document, however far the drag scrolls from it: losing it
  // would end the drag.
  held: (rows) => {
    const dragged = body().querySelector<HTMLElement>('tr.dragging')?.dataset.key;
    return dragged === undefined ? -1 : rows.findIndex((r) => r.key === dragged);
  },
  // A new width wraps names and descriptions anew, and so changes every row's height.
  resized: (box) => {
    if (box.clientWidth !== _width) {
      _width = box.clientWidth;
      _heights.clear();
      _heightSum = 0;
    }
    return true;
  },
});
/** The width the rows' heights were measured at. */
let _width: number | null = null;

function setSpacer(id: string, px: number): void {
  const spacer = el(id);
  spacer.hidden = px <= 0;
  const cell = spacer.querySelector('td');
  if (cell) cell.style.height = `${px}px`;
}

function place(shown: readonly Row[], _first: number, above: number, below: number): void {
  render(
    repeat(shown, (r) => r.key, row),
    body(),
  );
  setSpacer('rowsAbove', above);
  setSpacer('rowsBelow', below);
}

/** Records the heights of the rows in the document; true when any differed from what was assumed. */
function measureRows(): boolean {
  const mean = guess();
  let changed = false;
  for (const tr of body().querySelectorAll<HTMLElement>('tr[data-key]')) {
    const key = tr.dataset.key!;
    const h = tr.offsetHeight;
    if (h <= 0) continue;
    const before = _heights.get(key);
    if (before === h) continue;
    if (Math.abs((before ?? mean) - h) >= 1) changed = true;
    _heightSum += h - (before ?? 0);
    _heights.set(key, h);
  }
  return changed;
}

function renderDishTable(rows: Row[]): void {
  const empty = rows.length === 0;
  el('emptyNotice').hidden = !empty;
  _width ??= scroller().clientWidth;
  list.show(rows);
  if (!empty) initDishDragSort();
}

/** The order of every row the table lists, with the rows in the document as the drag left them. */
async function onDishesReordered(orderedKeys: StoreKey[]): Promise<void> {
  const keys = list.items().map((r) => r.dish.key);
  const { first, end } = list.drawnSpan();
  keys.splice(first, end - first, ...orderedKeys);
  if (isSignedIn()) {
    // The server names its dishes by id. The rows go back where the server's menu has them, moved or not.
    const ids = keys.map((k) => _menu.find((d) => d.key === k)?.id);
    if (!(await reportCloudEdit(reorderCloudDishes(ids), '排序已更新'))) reloadDishPanel();
    return;
  }
  await reportCommit(reorderDishes(keys), '排序已更新');
}

function initDishDragSort(): void {
  bindDragSort({
    list: body(),
    itemSelector: 'tr[data-key]',
    handleSelector: '.drag-handle',
    onReorder: (orderedKeys) => void onDishesReordered(orderedKeys),
  });
}
