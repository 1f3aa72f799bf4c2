// The editor on a desktop: frame, table, form and categories, over the browser's real IndexedDB.
import { expect, test } from '@playwright/test';
import {
  categoryFilter,
  categoryItem,
  cell,
  dishRow,
  dishRows,
  expectCategories,
  expectToast,
  formHeading,
  handle,
  openEditorWith,
  recordToasts,
  rowNames,
  searchBox,
  stored,
  toasts,
} from './adminPage.ts';
import { answerNextDialog, card, getKv, menu, skipStartWait } from './support.ts';

/**
 * Category tuples are [id, name]; dish tuples are [id, name, price, unit, category id]. Tests
 * below rely on exact ids and counts: with dishes 1 to 4 and categories 1 and 2 seeded, the next
 * dish must get id 5 and the next category id 3. Adding a row here breaks those checks.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
    [3, '红烧狮子头', 48.5, '个', 2],
    [4, '米饭', 2, '碗', null],
  ],
);

/**
 * One element of the JSON array stored under `dovra_dishes`, with the keys as they are persisted.
 * Passing it to `stored` or casting to it checks nothing at run time, so a changed record shows up
 * in the assertions and not here.
 */
type StoredDish = {
  id: number;
  name: string;
  unit: string;
  price: number;
  /**
   * null means uncategorised: the table then shows 未分类 and the form's select has the value ''.
   */
  category_id: number | null;
  description: string;
  /**
   * A data URL, or '' for a dish saved without a picture.
   */
  image: string;
  /**
   * Lower numbers come first in the table. A newly added dish gets 0 and so lands before the
   * seeds, which start at 1.
   */
  sort_order: number;
};

// Opens the page with a plain `goto` and not with `openEditorWith`, because the store must hold no
// entries when the editor starts.
test('an empty store is not seeded: the frame shows with the empty notice', async ({ page }) => {
  await recordToasts(page);
  await page.goto('admin.html');
  await expect(page).toHaveTitle('后台管理 - Brovik');
  await expect(page.getByRole('heading', { name: '🍽️ Brovik - 后台管理' })).toBeVisible();
  await expect(page.getByRole('link', { name: '📱 查看展示页' })).toHaveAttribute('href', './index.html');
  await expect(page.getByText('暂无菜品数据')).toBeVisible();
  // A count of zero would also pass on a page that has not rendered yet; the notice awaited just
  // before gives it meaning.
  await expect(dishRows(page)).toHaveCount(0);
  // With an array, `toHaveText` checks number and order as well, so an extra or moved column fails
  // here.
  await expect(page.getByRole('columnheader')).toHaveText([
    '排序',
    '图片',
    '菜品名称',
    '分类',
    '单位',
    '价格 (¥)',
    '操作',
  ]);
  await expect(categoryFilter(page).getByRole('option')).toHaveText(['全部分类']);
  // null means that the key does not exist. A stored empty list would come back as text, so these
  // two reads also show that starting up wrote nothing.
  expect(await getKv(page, 'dovra_dishes')).toBeNull();
  expect(await getKv(page, 'dovra_categories')).toBeNull();

  // A backup of the empty store is a backup of two empty lists.
  await page.getByRole('button', { name: '💾 本地备份' }).click();
  // `inputValue` waits for the dialog's text box. In `toMatchObject` an empty array matches just
  // an empty array, while further keys beside the two lists are allowed.
  const backup = await page.getByRole('dialog', { name: '✅ 备份完成' }).getByRole('textbox').inputValue();
  expect(JSON.parse(backup)).toMatchObject({ categories: [], dishes: [] });
});

test('table rows, filter and initials search; record texts stay text', async ({ page }) => {
  // If this name were inserted as HTML, the `b` and `img` would become elements, and the image's
  // failed load would run `onerror` and open an alert. The test looks for both effects.
  const hostile = '<b>x</b><img src=x onerror=alert(1)>';
  const entries = menu(
    [[1, '凉菜']],
    [
      [1, hostile, 9.5, '份', 1],
      [2, '红烧肉', 58, '例', null],
    ],
  );
  // `menu` returns pairs of key and JSON text, with the dishes second. Its tuples have no place
  // for a description, so the list is parsed, changed and written back as text.
  const dishes = JSON.parse(entries[1]![1]) as StoredDish[];
  dishes[0]!.description = '<i>脆</i>';
  entries[1]![1] = JSON.stringify(dishes);
  let dialogs = 0;
  // Has to be registered before the editor opens, or an alert during the first render would go
  // uncounted. With a listener present Playwright no longer closes dialogs itself, so without
  // `dismiss` the page would hang.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await openEditorWith(page, entries);
  const first = dishRows(page).first();
  await expect(first.getByRole('cell')).toHaveCount(7);
  await expect(handle(cell(first, '排序'))).toHaveText('⋮⋮');
  await expect(first.getByRole('strong')).toHaveText(hostile);
  // `exact` requires the whole text including its angle brackets; markup that had been rendered
  // would leave just 脆.
  await expect(cell(first, '菜品名称').getByText('<i>脆</i>', { exact: true })).toBeVisible();
  await expect(cell(first, '分类')).toHaveText('凉菜');
  await expect(cell(first, '单位')).toHaveText('份');
  // The stored number 9.5 is shown with two decimals.
  await expect(cell(first, '价格 (¥)')).toHaveText('¥9.50');
  await expect(first.getByRole('button')).toHaveText(['✏️ 编辑', '🗑️ 删除', '售罄']);
  // The thumbnail repeats the row's name, so it is left out of what a screen reader says.
  await expect(cell(first, '图片').getByRole('presentation')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await expect(cell(dishRow(page, '红烧肉'), '分类')).toHaveText('未分类');
  await expect(cell(dishRow(page, '红烧肉'), '菜品名称')).toHaveText('红烧肉');
  // Record texts made no elements of their own.
  expect(await page.getByRole('table').evaluate((t) => t.querySelectorAll('b, i, img[src="x"]').length)).toBe(0);
  // Read at the end, once the rows and their pictures have been looked at, so that a dialog opened
  // while rendering has been counted.
  expect(dialogs).toBe(0);
});

test.describe('filter and search', () => {
  // Playwright gives each test its own browser context, so every test starts with its own store
  // and can change it freely.
  test.beforeEach(async ({ page }) => openEditorWith(page, MENU));

  test('narrow the table together; a search that matches nothing keeps the filter', async ({ page }) => {
    await expect(categoryFilter(page).getByRole('option')).toHaveText(['全部分类', '凉菜', '热菜']);
    await categoryFilter(page).selectOption({ label: '热菜' });
    expect(await rowNames(page)).toEqual(['红烧肉', '红烧狮子头']);
    // The search ignores outer spaces and letter case. 红烧狮子头 has the initials hsszt, which contain
    // hss; 红烧肉 has hsr and drops out.
    await searchBox(page).fill(' HSS ');
    await expect(dishRows(page).getByRole('strong')).toHaveText(['红烧狮子头']);
    await searchBox(page).fill('不存在');
    await expect(page.getByText('暂无菜品数据')).toBeVisible();
    await expect(dishRows(page)).toHaveCount(0);
    // The option's value is the category id as text, not its label.
    await expect(categoryFilter(page)).toHaveValue('2');
    await searchBox(page).fill('');
    // Clearing the search brings back two rows and not four, since the category filter still
    // applies.
    await expect(dishRows(page)).toHaveCount(2);
    await expect(page.getByText('暂无菜品数据')).toBeHidden();
  });
});

test.describe('dish form', () => {
  test.beforeEach(async ({ page }) => openEditorWith(page, MENU));

  test('starts in add mode; a new dish without picture stores the normalised record and ""', async ({ page }) => {
    await expect(formHeading(page)).toHaveText('添加菜品');
    await expect(page.getByRole('button', { name: '💾 保存' })).toBeVisible();
    for (const [label, hint] of [
      ['菜品名称', '输入菜品名称'],
      ['单位', '如：份、碗、盘、杯、条'],
      ['价格 (¥)', '0.00'],
      ['描述', '简短描述菜品特色...'],
    ] as const) {
      await expect(page.getByLabel(label)).toHaveAttribute('placeholder', hint);
    }
    await expect(page.getByLabel('菜品名称')).toHaveValue('');
    await expect(page.getByLabel('所属分类')).toHaveValue('');
    await expect(page.getByLabel('所属分类').getByRole('option')).toHaveText(['无分类', '凉菜', '热菜']);
    await expect(page.getByLabel('单位')).toHaveValue('份');
    await expect(page.getByLabel('价格 (¥)')).toHaveValue('0');
    await expect(page.getByLabel('描述')).toHaveValue('');
    // `\s*` accepts whatever white space the markup puts between the three texts.
    await expect(page.getByRole('button', { name: '菜品图片' })).toHaveText(/📷\s*点击上传图片\s*支持 JPG\/PNG\/GIF/);

    // The outer spaces are deliberate: a dish name is stored exactly as typed, whereas a category
    // name is trimmed.
    await page.getByLabel('菜品名称').fill(' 酸辣土豆丝 ');
    await page.getByLabel('所属分类').selectOption({ label: '热菜' });
    // The unit starts as 份; emptying it checks that saving falls back to 份 and does not store ''.
    await page.getByLabel('单位').fill('');
    await page.getByLabel('价格 (¥)').fill('16.8');
    await page.getByLabel('描述').fill('酸辣开胃');
    await page.getByRole('button', { name: '💾 保存' }).click();
    await expectToast(page, 'success:菜品添加成功！');
    await expect(dishRow(page, ' 酸辣土豆丝 ')).toHaveCount(1);
    const added = (await stored<StoredDish>(page, 'dovra_dishes')).find((d) => d.id === 5);
    // `toEqual` compares the whole record, so types count too: the typed '16.8' must be stored as
    // the number 16.8 and the selected option as the number 2.
    expect(added).toEqual({
      id: 5,
      name: ' 酸辣土豆丝 ',
      unit: '份',
      price: 16.8,
      category_id: 2,
      description: '酸辣开胃',
      image: '',
      sort_order: 0,
    });
    // New dishes sort first, and the form is back to its start values.
    expect((await rowNames(page))[0]).toBe(' 酸辣土豆丝 ');
    await expect(page.getByLabel('菜品名称')).toHaveValue('');
    await expect(page.getByLabel('价格 (¥)')).toHaveValue('0');
  });

  test('name and price rules: empty name, negative or 12.345 cannot be submitted; 0 and a name of spaces can', async ({
    page,
  }) => {
    const name = page.getByLabel('菜品名称');
    const price = page.getByLabel('价格 (¥)');
    const save = page.getByRole('button', { name: '💾 保存' });
    // Each pair breaks one rule: no name, no price, a price below zero, a price with three
    // decimals.
    for (const [n, p] of [
      ['', '5'],
      ['豆浆', ''],
      ['豆浆', '-1'],
      ['豆浆', '12.345'],
    ]) {
      await name.fill(n!);
      await price.fill(p!);
      await save.click();
      // A form that fails the browser's own validation is not submitted and gives no toast to wait
      // for, so its validity is asked directly. The pair serves as the message that tells which
      // case failed.
      expect(await name.evaluate((i: HTMLInputElement) => i.form!.checkValidity()), `${n}/${p}`).toBe(false);
    }
    expect(await stored(page, 'dovra_dishes')).toHaveLength(4);
    // Three spaces are a non-empty value for the form, and 0 is the lowest price it accepts.
    await name.fill('   ');
    await price.fill('0');
    await save.click();
    await expectToast(page, 'success:菜品添加成功！');
    // The new record is appended to the stored array, although its `sort_order` puts it first in
    // the table.
    expect((await stored<StoredDish>(page, 'dovra_dishes')).at(-1)).toMatchObject({ name: '   ', price: 0 });
  });

  test('editing without touching the picture keeps it; reset drops unsaved changes', async ({ page }) => {
    // A canvas in the page supplies a real, decodable JPEG, so the preview and the stored value
    // can be compared character by character.
    const picture = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 18;
      return c.toDataURL('image/jpeg', 0.7);
    });
    const dishes = (await stored<StoredDish>(page, 'dovra_dishes')).map((d) =>
      d.id === 2 ? { ...d, image: picture, description: '肥而不腻' } : d,
    );
    // Opens the editor again on the changed dishes; the categories entry is passed along as it
    // was.
    await openEditorWith(page, [MENU[0]!, ['dovra_dishes', JSON.stringify(dishes)]]);
    await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
    await expect(formHeading(page)).toHaveText('编辑菜品');
    await expect(page.getByRole('button', { name: '💾 更新' })).toBeVisible();
    await expect(page.getByRole('button', { name: '💾 保存' })).toHaveCount(0);
    await expect(page.getByLabel('菜品名称')).toHaveValue('红烧肉');
    await expect(page.getByLabel('所属分类')).toHaveValue('2');
    await expect(page.getByLabel('价格 (¥)')).toHaveValue('58');
    await expect(page.getByLabel('描述')).toHaveValue('肥而不腻');
    await expect(page.getByAltText('预览')).toHaveAttribute('src', picture);

    await page.getByLabel('价格 (¥)').fill('99');
    // Reset goes back to the stored dish, so the price returns from 99 to 58 and the form stays in
    // edit mode.
    await page.getByRole('button', { name: '🔄 重置' }).click();
    await expect(page.getByLabel('价格 (¥)')).toHaveValue('58');
    await expect(formHeading(page)).toHaveText('编辑菜品');

    // A value other than the discarded 99, so that a leftover from before the reset could not pass
    // as this edit.
    await page.getByLabel('价格 (¥)').fill('68');
    await page.getByLabel('所属分类').selectOption('');
    await page.getByRole('button', { name: '💾 更新' }).click();
    await expectToast(page, 'success:菜品更新成功！');
    await expect(cell(dishRow(page, '红烧肉'), '价格 (¥)')).toHaveText('¥68.00');
    await expect(cell(dishRow(page, '红烧肉'), '分类')).toHaveText('未分类');
    const saved = (await stored<StoredDish>(page, 'dovra_dishes')).find((d) => d.id === 2);
    // The select's '' has to be stored as null. The picture and the position, which the form was
    // not asked to change, must come through the save untouched.
    expect(saved).toMatchObject({ price: 68, image: picture, category_id: null, sort_order: 2 });
    await expect(formHeading(page)).toHaveText('添加菜品');
  });

  test('deleting asks first; deleting the dish open in the form returns it to add mode', async ({ page }) => {
    await dishRow(page, '米饭').getByRole('button', { name: '✏️ 编辑' }).click();
    await expect(formHeading(page)).toHaveText('编辑菜品');

    // Set up without awaiting before the click, because the dialog opens during the click and must
    // find its answer ready. The promise gives the dialog's message.
    const refused = answerNextDialog(page, false);
    await dishRow(page, '米饭').getByRole('button', { name: '🗑️ 删除' }).click();
    expect(await refused).toBe('确定要删除「米饭」吗？此操作不可恢复。');
    await expect(dishRow(page, '米饭')).toHaveCount(1);

    // Deletes a dish other than the one being edited; the form must stay on 米饭 in edit mode.
    const other = answerNextDialog(page, true);
    await dishRow(page, '拍黄瓜').getByRole('button', { name: '🗑️ 删除' }).click();
    await other;
    await expectToast(page, 'success:删除成功');
    await expect(dishRow(page, '拍黄瓜')).toHaveCount(0);
    await expect(formHeading(page)).toHaveText('编辑菜品');

    const accepted = answerNextDialog(page, true);
    await dishRow(page, '米饭').getByRole('button', { name: '🗑️ 删除' }).click();
    await accepted;
    await expect(dishRow(page, '米饭')).toHaveCount(0);
    await expect(formHeading(page)).toHaveText('添加菜品');
    await expect(page.getByLabel('菜品名称')).toHaveValue('');
    // The remaining dishes keep their ids; nothing is renumbered after a deletion.
    expect((await stored<StoredDish>(page, 'dovra_dishes')).map((d) => d.id)).toEqual([2, 3]);
  });
});

test.describe('categories', () => {
  test.beforeEach(async ({ page }) => openEditorWith(page, MENU));

  test('add by button or Enter; an empty name is refused', async ({ page }) => {
    await expect(page.getByRole('heading', { name: '📂 分类管理' })).toBeVisible();
    await expect(page.getByText('↕️ 拖拽可调整分类排序')).toBeVisible();
    await expectCategories(page, ['凉菜', '热菜']);
    const field = page.getByPlaceholder('新分类名称');
    // Spaces alone count as empty here, unlike in a dish name.
    await field.fill('   ');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await expectToast(page, 'error:请输入分类名称');
    await field.fill(' 饮品 ');
    await field.press('Enter');
    await expectToast(page, 'success:分类添加成功');
    await expect(field).toHaveValue('');
    // sort_order 0 puts it first everywhere.
    await expectCategories(page, ['饮品', '凉菜', '热菜']);
    await expect(categoryFilter(page).getByRole('option')).toHaveText(['全部分类', '饮品', '凉菜', '热菜']);
    await expect(page.getByLabel('所属分类').getByRole('option')).toHaveText(['无分类', '饮品', '凉菜', '热菜']);
    // Trimmed before it is stored, and appended with id 3, one above the highest seeded id.
    expect((await stored(page, 'dovra_categories')).at(-1)).toEqual({ id: 3, name: '饮品', sort_order: 0 });
  });

  test('rename is trimmed; cancel, empty or spaces change nothing', async ({ page }) => {
    // false cancels the prompt; the other two confirm it with nothing usable.
    for (const answer of [false, '', '   '] as const) {
      const asked = answerNextDialog(page, answer);
      await categoryItem(page, '热菜').getByRole('button', { name: '✏️' }).click();
      expect(await asked).toBe('修改分类名称：');
    }
    await expectCategories(page, ['凉菜', '热菜']);
    // Unlike adding with an empty name, a rename that comes to nothing shows no error either.
    expect(await toasts(page)).toEqual([]);

    const renamed = answerNextDialog(page, '  家常菜  ');
    await categoryItem(page, '热菜').getByRole('button', { name: '✏️' }).click();
    await renamed;
    await expectToast(page, 'success:分类已更新');
    await expectCategories(page, ['凉菜', '家常菜']);
    // Dishes refer to their category by id, so the new name appears in the row without any change
    // to the dish.
    await expect(cell(dishRow(page, '红烧肉'), '分类')).toHaveText('家常菜');
    expect((await stored(page, 'dovra_categories'))[1]).toEqual({ id: 2, name: '家常菜', sort_order: 2 });
  });

  test('deleting a category uncategorises its dishes and leaves the filter on no category', async ({ page }) => {
    // Both selects are put on the category about to be deleted; afterwards neither may still hold
    // its id.
    await categoryFilter(page).selectOption({ label: '热菜' });
    await page.getByLabel('所属分类').selectOption({ label: '热菜' });
    await expect(dishRows(page)).toHaveCount(2);
    const asked = answerNextDialog(page, true);
    await categoryItem(page, '热菜').getByRole('button', { name: '🗑️' }).click();
    expect(await asked).toBe('确定要删除分类「热菜」吗？该分类下的菜品将变为"未分类"。');
    await expectToast(page, 'success:分类已删除');
    await expect(dishRows(page)).toHaveCount(4);
    await expect(categoryFilter(page)).toHaveValue('');
    await expect(page.getByLabel('所属分类')).toHaveValue('');
    await expect(cell(dishRow(page, '红烧肉'), '分类')).toHaveText('未分类');
    await expect(cell(dishRow(page, '红烧狮子头'), '分类')).toHaveText('未分类');
    await expectCategories(page, ['凉菜']);
    const dishes = await stored<StoredDish>(page, 'dovra_dishes');
    // Dish 1 keeps category 1, dishes 2 and 3 lose category 2, and dish 4 had none from the start.
    expect(dishes.map((d) => d.category_id)).toEqual([1, null, null, null]);
  });
});

test('a change made in the editor shows on the display screen at its next start', async ({ page }) => {
  // Must come before the first page load for the pages' timers to run on the controllable clock.
  await page.clock.install();
  await openEditorWith(page, MENU);
  await dishRow(page, '红烧肉').getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByLabel('菜品名称').fill('东坡肉');
  await page.getByLabel('价格 (¥)').fill('66');
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  // The link opens in the same tab and on the same origin, so the display screen reads the
  // IndexedDB the editor has just written.
  await page.getByRole('link', { name: '📱 查看展示页' }).click();
  await page.waitForURL(/\/index\.html$/);
  await skipStartWait(page);
  await expect(card(page, '东坡肉')).toBeVisible();
  await expect(card(page, '东坡肉').getByText('¥66.00 /例')).toBeVisible();
});
