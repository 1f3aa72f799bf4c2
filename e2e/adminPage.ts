// Helpers for the editor's browser tests: its parts found as the shop owner finds them.
import { expect, type Locator, type Page } from '@playwright/test';
import { exactly, getKv, putKv } from './support.ts';

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/**
 * Records every message the page's status line announces, as "kind:text" (the kind is the
 * message's colour: success, error or info). A message can vanish early when another follows it,
 * so the tests read this record rather than race the screen.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const status = document.querySelector('[role="status"]');
      if (!status) return;
      // Every message replaces the line's text, even when it says the same again.
      new MutationObserver(() => {
        const kind = [...status.classList].find((c) => c.startsWith('toast-'))?.slice(6) ?? '';
        window.__toasts!.push(`${kind}:${status.textContent ?? ''}`);
      }).observe(status, { childList: true });
    });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toasts ?? []);
}

export async function expectToast(page: Page, entry: string): Promise<void> {
  await expect.poll(() => toasts(page)).toContain(entry);
}

/** The dish table's rows, without its header. */
export function dishRows(page: Page): Locator {
  return page
    .getByRole('table')
    .getByRole('row')
    .filter({ has: page.getByRole('cell') });
}

/** Opens the editor on the given menu, written before the screen starts. */
export async function openEditorWith(page: Page, entries: [string, string][]): Promise<void> {
  await recordToasts(page);
  await page.goto('test_index.html');
  await putKv(page, entries);
  await page.goto('admin.html');
  await expect(dishRows(page).first()).toBeVisible();
}

/** The dish names in the table, in its order (each row shows its name in bold). */
export function rowNames(page: Page): Promise<string[]> {
  return dishRows(page).getByRole('strong').allTextContents();
}

export function dishRow(page: Page, name: string): Locator {
  return dishRows(page).filter({ has: page.getByRole('strong').filter({ hasText: exactly(name) }) });
}

const COLUMNS = ['排序', '图片', '菜品名称', '分类', '单位', '价格 (¥)', '操作'] as const;

/** A row's cell under the given column heading. */
export function cell(row: Locator, column: (typeof COLUMNS)[number]): Locator {
  return row.getByRole('cell').nth(COLUMNS.indexOf(column));
}

/** A row's or a category's handle for dragging it. */
export function handle(item: Locator): Locator {
  return item.getByTitle('拖拽排序');
}

export function categoryFilter(page: Page): Locator {
  return page.getByLabel('分类筛选');
}

export function searchBox(page: Page): Locator {
  return page.getByPlaceholder('搜索菜品（支持拼音首字母）...');
}

/** The form's heading: "添加菜品" or "编辑菜品". */
export function formHeading(page: Page): Locator {
  return page.getByRole('heading', { name: /^(添加|编辑)菜品$/ });
}

/** The items of the category list: each has a handle, unlike any other list item of the screen. */
export function categoryItems(page: Page): Locator {
  return page.getByRole('listitem').filter({ has: page.getByTitle('拖拽排序') });
}

export function categoryItem(page: Page, name: string): Locator {
  return categoryItems(page).filter({ has: page.getByText(exactly(name)) });
}

/** The category list shows exactly these names, in this order, each with its handle and buttons. */
export async function expectCategories(page: Page, names: string[]): Promise<void> {
  await expect(categoryItems(page)).toHaveText(names.map((n) => `⋮⋮ ${n} ✏️ 🗑️`));
}

/** Stored records of one key, parsed. */
export async function stored<T = Record<string, unknown>>(
  page: Page,
  key: 'dovra_dishes' | 'dovra_categories',
): Promise<T[]> {
  return JSON.parse((await getKv(page, key)) ?? '[]') as T[];
}

/**
 * Every dish name the table lists, top to bottom, gathered by scrolling it through as a person
 * would: only the rows near the viewport are in the document.
 */
export function listedNames(page: Page): Promise<string[]> {
  return page.getByRole('table').evaluate(async (table) => {
    const wrap = table.parentElement!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const seen = new Set<string>();
    const names: string[] = [];
    const gather = () => {
      for (const tr of table.querySelectorAll<HTMLElement>('tr[data-key]')) {
        const key = tr.dataset.key!;
        if (seen.has(key)) continue;
        seen.add(key);
        names.push(tr.querySelector('strong')?.textContent ?? '');
      }
    };
    const start = wrap.scrollTop;
    wrap.scrollTop = 0;
    await frame();
    await frame();
    gather();
    while (wrap.scrollTop + wrap.clientHeight < wrap.scrollHeight - 1) {
      wrap.scrollTop += wrap.clientHeight;
      await frame();
      await frame();
      gather();
    }
    wrap.scrollTop = start;
    await frame();
    await frame();
    return names;
  });
}

/** Waits until the table lists `count` dishes. */
export async function expectListed(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await listedNames(page)).length).toBe(count);
}
