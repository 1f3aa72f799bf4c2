// Full-pinyin search on the display screen and in the editor: full syllables, mixed input and
// polyphones find their dishes, and everything the initials find is still found.
import { expect, test, type Page } from '@playwright/test';
import { universalMatch } from '../www/data/search/pinyin.ts';
import { SEED_MENU } from '../www/data/store/seedMenu.ts';
import { menu, openDisplay, openDisplayWith } from './support.ts';
import { openEditorWith, rowNames } from './adminPage.ts';

/**
 * The display and the editor use the same placeholder, so one constant finds the search box on
 * both.
 */
const SEARCH = '搜索菜品（支持拼音首字母）...';

/**
 * Picked for their readings: 重, 长, 乐 and 行 have more than one, 西安 and 鲜 differ only in where a
 * syllable ends, 绿 has a ü, and XO is written in Latin letters.
 */
const NAMES = [
  '红烧肉',
  '红烧肉焖蛋',
  '宫保鸡丁',
  '重庆小面',
  '长沙臭豆腐',
  '乐山钵钵鸡',
  '步行街烤肠',
  '西安凉皮',
  '鲜虾云吞',
  '绿豆汤',
  'XO酱炒饭',
];
const SMALL_MENU = menu(
  [[1, '菜']],
  NAMES.map((name, i) => [i + 1, name, 10 + i, '例', 1] as [number, string, number, string, number]),
);

/** The cards on screen, by the name each one shows, in grid order. */
function expectCards(page: Page, names: readonly string[]) {
  // The price must follow the name directly, so 红烧肉 does not match the card of 红烧肉焖蛋. Names go
  // into the pattern unescaped and must hold no pattern characters.
  const exact = names.map((n) => new RegExp(`^\\s*${n}\\s*¥`));
  // An array makes the check cover the number of cards and their order too, so an extra result
  // fails it.
  return expect(page.getByRole('article')).toHaveText(exact);
}

/** Holds the pinyin dictionary back until `release` is called. */
async function holdDictionary(page: Page): Promise<() => void> {
  // A promise runs its callback at once, so `release` is set before it is returned. The `!` tells
  // the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page opens, or the dictionary could load unhindered.
  // The star covers the changing part of the file name.
  await page.route('**/pinyinDictionary-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a search typed before the dictionary came in is answered again once it has', async ({ page }) => {
  const release = await holdDictionary(page);
  await openDisplayWith(page, SMALL_MENU);
  await page.getByPlaceholder(SEARCH).fill('hsr');
  // Initials work without the dictionary, while the full syllables typed next find nothing until
  // it arrives.
  await expectCards(page, ['红烧肉', '红烧肉焖蛋']);
  await page.getByPlaceholder(SEARCH).fill('hongshao');
  await expect(page.getByText('没有找到「hongshao」相关的菜品')).toBeVisible();
  // The search box is not touched after this, so the two cards can only come from the waiting
  // query being answered again.
  release();
  await expectCards(page, ['红烧肉', '红烧肉焖蛋']);
  await expect(page.locator('#countLine')).toHaveText('共 2 道菜品');
});

test('full pinyin, mixed input and the readings of polyphones find their dishes, in menu order', async ({ page }) => {
  await openDisplayWith(page, SMALL_MENU);
  // `hsrou` mixes two initials with a full syllable, and `shaor` starts inside a name. `xian` fits
  // both 西安 and 鲜, but an apostrophe or a space marks a syllable break and leaves 西安 alone. The ü
  // of 绿 is found as v or as u.
  const cases: [string, string[]][] = [
    ['hongshao', ['红烧肉', '红烧肉焖蛋']],
    ['hong shao rou', ['红烧肉', '红烧肉焖蛋']],
    ['hsrou', ['红烧肉', '红烧肉焖蛋']],
    ['HongShao', ['红烧肉', '红烧肉焖蛋']],
    ['shaor', ['红烧肉', '红烧肉焖蛋']],
    ['gongbao', ['宫保鸡丁']],
    ['gbjd', ['宫保鸡丁']],
    ['chongqing', ['重庆小面']],
    ['zhongqing', ['重庆小面']],
    ['changsha', ['长沙臭豆腐']],
    ['zhangsha', ['长沙臭豆腐']],
    ['leshan', ['乐山钵钵鸡']],
    ['yueshan', ['乐山钵钵鸡']],
    ['buxingjie', ['步行街烤肠']],
    ['buhang', ['步行街烤肠']],
    ['xian', ['西安凉皮', '鲜虾云吞']],
    ["xi'an", ['西安凉皮']],
    ['xi an', ['西安凉皮']],
    ['lvdou', ['绿豆汤']],
    ['ludou', ['绿豆汤']],
    ['xojiang', ['XO酱炒饭']],
    ['chao', ['XO酱炒饭']],
    ['doufu', ['长沙臭豆腐']],
    ['dou', ['长沙臭豆腐', '绿豆汤']],
  ];
  for (const [query, names] of cases) {
    await page.getByPlaceholder(SEARCH).fill(query);
    await expectCards(page, names);
  }
  // These must find nothing: `hongshaoyu` goes on past the name, `hongrou` skips the 烧 in the
  // middle, `h烧` mixes a letter with a character, and `rou1` carries a digit.
  for (const query of ['hongshaoyu', 'hongrou', 'h烧', 'rou1']) {
    await page.getByPlaceholder(SEARCH).fill(query);
    await expect(page.getByText(`没有找到「${query}」相关的菜品`)).toBeVisible();
  }
  await page.getByPlaceholder(SEARCH).fill('');
  await expect(page.locator('#countLine')).toHaveText(`共 ${NAMES.length} 道菜品`);
});

test('every dish the initials find on the sample menu is still found, and the grid keeps its order', async ({
  page,
}) => {
  // The grid's order: by position within the category, ties by id (the seed numbers its dishes
  // category after category).
  const seed = SEED_MENU.flatMap(([, dishes]) =>
    dishes.map((line, i) => ({ name: line.split(' ')[0]!, sortOrder: i + 1 })),
  );
  // The index serves as the id, so the first dish of each category comes first, in category order,
  // then the second ones, and so on.
  const gridOrder = seed
    .map((d, id) => ({ ...d, id }))
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
    .map((d) => d.name);
  await openDisplay(page);
  await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
  // Once full pinyin answers, the initials are tested beside it.
  await page.getByPlaceholder(SEARCH).fill('hongshao');
  // The exact count is awaited because it shows the dictionary is in. Otherwise the loop could
  // pass on initials alone.
  await expect(page.locator('#countLine')).toHaveText('共 6 道菜品');
  for (const query of ['hsr', 'hs', 'gb', 'jd', 'xl', 'pg', 'nr', 'HS ']) {
    // The expected dishes come from the initials matcher itself. The screen may show more, since
    // full pinyin can add matches, but none of these may be missing.
    const byInitials = gridOrder.filter((name) => universalMatch(name, query));
    await page.getByPlaceholder(SEARCH).fill(query);
    for (const name of byInitials) {
      await expect(
        page.getByRole('button', { name: `加入订单：${name}`, exact: true }),
        `${query}: ${name}`,
      ).toBeVisible();
    }
    // A card's text starts with the name and the price follows, so whatever stands before the ¥ is
    // the name.
    const shown = (await page.getByRole('article').allTextContents()).map((text) => text.split('¥')[0]!.trim());
    const positions = shown.map((name) => gridOrder.indexOf(name));
    // A name that is not in the menu would give -1, which could slip through the order check below
    // as a small position.
    expect(positions, query).not.toContain(-1);
    // The positions must already be ascending, which means filtering kept the grid's order.
    expect(positions, query).toEqual([...positions].sort((a, b) => a - b));
    // With the additional matches taken out, the rest must be the initials' dishes, complete and
    // in the same order.
    expect(
      shown.filter((name) => byInitials.includes(name)),
      query,
    ).toEqual(byInitials);
  }
});

test('the editor table finds dishes by full pinyin too', async ({ page }) => {
  await openEditorWith(page, SMALL_MENU);
  const search = page.getByPlaceholder(SEARCH);
  await search.fill('chongqing');
  // The row names are read once per call, so the check is repeated until the table has caught up
  // with the typing.
  await expect.poll(() => rowNames(page)).toEqual(['重庆小面']);
  await search.fill('hsrou');
  await expect.poll(() => rowNames(page)).toEqual(['红烧肉', '红烧肉焖蛋']);
  await search.fill('hsr');
  await expect.poll(() => rowNames(page)).toEqual(['红烧肉', '红烧肉焖蛋']);
});
