// The category list in the sidebar, with dish counts.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { sameId, type Category, type MenuDish } from '../data/store/records.ts';
import { menuCategories, menuDishes } from '../data/store/store.ts';
import { view } from './state.ts';

const ICONS: Readonly<Record<string, string>> = {
  凉菜: '🥒',
  海鲜: '🦞',
  私房菜: '🏠',
  铁板类: '🔥',
  干锅类: '🍲',
  小炒类: '🍳',
  时蔬类: '🥬',
  汤羹类: '🥣',
  主食: '🍚',
};

function categoryIcon(name: string): string {
  return Object.hasOwn(ICONS, name) ? (ICONS[name] ?? '📌') : '📌';
}

const ALL_NAME = '全部菜品';

let _onSelect: () => void = () => undefined;

/** What runs after a category is chosen (the grid reload). */
export function onCategorySelected(cb: () => void): void {
  _onSelect = cb;
}

/** The dishes of each category id, counted in one pass: a count per category would read the menu once each. */
function countsById(dishes: readonly MenuDish[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const d of dishes) if (d.category_id !== null) counts.set(d.category_id, (counts.get(d.category_id) ?? 0) + 1);
  return counts;
}

function item(id: Category['id'] | '', icon: string, name: string, count: number) {
  const active = id === '' ? view.currentCategory === '' : sameId(view.currentCategory, id);
  return html`<button
    type="button"
    class="category-item ${active ? 'active' : ''}"
    aria-pressed=${active ? 'true' : 'false'}
    @click=${() => selectCategory(id, name)}
  >
    <span class="category-icon" aria-hidden="true">${icon}</span>
    <span class="category-name">${name}</span>
    <span class="category-count">${count}</span>
  </button>`;
}

/** Rebuilds the list: the fixed item for all dishes, then one item per category, with counts. */
function renderCategories(): void {
  const categories = menuCategories();
  // A selection whose category has been deleted (by the editor) falls back to all dishes.
  if (view.currentCategory !== '' && !categories.some((c) => sameId(c.id, view.currentCategory))) {
    view.currentCategory = '';
    setTitle(ALL_NAME);
  }
  const dishes = menuDishes();
  const counts = countsById(dishes);
  render(
    html`${item('', '📋', ALL_NAME, dishes.length)}${repeat(
      categories,
      (c) => c.key,
      (c) => item(c.id, categoryIcon(c.name), c.name, counts.get(c.id) ?? 0),
    )}`,
    document.getElementById('categoryList')!,
  );
}

export function loadCategories(): void {
  renderCategories();
}

function setTitle(text: string): void {
  document.getElementById('pageTitle')!.textContent = text;
}

export function selectCategory(catId: Category['id'] | '', name: string): void {
  view.currentCategory = catId;
  setTitle(catId === '' ? ALL_NAME : name);
  renderCategories();
  _onSelect();
}
