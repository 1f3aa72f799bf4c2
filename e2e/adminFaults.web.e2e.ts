// Edits whose commit the browser refuses (storage full): nothing is reported as saved, nothing changes.
import { expect, test, type Page } from '@playwright/test';
import {
  categoryItem,
  cell,
  dishRow,
  dishRows,
  expectCategories,
  expectToast,
  formHeading,
  handle,
  openEditorWith,
  rowNames,
  toasts,
} from './adminPage.ts';
import { fillStorage, limitStorage } from './fullStorage.ts';
import { answerNextDialog, getKv, menu } from './support.ts';

/**
 * 红烧肉 belongs to 热菜, the category that later steps try to rename and delete, so its row would
 * reveal either change.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
    [3, '米饭', 2, '碗', null],
  ],
);
/**
 * Toasts are recorded as kind, colon and text. Tests count exact matches of this string, one for
 * each refused edit.
 */
const FULL = 'error:保存失败：存储空间不足，本次修改未保存';

/** Opens the editor on `entries` with a small quota; `fill` then makes the storage really full. */
async function openEditorOnFullStorage(
  page: Page,
  entries: [string, string][],
): Promise<{ fill: () => Promise<void>; release: () => Promise<void> }> {
  // The quota is set before the editor opens, but filling is left to the caller: writing the
  // entries still needs room.
  await limitStorage(page);
  await openEditorWith(page, entries);
  // Until `fill` has run there is nothing to free, so releasing early does nothing.
  let release: () => Promise<void> = () => Promise.resolve();
  return {
    fill: async () => {
      release = await fillStorage(page);
    },
    // A wrapper and not `release` itself: the object is built before `fill` replaces the variable,
    // and returning its value here would hand out the do-nothing function for good.
    release: () => release(),
  };
}

test('a save the storage refuses shows the error, keeps what was typed and the old record', async ({ page }) => {
  const storage = await openEditorOnFullStorage(page, MENU);
  const before = await getKv(page, 'dovra_dishes');
  await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByLabel('菜品名称').fill('东坡肉');
  await page.getByLabel('价格 (¥)').fill('99');
  // Filled after the form is open and typed in, so the save is the step that meets the full
  // storage.
  await storage.fill();
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, FULL);
  // Meaningful because the error has been awaited first: by then the save has ended.
  expect(await toasts(page)).not.toContain('success:菜品更新成功！');
  await expect(formHeading(page)).toHaveText('编辑菜品');
  await expect(page.getByLabel('菜品名称')).toHaveValue('东坡肉');
  await expect(page.getByLabel('价格 (¥)')).toHaveValue('99');
  await expect(cell(dishRow(page, '红烧肉'), '价格 (¥)')).toHaveText('¥58.00');
  await expect(dishRow(page, '东坡肉')).toHaveCount(0);
  expect(await getKv(page, 'dovra_dishes')).toBe(before);

  // A new dish is refused the same way and the form keeps it for another try.
  await page.getByRole('button', { name: '+ 添加菜品' }).click();
  await page.getByLabel('菜品名称').fill('豆浆');
  await page.getByRole('button', { name: '💾 保存' }).click();
  // The first error is still in the record, so waiting for its text would succeed at once;
  // counting to two waits for the new one.
  await expect.poll(async () => (await toasts(page)).filter((t) => t === FULL).length).toBe(2);
  await expect(page.getByLabel('菜品名称')).toHaveValue('豆浆');
  await expect(dishRow(page, '豆浆')).toHaveCount(0);

  // Once there is room again the same form saves.
  await storage.release();
  // Nothing is typed again: this saves what the form kept from the refused attempt.
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  await expect(dishRow(page, '豆浆')).toHaveCount(1);
  // After a reload the table comes from the store, which shows that 豆浆 was committed and the
  // refused edit of 红烧肉 was not.
  await page.reload();
  await expect(dishRow(page, '豆浆')).toHaveCount(1);
  await expect(cell(dishRow(page, '红烧肉'), '价格 (¥)')).toHaveText('¥58.00');
});

test('delete, reorder and category edits the storage refuses change nothing and say so', async ({ page }) => {
  const storage = await openEditorOnFullStorage(page, MENU);
  const dishes = await getKv(page, 'dovra_dishes');
  const categories = await getKv(page, 'dovra_categories');
  await storage.fill();

  // Label and action of each edit. They run one after another on the same full storage, and since
  // none may change anything, each finds the state the one before it found.
  const steps: [string, () => Promise<void>][] = [
    [
      'reorder dishes',
      async () => {
        const from = (await handle(dishRows(page).nth(0)).boundingBox())!;
        const to = (await dishRows(page).nth(2).boundingBox())!;
        await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
        await page.mouse.down();
        await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 4 });
        await page.mouse.up();
      },
    ],
    [
      'rename category',
      async () => {
        // The answer has to be ready before the click that opens the prompt.
        const asked = answerNextDialog(page, '家常菜');
        await categoryItem(page, '热菜').getByRole('button', { name: '✏️' }).click();
        await asked;
      },
    ],
    [
      'delete category',
      async () => {
        const asked = answerNextDialog(page, true);
        await categoryItem(page, '热菜').getByRole('button', { name: '🗑️' }).click();
        await asked;
      },
    ],
    [
      'add category',
      async () => {
        await page.getByPlaceholder('新分类名称').fill('饮品');
        await page.getByRole('button', { name: '添加', exact: true }).click();
      },
    ],
  ];
  for (const [i, [label, step]] of steps.entries()) {
    await step();
    // The refusal arrives some time after the action, so it is polled for. The count grows with
    // the steps, from 1 after the first to 4 after the last.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === FULL).length, label).toBe(i + 1);
    expect(await rowNames(page), label).toEqual(['拍黄瓜', '红烧肉', '米饭']);
    await expectCategories(page, ['凉菜', '热菜']);
    // Covers both category edits: a rename that got through would show 家常菜 here, a deletion 未分类.
    await expect(cell(dishRow(page, '红烧肉'), '分类'), label).toHaveText('热菜');
  }
  // Four errors and nothing else, so no step reported a success alongside its error.
  expect(await toasts(page)).toEqual(steps.map(() => FULL));
  // The refused category name stays in the field for another try.
  await expect(page.getByPlaceholder('新分类名称')).toHaveValue('饮品');
  expect(await getKv(page, 'dovra_dishes')).toBe(dishes);
  expect(await getKv(page, 'dovra_categories')).toBe(categories);
});
