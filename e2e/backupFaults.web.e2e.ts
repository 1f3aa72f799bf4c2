// Restores the storage cannot take, and backups too large to take at all: the dialog says so and
// the menu stays as it was.
import { rm, truncate, writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { expectToast, openEditorWith, rowNames, toasts } from './adminPage.ts';
import { fillStorage, limitStorage, QUOTA } from './fullStorage.ts';
import { answerNextDialog, getKv, menu } from './support.ts';

const MENU = menu(
  [[1, '凉菜']],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '米饭', 2, '碗', null],
  ],
);
/**
 * The message promises that the data is unchanged, so each test that expects it also compares the
 * stored menu with its earlier text.
 */
const FULL = '恢复失败：存储空间不足，当前数据未被更改';

function restoreDialog(page: Page) {
  return page.getByRole('dialog', { name: '📂 数据恢复' });
}

async function storedMenu(page: Page): Promise<[string | null, string | null]> {
  return [await getKv(page, 'dovra_categories'), await getKv(page, 'dovra_dishes')];
}

/**
 * No id or name is shared with `MENU`, so the list tells at once which of the two menus is in
 * place.
 */
const BACKUP = JSON.stringify(
  { categories: [{ id: 3, name: '汤羹', sort_order: 1 }], dishes: [{ id: 7, name: '紫菜汤', price: 6 }] },
  null,
  2,
);

test('a restore the full storage refuses says so, keeps the menu and the dialog, and works once there is room', async ({
  page,
}) => {
  await limitStorage(page);
  await openEditorWith(page, MENU);
  const before = await storedMenu(page);
  // The storage is filled after the editor has stored and read its menu, because the menu needs
  // room as well. The returned function frees the space again.
  const release = await fillStorage(page);
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  const dialog = restoreDialog(page);
  await dialog.getByPlaceholder('将备份的 JSON 内容粘贴到这里...').fill(BACKUP);
  const asked = answerNextDialog(page, true);
  await dialog.getByRole('button', { name: '🔄 粘贴恢复' }).click();
  // The question was answered "yes", so the refusal that follows comes from saving and not from
  // the user.
  await asked;
  await expect(dialog.getByRole('alert')).toHaveText(FULL);
  await expect(dialog).toBeVisible();
  expect(await toasts(page)).not.toContain('success:数据恢复成功！');
  expect(await rowNames(page)).toEqual(['拍黄瓜', '米饭']);
  expect(await storedMenu(page)).toEqual(before);
  // A reload drops what the page holds in memory, so the rows that follow come from the store,
  // which must still hold the old menu.
  await page.reload();
  expect(await storedMenu(page)).toEqual(before);
  await expect.poll(() => rowNames(page)).toEqual(['拍黄瓜', '米饭']);

  await release();
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  // The reload closed the dialog, so it was opened anew. The locator looks the dialog up at each
  // use and therefore still fits.
  await dialog.getByPlaceholder('将备份的 JSON 内容粘贴到这里...').fill(BACKUP);
  const again = answerNextDialog(page, true);
  await dialog.getByRole('button', { name: '🔄 粘贴恢复' }).click();
  await again;
  await expectToast(page, 'success:数据恢复成功！');
  await expect.poll(() => rowNames(page)).toEqual(['紫菜汤']);
});

test('an enormous paste is checked with the dialog busy, and fails cleanly when the storage cannot hold it', async ({
  page,
}) => {
  await limitStorage(page);
  await openEditorWith(page, MENU);
  const before = await storedMenu(page);
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  const dialog = restoreDialog(page);
  // A megabyte more picture text than the storage's whole quota.
  await dialog.getByPlaceholder('将备份的 JSON 内容粘贴到这里...').evaluate(
    (area: HTMLTextAreaElement, size) => {
      // The text is built inside the page, so just its size has to be sent there. Setting `value`
      // from a script fires no input event, so the restore must read the field when its button is
      // pressed.
      area.value = JSON.stringify({
        categories: [],
        dishes: [{ id: 1, name: '巨图', image: `data:image/jpeg;base64,${'A'.repeat(size)}` }],
      });
    },
    QUOTA + 1024 * 1024,
  );
  // A confirmation blocks the page, so the page itself notes how the dialog looked when it came:
  // marked busy, its note shown and its button disabled.
  await page.evaluate(() => {
    // The original function is bound to `window`, since browsers refuse a call to it on another
    // object. It is kept so that the question can still be asked.
    const ask = window.confirm.bind(window);
    window.confirm = (message?: string) => {
      const restore = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) =>
        d.textContent?.includes('📂 数据恢复'),
      );
      // The whole text content has to be equal, not just contain the words. The first match in
      // document order is taken, or undefined if there is none, which makes the flag below false.
      const withText = <T extends HTMLElement>(text: string) =>
        [...(restore?.querySelectorAll<T>('*') ?? [])].find((e) => e.textContent === text);
      const note = withText('⏳ 正在处理备份内容...');
      const button = withText<HTMLButtonElement>('🔄 粘贴恢复');
      // The flag is set before the question is passed on, because nothing else in the page runs
      // while the dialog is open. The note could exist but be hidden, so its visibility is checked
      // too.
      (window as unknown as { __busyAtConfirm: boolean }).__busyAtConfirm =
        restore?.getAttribute('aria-busy') === 'true' && !!note?.checkVisibility() && !!button?.disabled;
      return ask(message);
    };
  });
  const asked = answerNextDialog(page, true);
  // The parse runs in a worker, away from the page.
  const worker = page.waitForEvent('worker');
  await dialog.getByRole('button', { name: '🔄 粘贴恢复' }).click();
  expect((await worker).url()).toContain('restoreWorker');
  expect(await asked).toBe('即将导入 0 个分类、1 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  expect(await page.evaluate(() => (window as unknown as { __busyAtConfirm: boolean }).__busyAtConfirm)).toBe(true);
  await expect(dialog.getByRole('alert')).toHaveText(FULL);
  // The busy state has to end after a failure too, or the dialog could not be used again.
  await expect(dialog.getByText('⏳ 正在处理备份内容...')).toBeHidden();
  await expect(dialog.getByRole('button', { name: '🔄 粘贴恢复' })).toBeEnabled();
  expect(await rowNames(page)).toEqual(['拍黄瓜', '米饭']);
  expect(await storedMenu(page)).toEqual(before);
});

test('a picked file larger than a restore takes is refused before it is read', async ({ page }) => {
  await openEditorWith(page, MENU);
  const before = await storedMenu(page);
  const path = test.info().outputPath('huge.json');
  // Past three bytes a character of the limit: surely too long, whatever it holds. Sparse on disk.
  await writeFile(path, '');
  // Its apparent size would follow any copy or archive of the test output: it goes at once.
  try {
    // The size is 1,610,612,737 bytes. UTF-8 needs at most three bytes for each character a string
    // counts, so the text would exceed 512 × 1024 × 1024 = 536,870,912 characters. `truncate`
    // extends the empty file with zero bytes.
    await truncate(path, 3 * 512 * 1024 * 1024 + 1);
    await page.getByRole('button', { name: '📂 本地恢复' }).click();
    const chooser = page.waitForEvent('filechooser');
    await restoreDialog(page).getByRole('button', { name: '📁 选择备份文件 (.json)' }).click();
    await (await chooser).setFiles(path);
    await expect(restoreDialog(page).getByRole('alert')).toHaveText('备份内容过大（超过 512 MB），无法恢复');
  } finally {
    // This runs when a check above fails as well, and `force` keeps a file that is already gone
    // from raising an error of its own.
    await rm(path, { force: true });
  }
  // A file that is read puts its text into this field, so an empty field shows that the size alone
  // led to the refusal.
  await expect(restoreDialog(page).getByPlaceholder('将备份的 JSON 内容粘贴到这里...')).toHaveValue('');
  expect(await storedMenu(page)).toEqual(before);
});
