// The display screen's search with a Chinese input method: the pinyin being composed is not a
// search text, the characters picked are; plain typing and pasting search at once.
import { expect, test } from '@playwright/test';
import { card, openDisplayWith, menu } from './support.ts';

const MENU = menu(
  [[1, '热菜']],
  [
    [1, '红烧肉', 48, '例', 1],
    [2, '红油抄手', 18, '碗', 1],
    [3, '宫保鸡丁', 36, '例', 1],
  ],
);

test('composing keeps the last results; the picked characters search; typing and pasting search at once', async ({
  page,
}) => {
  await openDisplayWith(page, MENU);
  const search = page.getByPlaceholder('搜索菜品（支持拼音首字母）...');
  const countLine = page.locator('#countLine');
  const cdp = await page.context().newCDPSession(page);

  await search.click();
  await page.keyboard.type('hsr');
  await expect(countLine).toHaveText('共 1 道菜品');
  await expect(card(page, '红烧肉')).toBeVisible();

  await search.fill('');
  await expect(countLine).toHaveText('共 3 道菜品');
  // The input method shows "hong" in the field while the guest looks for 红.
  await cdp.send('Input.imeSetComposition', { text: 'hong', selectionStart: 4, selectionEnd: 4 });
  await expect(search).toHaveValue('hong');
  await expect(countLine).toHaveText('共 3 道菜品');
  await expect(page.getByText(/^没有找到/)).toBeHidden();
  await cdp.send('Input.insertText', { text: '红' });
  await expect(search).toHaveValue('红');
  await expect(countLine).toHaveText('共 2 道菜品');
  await expect(card(page, '红烧肉')).toBeVisible();
  await expect(card(page, '红油抄手')).toBeVisible();

  // Composing after a committed text keeps that text's results.
  await cdp.send('Input.imeSetComposition', { text: 'shao', selectionStart: 4, selectionEnd: 4 });
  await expect(search).toHaveValue('红shao');
  await expect(countLine).toHaveText('共 2 道菜品');
  await cdp.send('Input.insertText', { text: '烧' });
  await expect(countLine).toHaveText('共 1 道菜品');

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await search.fill('');
  await page.evaluate(() => navigator.clipboard.writeText('宫保'));
  await search.press('ControlOrMeta+V');
  await expect(search).toHaveValue('宫保');
  await expect(countLine).toHaveText('共 1 道菜品');
  await expect(card(page, '宫保鸡丁')).toBeVisible();
});
