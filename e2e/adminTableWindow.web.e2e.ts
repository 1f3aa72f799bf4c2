// A long table: only the rows near the viewport are in the document, yet scrolling, filter,
// search and edits behave as over the whole table.
import { expect, test, type Page } from '@playwright/test';
import { dishRow, expectToast, listedNames, openEditorWith, stored } from './adminPage.ts';

const COUNT = 400;
/**
 * The names run from 菜1 to 菜400 in menu order. Many contain others, as 菜10 contains 菜1, so rows
 * are found by exact name while search matches parts of names.
 */
const NAMES = Array.from({ length: COUNT }, (_, i) => `菜${i + 1}`);

/** Every seventh dish has a description long enough to wrap, so rows differ in height. */
const LONG: [string, string][] = [
  [
    'dovra_categories',
    JSON.stringify([
      { id: 1, name: '凉菜', sort_order: 1 },
      { id: 2, name: '热菜', sort_order: 2 },
    ]),
  ],
  [
    'dovra_dishes',
    JSON.stringify(
      NAMES.map((name, i) => ({
        id: i + 1,
        name,
        unit: '例',
        price: i + 1,
        category_id: (i % 2) + 1,
        description: i % 7 === 0 ? '慢火细炖，'.repeat(30) : '',
        image: '',
        sort_order: i + 1,
      })),
    ),
  ],
];

const inDocument = (page: Page) => page.locator('#dishTableBody tr').count();
const wrap = (page: Page) => page.locator('#tableWrap');

// How many rows are in the document depends on the space available, so the size is fixed to keep
// the bounds below steady.
test.use({ viewport: { width: 1280, height: 800 } });

test('the document holds a few screenfuls of rows; scrolling reaches every dish in order', async ({ page }) => {
  await openEditorWith(page, LONG);
  // Fewer than 100 of the 400 rows may be present, both here and after scrolling to the middle.
  expect(await inDocument(page)).toBeLessThan(COUNT / 4);
  expect(await listedNames(page)).toEqual(NAMES);

  // The spacers stand in at the rows' real heights: the end of the scroll shows the last row.
  await wrap(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(dishRow(page, `菜${COUNT}`)).toBeInViewport();
  // From the middle, too, the rows on screen are a run of the menu from about its middle.
  await wrap(page).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  // Counts a row as seen if any part of it overlaps the wrapper's box, so rows cut by the top or
  // bottom edge are included. Rows rendered beyond the edges are left out.
  const seen = () =>
    page.locator('#dishTableBody tr').evaluateAll((trs) => {
      const box = document.getElementById('tableWrap')!.getBoundingClientRect();
      return trs
        .filter((tr) => {
          const r = tr.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((tr) => tr.querySelector('.dish-name')?.textContent ?? '');
    });
  // Rows are redrawn some time after the scroll position changes, so the test waits for some to be
  // on screen before reading them.
  await expect.poll(async () => (await seen()).length).toBeGreaterThan(2);
  const middle = await seen();
  const at = NAMES.indexOf(middle[0]!);
  // If the first row seen is 菜196, `at` is 195, and eight visible rows must equal NAMES.slice(195,
  // 203): no gap, repeat or swap.
  expect(middle).toEqual(NAMES.slice(at, at + middle.length));
  // Rows differ in height, so half the scroll height need not land on row 200; an index between
  // 100 and 300 is accepted. This also rejects the -1 of a name that wasn't found.
  expect(at).toBeGreaterThan(COUNT / 4);
  expect(at).toBeLessThan((3 * COUNT) / 4);
  expect(await inDocument(page)).toBeLessThan(COUNT / 4);
});

test('filter and search list every match, and a keystroke keeps the rows it still shows', async ({ page }) => {
  await openEditorWith(page, LONG);
  const first = dishRow(page, '菜1');
  // The mark is a property on the row's DOM element. A row built anew would lack it, even with
  // identical content.
  await first.evaluate((tr) => ((tr as unknown as { mark: boolean }).mark = true));

  const search = page.getByRole('searchbox', { name: '搜索菜品' });
  await search.pressSequentially('菜1');
  // 菜2 doesn't contain 菜1, so its disappearance shows that the search has taken effect before the
  // mark is checked.
  await expect(dishRow(page, '菜2')).toHaveCount(0);
  expect(await first.evaluate((tr) => (tr as unknown as { mark?: boolean }).mark)).toBe(true);
  // The matches are 菜1, 菜10 to 菜19 and 菜100 to 菜199, 111 in all.
  await expect.poll(() => listedNames(page)).toEqual(NAMES.filter((n) => n.includes('菜1')));

  await search.fill('菜399');
  await expect.poll(() => listedNames(page)).toEqual(['菜399']);

  await search.fill('');
  await page.getByRole('combobox', { name: '分类筛选' }).selectOption({ label: '热菜' });
  // Odd indexes have category id 2, which is 热菜: 菜2, 菜4 and so on up to 菜400, 200 dishes.
  await expect.poll(() => listedNames(page)).toEqual(NAMES.filter((_, i) => i % 2 === 1));
});

test('a dish far down the table is edited where it stands', async ({ page }) => {
  await openEditorWith(page, LONG);
  await wrap(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The locator looks the row up by name at each use, so it still finds it if saving rebuilds the
  // row.
  const row = dishRow(page, `菜${COUNT - 1}`);
  await row.getByRole('button', { name: '✏️ 编辑' }).click();
  await page.getByPlaceholder('0.00').fill('12.5');
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  await expect(row.locator('.col-price')).toHaveText('¥12.50');
  // A table that jumped back to its top on saving would fail here, since this is the last row but
  // one.
  await expect(row).toBeInViewport();
  const edited = (await stored<{ name: string; price: number }>(page, 'dovra_dishes')).find(
    (d) => d.name === `菜${COUNT - 1}`,
  );
  expect(edited?.price).toBe(12.5);
});
