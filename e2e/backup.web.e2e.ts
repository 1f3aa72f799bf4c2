// Backup and restore on the desktop: the backup text in its dialog and as a download, and the
// three ways back, each checked, confirmed and stored whole.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import {
  cell,
  dishRow,
  expectCategories,
  expectToast,
  formHeading,
  openEditorWith,
  rowNames,
  toasts,
} from './adminPage.ts';
import { answerNextDialog, countLine, getKv, holdClock, menu, openDisplay, putKv } from './support.ts';

/**
 * The first test compares this as a string after the restore, so the picture must come back
 * character for character.
 */
const PICTURE =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';
/**
 * The entries cover what a backup could lose: a picture, quotation marks that JSON has to escape,
 * a price with a fraction and a dish whose category is null.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1, PICTURE],
    [2, '红烧肉 "家常"', 58.5, '例', 2],
    [3, '米饭', 2, '碗', null],
  ],
);
const TODAY = new Date().toISOString().slice(0, 10);

function restoreDialog(page: Page) {
  return page.getByRole('dialog', { name: '📂 数据恢复' });
}

/**
 * Returns the categories and then the dishes as raw stored text, not parsed. Equal results
 * therefore mean the same entries, in the same order, written the same way.
 */
async function storedMenu(page: Page): Promise<[string | null, string | null]> {
  return [await getKv(page, 'dovra_categories'), await getKv(page, 'dovra_dishes')];
}

/** Fails the test if a confirmation is asked: a refused restore must never get that far. */
function noConfirmation(page: Page): () => void {
  // Call this before the steps under test and the returned function after them. Nothing fails at
  // the moment a dialog appears: its message is collected, and the returned function compares the
  // list with an empty one.
  const seen: string[] = [];
  const listener = (d: { message(): string; dismiss(): Promise<void> }) => {
    seen.push(d.message());
    // With a listener attached, Playwright leaves the dialog to it, so an unanswered one would
    // block the page and the test would hang instead of reporting the message.
    void d.dismiss();
  };
  page.on('dialog', listener);
  return () => {
    // The listener goes before the check, so that a later confirmation meant to be answered is not
    // dismissed by it.
    page.off('dialog', listener);
    expect(seen).toEqual([]);
  };
}

async function openRestore(page: Page): Promise<void> {
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  await expect(restoreDialog(page)).toBeVisible();
}

test('a backup shows its text and downloads the same file; both restore the menu, pictures included', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The clock is held before the editor opens, so the timers of the dialog and the message can be
  // stepped to the exact millisecond below.
  await holdClock(page);
  await openEditorWith(page, MENU);
  const original = await storedMenu(page);

  // The backup starts its download from the same click that opens the dialog, so the wait has to
  // exist before the click. It is awaited much later, once the clock runs again.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '💾 本地备份' }).click();
  const dialog = page.getByRole('dialog', { name: '✅ 备份完成' });
  await expect(dialog.getByText(`文件名: dovra_backup_${TODAY}.json`)).toBeVisible();
  await expect(
    dialog.getByText('👇 请全选下方内容 → 复制（Ctrl+A, Ctrl+C）→ 粘贴到记事本保存为 .json 文件'),
  ).toBeVisible();
  await expectToast(page, 'success:备份数据已生成，请复制保存');
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('备份数据已生成，请复制保存');
  await expect(toast).toBeVisible();
  const area = dialog.getByRole('textbox', { name: '备份内容' });
  const text = await area.inputValue();
  const doc = JSON.parse(text) as { categories: unknown[]; dishes: unknown[]; exportTime: string };
  // The order counts as well: `Object.keys` gives the keys as they stand in the text.
  expect(Object.keys(doc)).toEqual(['categories', 'dishes', 'exportTime']);
  // Writing the parsed lists without indentation must give the stored text again, so the backup
  // neither drops, adds nor reorders a field.
  expect(JSON.stringify(doc.categories)).toBe(original[0]);
  expect(JSON.stringify(doc.dishes)).toBe(original[1]);
  // The backup is the document indented by two spaces, with nothing before or after it.
  expect(text).toBe(JSON.stringify(doc, null, 2));
  // The whole text is selected 300 ms after the dialog opens; the message stays for 2500 ms.
  await page.clock.runFor(299);
  await expect(area).not.toBeFocused();
  await page.clock.runFor(1);
  await expect(area).toBeFocused();
  expect(await area.evaluate((a: HTMLTextAreaElement) => [a.selectionStart, a.selectionEnd])).toEqual([0, text.length]);
  // 299 + 1 + 2199 makes 2499 ms, the last moment at which the message must still show. The single
  // step after the check reaches 2500 and must hide it.
  await page.clock.runFor(2199);
  // The message slides away in a CSS transition, which the test's clock does not run: it is
  // brought to its end, so the screen shows at once what the app's timer has decided.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  await expect(toast).toBeVisible();
  await page.clock.runFor(1);
  await expect(toast).toBeHidden();
  // From here the app's timers run by themselves again, and the remaining steps wait in real time.
  await page.clock.resume();

  const file = await download;
  expect(file.suggestedFilename()).toBe(`dovra_backup_${TODAY}.json`);
  const filePath = await file.path();
  expect(await readFile(filePath, 'utf8')).toBe(text);

  await dialog.getByRole('button', { name: '📋 一键复制' }).click();
  await expectToast(page, 'success:已复制到剪贴板！');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);

  // The menu changes, then the pasted backup brings it back.
  await putKv(page, menu([[5, '主食']], [[9, '馒头', 1, '个', 5]]));
  await page.reload();
  await expect.poll(() => rowNames(page)).toEqual(['馒头']);
  await openRestore(page);
  // Blank space around the pasted text must do no harm, as happens when text is copied by hand.
  await restoreDialog(page).getByPlaceholder('将备份的 JSON 内容粘贴到这里...').fill(`\n  ${text}  \n`);
  const asked = answerNextDialog(page, true);
  await restoreDialog(page).getByRole('button', { name: '🔄 粘贴恢复' }).click();
  expect(await asked).toBe('即将导入 2 个分类、3 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  await expectToast(page, 'success:数据恢复成功！');
  await expect(restoreDialog(page)).toHaveCount(0);
  await expect.poll(() => rowNames(page)).toEqual(['拍黄瓜', '红烧肉 "家常"', '米饭']);
  // The raw text must match the start of the test, so saving and restoring is a full round trip.
  expect(await storedMenu(page)).toEqual(original);
  await expectCategories(page, ['凉菜', '热菜']);
  // After the restore the form stands ready for a new dish rather than for editing one.
  await expect(formHeading(page)).toHaveText('添加菜品');

  // The downloaded file, picked twice: each pick is read and asks again.
  await putKv(page, menu([[5, '主食']], [[9, '馒头', 1, '个', 5]]));
  await page.reload();
  await expect.poll(() => rowNames(page)).toEqual(['馒头']);
  // The file is first refused and then accepted. The refused round must leave the menu alone, and
  // the accepted one works just if the same file can be picked a second time.
  for (const answer of [false, true]) {
    await openRestore(page);
    const chooser = page.waitForEvent('filechooser');
    await restoreDialog(page).getByRole('button', { name: '📁 选择备份文件 (.json)' }).click();
    // Picking the file leads straight to the question, without another button, so the answer is
    // prepared before `setFiles`.
    const asked = answerNextDialog(page, answer);
    const picked = await chooser;
    await picked.setFiles(filePath);
    expect(await asked).toBe('即将导入 2 个分类、3 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
    // The choice is cleared, so the browser reports the same file as a new pick.
    expect(await picked.element().evaluate((i) => (i as HTMLInputElement).files?.length ?? 0)).toBe(0);
    if (!answer) {
      // Answering "no" keeps the file's text in the paste field, and the dialog stays open for
      // another try.
      await expect(restoreDialog(page).getByPlaceholder('将备份的 JSON 内容粘贴到这里...')).toHaveValue(text);
      await expect(restoreDialog(page)).toBeVisible();
      expect(await rowNames(page)).toEqual(['馒头']);
      await restoreDialog(page).getByRole('button', { name: '取消' }).click();
      await expect(restoreDialog(page)).toHaveCount(0);
    }
  }
  await expectToast(page, 'success:数据恢复成功！');
  await expect.poll(() => rowNames(page)).toEqual(['拍黄瓜', '红烧肉 "家常"', '米饭']);
  expect(await storedMenu(page)).toEqual(original);
  expect((JSON.parse(original[1]!) as { image?: string }[])[0]?.image).toBe(PICTURE);
});

test('text that is not a backup is refused in the message line and changes nothing', async ({ page }) => {
  await openEditorWith(page, MENU);
  const before = await storedMenu(page);
  await openRestore(page);
  const dialog = restoreDialog(page);
  const paste = dialog.getByPlaceholder('将备份的 JSON 内容粘贴到这里...');
  const message = dialog.getByRole('alert');
  const broken = '{"categories": [], "dishes": [';
  // Engines word their parse errors differently, so the expected text is taken from the same
  // browser the app runs in.
  const parserText = await page.evaluate((t) => {
    try {
      JSON.parse(t);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  }, broken);
  // Blank text counts as nothing pasted. Both lists must be present and be arrays, so an object
  // under `dishes` is refused like a missing one. The text `null` is valid JSON, yet it is
  // reported with the parse failure prefix.
  const cases: [string, string | RegExp][] = [
    ['   \n ', '请先粘贴备份 JSON 内容'],
    ['{"categories": []}', '格式不正确：缺少 categories/dishes'],
    ['{"categories": [], "dishes": {"1": {"id": 1}}}', '格式不正确：缺少 categories/dishes'],
    [broken, `JSON 解析失败: ${parserText}`],
    ['null', /^JSON 解析失败: ./],
  ];
  const confirmations = noConfirmation(page);
  for (const [text, expected] of cases) {
    await paste.fill(text);
    await dialog.getByRole('button', { name: '🔄 粘贴恢复' }).click();
    await expect(message).toHaveText(expected);
    await expect(dialog.getByRole('button', { name: '🔄 粘贴恢复' })).toBeEnabled();
  }
  // This has to come before the valid backup below, whose confirmation is expected and would
  // otherwise be dismissed by the same listener.
  confirmations();
  expect(await storedMenu(page)).toEqual(before);
  expect(await toasts(page)).not.toContain('success:数据恢复成功！');

  // A valid backup answered "no": the menu and the dialog stay, the message line is cleared.
  await paste.fill(JSON.stringify({ categories: [], dishes: [] }));
  const asked = answerNextDialog(page, false);
  await dialog.getByRole('button', { name: '🔄 粘贴恢复' }).click();
  expect(await asked).toBe('即将导入 0 个分类、0 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  // The last refused case left a message here, so an empty line shows that the new attempt cleared
  // it.
  await expect(message).toHaveText('');
  await expect(dialog).toBeVisible();
  expect(await storedMenu(page)).toEqual(before);
  expect(await rowNames(page)).toEqual(['拍黄瓜', '红烧肉 "家常"', '米饭']);

  // A tap on the backdrop closes the dialog; a tap inside it does not.
  await dialog.getByRole('heading', { name: '📂 数据恢复' }).click();
  await expect(dialog).toBeVisible();
  // The point lies in the top left corner of the window, outside the dialog's box.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);

  // Without a device the scan finds nothing.
  await openRestore(page);
  await expect(restoreDialog(page).getByText('点击「扫描」查找备份文件')).toBeVisible();
  await restoreDialog(page).getByRole('button', { name: '🔍 扫描' }).click();
  await expect(restoreDialog(page).getByText('未找到备份文件')).toBeVisible();
  await expect(restoreDialog(page).getByRole('button', { name: '🔍 扫描' })).toBeEnabled();
  await expect(restoreDialog(page).getByText('⏳', { exact: true })).toBeHidden();
});

test('a backup of any arrays restores as it stands; an empty one leaves an empty menu that stays empty', async ({
  page,
}) => {
  await openEditorWith(page, MENU);
  // A restore asks just for two arrays and does not judge their entries. Numbers, strings, null,
  // ids and prices given as text and an unknown field are all included to show this.
  const odd = {
    categories: [7, { id: '2', name: '汤' }, null],
    dishes: ['x', { id: 4, name: '紫菜汤', price: '6', category_id: '2', extra: [1] }, [], null],
  };
  await openRestore(page);
  await restoreDialog(page).getByPlaceholder('将备份的 JSON 内容粘贴到这里...').fill(JSON.stringify(odd));
  const asked = answerNextDialog(page, true);
  await restoreDialog(page).getByRole('button', { name: '🔄 粘贴恢复' }).click();
  // The odd entries are counted too: three categories and four dishes, though a single dish can be
  // listed.
  expect(await asked).toBe('即将导入 3 个分类、4 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  await expectToast(page, 'success:数据恢复成功！');
  expect(await storedMenu(page)).toEqual([JSON.stringify(odd.categories), JSON.stringify(odd.dishes)]);
  // Entries that are not usable dishes stay in the store but get no row. The text id "2" still
  // finds its category, and the text price "6" is shown as ¥6.00.
  await expect.poll(() => rowNames(page)).toEqual(['紫菜汤']);
  await expect(cell(dishRow(page, '紫菜汤'), '分类')).toHaveText('汤');
  await expect(cell(dishRow(page, '紫菜汤'), '价格 (¥)')).toHaveText('¥6.00');

  await openRestore(page);
  await restoreDialog(page)
    .getByPlaceholder('将备份的 JSON 内容粘贴到这里...')
    .fill('{"categories":[],"dishes":[],"exportTime":"2024-01-01T00:00:00.000Z"}');
  // The question must be answered here as well: an empty backup is valid and replaces the menu
  // like any other.
  const again = answerNextDialog(page, true);
  await restoreDialog(page).getByRole('button', { name: '🔄 粘贴恢复' }).click();
  await again;
  await expect(page.getByText('暂无菜品数据')).toBeVisible();
  expect(await storedMenu(page)).toEqual(['[]', '[]']);

  // The display screen seeds a store whose keys are missing, never one that holds empty lists.
  await openDisplay(page);
  await expect(countLine(page)).toHaveText('共 0 道菜品');
  await page.goto('admin.html');
  await expect(page.getByText('暂无菜品数据')).toBeVisible();
  expect(await storedMenu(page)).toEqual(['[]', '[]']);
});

test.describe('the backup text is built away from the screen', () => {
  for (const worker of ['held back', 'unable to start'] as const) {
    test(`with the worker ${worker}, the dialog shows that it is working, then the whole backup`, async ({ page }) => {
      // `release` gets its real value while the promise is being constructed, which happens at
      // once, so it is ready before the route or the test can use it.
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      // The route is in place before the editor opens, so the worker's script cannot load early.
      // Its request waits until the test calls `release`, which keeps the working state on screen
      // long enough to check.
      await page.route('**/backupWorker*', async (route) => {
        await released;
        // With the request aborted the worker never gets its script, and the same complete backup
        // must still appear.
        if (worker === 'unable to start') await route.abort();
        else await route.continue();
      });
      await openEditorWith(page, MENU);
      await page.getByRole('button', { name: '💾 本地备份' }).click();
      await expect(page.getByRole('status').filter({ hasText: '⏳ 正在生成备份…' })).toBeVisible();
      // The screen answers meanwhile.
      await page.getByRole('searchbox', { name: '搜索菜品' }).fill('米饭');
      await expect.poll(() => rowNames(page)).toEqual(['米饭']);
      release();
      const dialog = page.getByRole('dialog', { name: '✅ 备份完成' });
      await expect(dialog).toBeVisible();
      const text = await dialog.getByRole('textbox', { name: '备份内容' }).inputValue();
      const doc = JSON.parse(text) as { categories: unknown[]; dishes: { image: string }[] };
      // The second item of each `MENU` entry is the stored text, the categories first and the
      // dishes after them.
      expect(doc.categories).toEqual(JSON.parse(MENU[0]![1]));
      expect(doc.dishes).toEqual(JSON.parse(MENU[1]![1]));
      expect(text).toBe(JSON.stringify(doc, null, 2));
      await expectToast(page, 'success:备份数据已生成，请复制保存');
    });
  }
});

test('a backup over 1 MB shows its start and its size; "📋 一键复制" copies all of it, the same as the file', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A picture text of 600 kB, twice: a backup of some 1.2 MB.
  const big = `data:image/jpeg;base64,${'A'.repeat(600 * 1024)}`;
  // Each picture has 600 × 1024 = 614,400 letters, so the two make 1,228,800, and divided by 1024
  // × 1024 that is about 1.17, shown as 1.2 MB. The extra "B" keeps the two pictures from being
  // equal.
  await openEditorWith(
    page,
    menu(
      [[1, '热菜']],
      [
        [1, '大图一', 10, '例', 1, big],
        [2, '大图二', 20, '例', 1, `${big}B`],
      ],
    ),
  );
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '💾 本地备份' }).click();
  const dialog = page.getByRole('dialog', { name: '✅ 备份完成' });
  await expect(dialog.getByText(/^备份共 1\.2 MB，下方只显示开头部分；点「📋 一键复制」复制全部内容。$/)).toBeVisible();
  await expect(dialog.getByText(`备份文件已下载：dovra_backup_${TODAY}.json`)).toBeVisible();
  const start = await dialog.getByRole('textbox', { name: '备份内容（开头部分）' }).inputValue();
  const file = await readFile(await (await download).path(), 'utf8');
  // The field must hold a true beginning of the file, shorter than the whole. The clipboard is
  // then compared with the file and not with the field, since copying the field would lose the
  // rest.
  expect(start.length).toBeLessThan(file.length);
  expect(file.startsWith(start)).toBe(true);
  await dialog.getByRole('button', { name: '📋 一键复制' }).click();
  await expectToast(page, 'success:已复制到剪贴板！');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file);
});
