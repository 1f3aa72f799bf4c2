// The screens at the sizes of common Android tablets: every price on the display is whole, every
// name starts readable, the sidebar's names are not cut, and the editor's table keeps its rows.
import { expect, test, type Page } from '@playwright/test';
import { expectListed } from './adminPage.ts';
import { seedCategories, seedDishes } from '../www/data/store/seed.ts';
import { openDisplayWith } from './support.ts';

/** The sample menu with long names, four-figure prices and a long unit in front. */
function tabletMenu(extra: [name: string, price: number, unit: string][]): [string, string][] {
  const dishes = [
    ...extra.map(([name, price, unit], i) => ({
      id: 1000 + i,
      name,
      unit,
      price,
      category_id: 1,
      description: '',
      image: '',
      sort_order: 0,
    })),
    ...seedDishes(),
  ];
  return [
    ['dovra_categories', JSON.stringify(seedCategories())],
    ['dovra_dishes', JSON.stringify(dishes)],
  ];
}

const LONG_DISHES: [string, number, string][] = [
  ['秘制蒜香椒盐九节虾配黄金脆皮豆腐', 1288, '份(大)'],
  ['招牌清蒸东星斑', 1288, '斤'],
  ['砂锅焗鲍汁花胶扣鹅掌', 168, '份(大)'],
];

interface CardFault {
  name: string;
  fault: string;
}

/** Every card on screen whose price line is not whole and clear of the "+", or whose name's first character does not show. */
function cardFaults(page: Page): Promise<{ onScreen: number; columns: number; faults: CardFault[] }> {
  return page.evaluate(() => {
    const area = document.querySelector('.grid-area')!.getBoundingClientRect();
    const faults: CardFault[] = [];
    let onScreen = 0;
    const textBox = (node: Node, end?: number) => {
      const range = document.createRange();
      if (end === undefined) range.selectNodeContents(node);
      else {
        range.setStart(node, 0);
        range.setEnd(node, end);
      }
      return range.getBoundingClientRect();
    };
    for (const card of document.querySelectorAll<HTMLElement>('.dish-card')) {
      const box = card.getBoundingClientRect();
      if (box.bottom <= area.top || box.top >= area.bottom) continue;
      onScreen++;
      const name = card.querySelector<HTMLElement>('.dish-name')!;
      const price = card.querySelector<HTMLElement>('.dish-price')!;
      const plus = card.querySelector<HTMLElement>('.add-button')!.getBoundingClientRect();
      const label = name.textContent ?? '';
      const priceText = textBox(price);
      if (price.scrollWidth > price.clientWidth)
        faults.push({ name: label, fault: `price line cut: ${price.textContent}` });
      if (priceText.right > plus.left + 0.5)
        faults.push({ name: label, fault: `price line under the +: ${price.textContent}` });
      if (box.right > area.right + 0.5 || box.left < area.left - 0.5)
        faults.push({ name: label, fault: 'card outside the grid' });
      // The first character and, after it, the ellipsis of a cut name (one em wide).
      const text = document.createTreeWalker(name, NodeFilter.SHOW_TEXT).nextNode()!;
      const first = textBox(text, 1);
      const em = parseFloat(getComputedStyle(name).fontSize);
      const room = name.getBoundingClientRect();
      if (first.left < room.left - 0.5 || first.right + em > room.right + 0.5)
        faults.push({ name: label, fault: 'first character does not show' });
    }
    const columns = getComputedStyle(document.getElementById('dishGrid')!).gridTemplateColumns.split(' ').length;
    return { onScreen, columns, faults };
  });
}

/** The sidebar's category names that do not show whole. */
function cutCategoryNames(page: Page): Promise<string[]> {
  return page.locator('.category-item .category-name').evaluateAll((els) =>
    els
      // A line more than the box shows (glyphs may overhang a line by a pixel).
      .filter(
        (el) =>
          el.scrollWidth > el.clientWidth ||
          el.scrollHeight > el.clientHeight + parseFloat(getComputedStyle(el).lineHeight) / 2,
      )
      .map((el) => el.textContent ?? ''),
  );
}

/** Table rows the editor shows whole, below the table's heading. */
function wholeTableRows(page: Page): Promise<number> {
  return page.evaluate(() => {
    const wrap = document.getElementById('tableWrap')!.getBoundingClientRect();
    const head = document.querySelector('.dish-table thead')!.getBoundingClientRect();
    const bottom = Math.min(wrap.bottom, window.innerHeight);
    return [...document.querySelectorAll('#dishTableBody tr')].filter((tr) => {
      const r = tr.getBoundingClientRect();
      return r.top >= head.bottom - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

const VIEWPORTS: [number, number][] = [
  [1280, 800],
  [800, 1280],
  [1024, 600],
  [962, 601],
  [600, 1024],
  [1024, 768],
  [1920, 1200],
];

for (const [width, height] of VIEWPORTS) {
  test(`${width} × ${height}: whole prices and readable names at every density; the editor keeps its rows`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openDisplayWith(page, tabletMenu(LONG_DISHES));
    await expect(page.locator('.dish-card').first()).toBeVisible();

    for (const density of ['3', '4', '6']) {
      const button = page.getByRole('button', { name: density, exact: true });
      await button.click();
      // The buttons show the guest's choice even when the width gives fewer columns.
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      const seen = await cardFaults(page);
      expect(seen.onScreen, `cards on screen at density ${density}`).toBeGreaterThan(0);
      expect(seen.columns).toBeLessThanOrEqual(Number(density));
      expect(seen.faults, `density ${density}, ${seen.columns} columns`).toEqual([]);
    }
    expect(await cutCategoryNames(page)).toEqual([]);

    if (width > height) {
      await page.goto('admin.html');
      await expectListed(page, 165);
      expect(await wholeTableRows(page)).toBeGreaterThanOrEqual(6);
    }
  });
}

test('a density the width cannot give with whole prices gives fewer columns, and the full number where it can', async ({
  page,
}) => {
  const columns = () =>
    page.locator('#dishGrid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDisplayWith(page, tabletMenu([]));
  await expect(page.getByRole('button', { name: '6', exact: true })).toHaveAttribute('aria-pressed', 'true');
  expect(await columns()).toBe(6);

  await openDisplayWith(page, tabletMenu(LONG_DISHES));
  await expect(page.getByRole('button', { name: '6', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const fewer = await columns();
  expect(fewer).toBeLessThan(6);
  expect((await cardFaults(page)).faults).toEqual([]);
  await page.getByRole('button', { name: '3', exact: true }).click();
  expect(await columns()).toBe(3);
});
