// The display screen on the device path (the platform-ready notice comes at once).
import { expect, test } from '@playwright/test';
import {
  card,
  cardNames,
  cards,
  categoryButton,
  categoryButtons,
  countLine,
  displaySearch,
  menu,
  openDisplay,
  openDisplayWith,
  putKv,
} from './support.ts';

test.describe('menu on a fresh store', () => {
  test('shows the sample menu with counts; category and search narrow the grid, counts stay', async ({ page }) => {
    await openDisplay(page);
    await expect(countLine(page)).toHaveText('共 162 道菜品');
    await expect(cards(page).first().getByText(/^¥/)).toHaveText('¥12.00 /例');
    // The nine category counts add up to the 162 of the first entry. Comparing against the whole
    // list also fixes the order and number of the buttons.
    const sidebar = [
      '📋 全部菜品 162',
      '🥒 凉菜 34',
      '🦞 海鲜 14',
      '🏠 私房菜 35',
      '🔥 铁板类 7',
      '🍲 干锅类 6',
      '🍳 小炒类 24',
      '🥬 时蔬类 14',
      '🥣 汤羹类 10',
      '🍚 主食 18',
    ];
    await expect(categoryButtons(page)).toHaveText(sidebar);
    await expect(categoryButton(page, '全部菜品')).toHaveAttribute('aria-pressed', 'true');

    await categoryButton(page, '私房菜').click();
    await expect(categoryButton(page, '私房菜')).toHaveAttribute('aria-pressed', 'true');
    await expect(categoryButton(page, '全部菜品')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('私房菜');
    await expect(countLine(page)).toHaveText('共 35 道菜品');
    // The letters are the pinyin initials of 红烧肉 (hong shao rou). The search works inside the
    // chosen category, and the sidebar keeps its full counts.
    await displaySearch(page).fill('hsr');
    await expect(cardNames(page)).toHaveText(['红烧肉', '红烧肉焖蛋']);
    await expect(categoryButtons(page)).toHaveText(sidebar);

    await displaySearch(page).fill('不存在的菜');
    await expect(countLine(page)).toHaveText('共 0 道菜品');
    await expect(page.getByText('没有找到「不存在的菜」相关的菜品')).toBeVisible();
    // A search without hits must not be mistaken for an empty menu, which has its own message.
    await expect(page.getByText('暂无菜品，请前往后台添加')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);

    // Search and category narrow the grid independently, so both are reset before 162 dishes can
    // return.
    await displaySearch(page).fill('');
    await categoryButton(page, '全部菜品').click();
    await expect(countLine(page)).toHaveText('共 162 道菜品');
    await expect(cards(page).first().getByText(/^¥/)).toHaveText('¥12.00 /例');
  });
});

test('record texts are shown as text; unknown category icon; broken picture gets the placeholder', async ({ page }) => {
  // If this were inserted as markup, the image would fail to load and its handler would open an
  // alert, which the counter below records.
  const hostile = '<img src=x onerror=alert(1)>';
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    // With a listener attached, an open dialog blocks the page until it is handled, so it is
    // dismissed at once.
    void d.dismiss();
  });
  await openDisplayWith(
    page,
    menu(
      [[1, hostile]],
      [
        [1, hostile, 9, '<b>份</b>', 1, 'data:image/jpeg;base64,broken'],
        [2, '清汤', 5, '碗', 1],
      ],
    ),
  );
  // Index 0 is the button for all dishes. The category matches no known icon and gets 📌, and the 2
  // counts both dishes in it.
  await expect(categoryButtons(page).nth(1)).toHaveText(`📌 ${hostile} 2`);
  await expect(card(page, hostile).getByText(/^¥/)).toHaveText('¥9.00 /<b>份</b>');
  // The picture data is not a valid JPEG, so the source must have been swapped for the inline SVG.
  await expect(card(page, hostile).getByRole('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
  await card(page, hostile).getByRole('heading').click();
  await expect(page.getByRole('dialog', { name: hostile }).getByText(hostile, { exact: true })).toBeVisible();
  // Record texts made no elements of their own.
  await expect(page.locator('img[src="x"], b')).toHaveCount(0);
  expect(dialogs).toBe(0);
});

test('follows changes another screen makes, keeping the selected category', async ({ page }) => {
  await openDisplayWith(
    page,
    menu(
      [
        [1, '凉菜'],
        [2, '热菜'],
      ],
      [
        [1, '拍黄瓜', 12, '例', 1],
        [2, '回锅肉', 36, '例', 2],
      ],
    ),
  );
  await categoryButton(page, '热菜').click();
  await expect(cardNames(page)).toHaveText(['回锅肉']);
  // Writes the same menu plus one dish in the selected category; the last argument makes it count
  // as another screen's change.
  await putKv(
    page,
    menu(
      [
        [1, '凉菜'],
        [2, '热菜'],
      ],
      [
        [1, '拍黄瓜', 12, '例', 1],
        [2, '回锅肉', 36, '例', 2],
        [3, '鱼香肉丝', 32, '例', 2],
      ],
    ),
    true,
  );
  // The new dish joins the open category without a click, and the button's count follows from 1 to
  // 2.
  await expect(cardNames(page)).toHaveText(['回锅肉', '鱼香肉丝']);
  await expect(categoryButton(page, '热菜')).toHaveAttribute('aria-pressed', 'true');
  await expect(categoryButton(page, '热菜')).toHaveAccessibleName('热菜 2');
});
