// Backup files on the device path: the device's files live in an IndexedDB database of their own,
// where the backup is written, found by the scan and read back by the restore.
import { expect, test, type Page } from '@playwright/test';
import { categoryItems, dishRow, expectListed, expectToast, recordToasts, rowNames } from './adminPage.ts';
import { discFile, placeDiscFile, removeDiscFile } from './disc.ts';
import { answerNextDialog, getKv } from './support.ts';

/**
 * The folder that holds every file these tests read, place or remove. The scan is expected to list
 * what lies here, so the app's own backup and the placed files appear in one list.
 */
const APP_DIR = '/EXTERNAL';
/**
 * The UTC day, cut from the ISO time: 2024-03-05T22:10:00.000Z gives 2024-03-05. It is taken once,
 * when the module loads.
 */
const TODAY = new Date().toISOString().slice(0, 10);

function restoreDialog(page: Page) {
  return page.getByRole('dialog', { name: '📂 数据恢复' });
}

/** Exactly `bytes` long: the document padded with spaces, which JSON ignores. */
function padded(doc: object, bytes: number): string {
  // The text must not be longer than `bytes`, because `repeat` throws on a negative count. The
  // empty document used below is 29 characters, so 2048 adds 2019 spaces and the scan shows 2.0KB.
  const text = JSON.stringify(doc);
  return text + ' '.repeat(bytes - text.length);
}

async function openEditor(page: Page): Promise<void> {
  // The wait is set up before the navigation, so a line logged early in the start is not missed.
  // Until it appears the list and the stored keys may not be in place.
  const ready = page.waitForEvent('console', (m) => m.text() === 'TanlioBrovik管理后台已就绪（数据已恢复）');
  await page.goto('admin.html');
  await ready;
}

test('a backup file is written, found by the scan and restores the menu', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await recordToasts(page);
  await openEditor(page);
  await expectListed(page, 162);
  // Both keys are kept as raw text. The comparison after the restore therefore also notices a
  // changed field order or number format, not just a missing dish.
  const original = [await getKv(page, 'dovra_categories'), await getKv(page, 'dovra_dishes')];

  const saved = page.waitForEvent('console', (m) => m.text().startsWith('[备份] 文件保存: '));
  await page.getByRole('button', { name: '💾 本地备份' }).click();
  expect((await saved).text()).toBe('[备份] 文件保存: 成功');
  // The copied text is the file, byte for byte.
  const done = page.getByRole('dialog', { name: '✅ 备份完成' });
  await done.getByRole('button', { name: '📋 一键复制' }).click();
  await expectToast(page, 'success:已复制到剪贴板！');
  const written = await discFile(page, `${APP_DIR}/dovra_backup_${TODAY}.json`);
  expect(written).toContain('"dishes"');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(written);
  await done.getByRole('button', { name: '关闭' }).click();

  // One dish is deleted so that the restore has something to bring back: 162 rows become 161, and
  // this name must be found again at the end.
  const first = (await rowNames(page))[0]!;
  // The answer is prepared before the click and awaited after it. A native confirmation holds up
  // the page, so the click could not finish if nobody answered.
  const asked = answerNextDialog(page, true);
  await dishRow(page, first).getByRole('button', { name: '🗑️ 删除' }).click();
  await asked;
  await expectToast(page, 'success:删除成功');
  await expectListed(page, 161);

  // The placed files get times one millisecond apart, and the scan must list the highest first:
  // `older`, `older - 1`, `older - 2`. The backup written just now comes before them all.
  const older = Date.UTC(2020, 0, 1);
  await placeDiscFile(
    page,
    `${APP_DIR}/dovra_backup_2020-01-01.json`,
    padded({ categories: [], dishes: [{ id: 1, name: '旧菜' }] }, 512),
    older,
  );
  // Upper case in the name and extension must not hide a file from the scan. Its text breaks off
  // after 16 characters, which shows as 0.0KB and makes the restore fail at parsing.
  await placeDiscFile(page, `${APP_DIR}/DOVRA_BACKUP_2019-01-01.JSON`, '{"categories": [', older - 1);
  await placeDiscFile(
    page,
    `${APP_DIR}/dovra_backup_2018-01-01.json`,
    padded({ categories: [], dishes: [] }, 2048),
    older - 2,
  );
  // This is valid JSON in the same folder but has no backup name, so it must not become a fifth
  // row.
  await placeDiscFile(page, `${APP_DIR}/notes.json`, '{}', older);

  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  const dialog = restoreDialog(page);
  await dialog.getByRole('button', { name: '🔍 扫描' }).click();
  const rows = dialog.getByRole('listitem');
  await expect(rows).toHaveCount(4);
  // The button and the hourglass show that the scan has ended, so the row order checked next is
  // final.
  await expect(dialog.getByRole('button', { name: '🔍 扫描' })).toBeEnabled();
  await expect(dialog.getByText('⏳', { exact: true })).toBeHidden();
  // Each file is one button: its number, name, size and the call to restore it.
  await expect(rows.getByRole('button')).toHaveText([
    new RegExp(`^\\s*1\\s+dovra_backup_${TODAY}\\.json\\s+\\d+\\.\\dKB\\s+→ 点击恢复\\s*$`),
    '2 dovra_backup_2020-01-01.json 0.5KB → 点击恢复',
    '3 DOVRA_BACKUP_2019-01-01.JSON 0.0KB → 点击恢复',
    '4 dovra_backup_2018-01-01.json 2.0KB → 点击恢复',
  ]);

  // A broken file and one gone since the scan are refused in the message line.
  await rows.nth(2).getByRole('button').click();
  // The parser's own wording follows the prefix, so the pattern asks just for some text there.
  await expect(dialog.getByRole('alert')).toHaveText(/^JSON 解析失败: ./);
  // The file held a valid empty backup, so its removal is what makes the row fail. The row itself
  // stays, as the list dates from the scan.
  await removeDiscFile(page, `${APP_DIR}/dovra_backup_2018-01-01.json`);
  await rows.nth(3).getByRole('button').click();
  await expect(dialog.getByRole('alert')).toHaveText('文件不存在');
  await expectListed(page, 161);

  const confirmed = answerNextDialog(page, true);
  await rows.nth(0).getByRole('button').click();
  // The question counts what is in the file, 162 dishes, while the screen still lists 161.
  expect(await confirmed).toBe('即将导入 9 个分类、162 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  await expectToast(page, 'success:数据恢复成功！');
  await expect(dialog).toHaveCount(0);
  await expectListed(page, 162);
  await expect(dishRow(page, first)).toHaveCount(1);
  expect([await getKv(page, 'dovra_categories'), await getKv(page, 'dovra_dishes')]).toEqual(original);

  // The next start keeps the restored menu.
  await openEditor(page);
  await expectListed(page, 162);
});

test('an empty backup leaves an empty menu that the next start does not seed again', async ({ page }) => {
  await recordToasts(page);
  await openEditor(page);
  // The test stored no menu, yet 162 dishes are listed: the first start in a fresh browser context
  // seeds them. The second start below must not.
  await expectListed(page, 162);
  await page.getByRole('button', { name: '📂 本地恢复' }).click();
  await restoreDialog(page).getByPlaceholder('将备份的 JSON 内容粘贴到这里...').fill('{"categories":[],"dishes":[]}');
  const asked = answerNextDialog(page, true);
  await restoreDialog(page).getByRole('button', { name: '🔄 粘贴恢复' }).click();
  expect(await asked).toBe('即将导入 0 个分类、0 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？');
  await expectToast(page, 'success:数据恢复成功！');
  await expect(page.getByText('暂无菜品数据')).toBeVisible();

  await openEditor(page);
  await expect(page.getByText('暂无菜品数据')).toBeVisible();
  await expect(categoryItems(page)).toHaveCount(0);
  // The keys must hold empty lists. A missing key would read as null here, and that is a different
  // state from a menu emptied on purpose.
  expect([await getKv(page, 'dovra_categories'), await getKv(page, 'dovra_dishes')]).toEqual(['[]', '[]']);
});
