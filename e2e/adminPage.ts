// Helpers for the editor's browser tests.
import { expect, type Page } from '@playwright/test';
import { getKv, putKv } from './support.ts';

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/**
 * Records every toast the page shows as "type:text". A toast can vanish early when another
 * follows it, so the tests read this record rather than race the screen.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__toasts = [];
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      new MutationObserver(() => {
        if (!toast.classList.contains('show')) return;
        const type = [...toast.classList].find((c) => c.startsWith('toast-'))?.slice(6) ?? '';
        window.__toasts!.push(`${type}:${toast.textContent ?? ''}`);
      }).observe(toast, { attributes: true, attributeFilter: ['class'] });
    });
  });
}

export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toasts ?? []);
}

export async function expectToast(page: Page, entry: string): Promise<void> {
  await expect.poll(() => toasts(page)).toContain(entry);
}

/** Opens the editor on the given menu, written before the screen starts. */
export async function openEditorWith(page: Page, entries: [string, string][]): Promise<void> {
  await recordToasts(page);
  await page.goto('test_index.html');
  await putKv(page, entries);
  await page.goto('admin.html');
  await expect(page.locator('#dishTableBody tr').first()).toBeVisible();
}

export function rowNames(page: Page): Promise<string[]> {
  return page.locator('#dishTableBody .dish-name').allTextContents();
}

export function categoryNames(page: Page): Promise<string[]> {
  return page.locator('#categoryList .category-name').allTextContents();
}

export function dishRow(page: Page, name: string) {
  return page.locator('#dishTableBody tr').filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${name}$`) }) });
}

export function categoryItem(page: Page, name: string) {
  return page.locator('#categoryList li').filter({ has: page.locator('.category-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** Stored records of one key, parsed. */
export async function stored<T = Record<string, unknown>>(page: Page, key: 'dovra_dishes' | 'dovra_categories'): Promise<T[]> {
  return JSON.parse((await getKv(page, key)) ?? '[]') as T[];
}

/** Answers the next browser dialog and returns its message. */
export function answerNextDialog(page: Page, answer: boolean | string): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      if (answer === false) void d.dismiss();
      else void d.accept(typeof answer === 'string' ? answer : undefined);
    });
  });
}

/**
 * Every dish name the table lists, top to bottom, gathered by scrolling it through as a person
 * would: only the rows near the viewport are in the document.
 */
export function listedNames(page: Page): Promise<string[]> {
  return page.locator('#tableWrap').evaluate(async (wrap) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const seen = new Set<string>();
    const names: string[] = [];
    const gather = () => {
      for (const tr of wrap.querySelectorAll<HTMLElement>('#dishTableBody tr')) {
        const key = tr.dataset.key ?? '';
        if (seen.has(key)) continue;
        seen.add(key);
        names.push(tr.querySelector('.dish-name')?.textContent ?? '');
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
