// The desktop display beside an editor in another tab: each commit the editor makes is drawn at
// once, as on the device, in the grid, the sidebar and an order list left open.
import { expect, test } from '@playwright/test';
import { dishRow, dishRows, expectToast, recordToasts } from './adminPage.ts';
import { card, categoryButton, menu, openDisplayWith, orderButton } from './support.ts';

/**
 * One dish in each category, so each can take a different edit: 红烧肉 is marked sold out and 拍黄瓜
 * gets a new price.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
  ],
);

test("another tab's edits redraw the grid, the sidebar and the open order list", async ({ page, context }) => {
  await openDisplayWith(page, MENU);
  await card(page, '拍黄瓜').getByRole('button', { name: '加入订单：拍黄瓜' }).click();
  await card(page, '红烧肉').getByRole('button', { name: '加入订单：红烧肉' }).click();
  await orderButton(page).click();
  const order = page.getByRole('dialog', { name: '📋 已选菜品' });
  await expect(order).toContainText('共 2 道');

  // A page of the same browser context shares its storage with the display, as a second tab does.
  // The display is not reloaded from here on.
  const editor = await context.newPage();
  await recordToasts(editor);
  await editor.goto('admin.html');
  await expect(dishRows(editor)).toHaveCount(2);
  await dishRow(editor, '红烧肉').getByRole('button', { name: '售罄' }).click();
  // Waiting for the toast after each edit makes sure one commit is done before the next starts.
  await expectToast(editor, 'success:「红烧肉」已标记为售罄');
  await dishRow(editor, '拍黄瓜').getByRole('button', { name: '✏️ 编辑' }).click();
  await editor.getByLabel('价格 (¥)').fill('15');
  await editor.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(editor, 'success:菜品更新成功！');
  await editor.getByPlaceholder('新分类名称').fill('汤羹');
  await editor.getByRole('button', { name: '添加', exact: true }).click();
  await expectToast(editor, 'success:分类添加成功');

  await expect(order).toContainText('已售罄的菜品不会下单');
  // Two portions become one because the sold-out dish no longer counts.
  await expect(order).toContainText('共 1 道');
  // The first line is 拍黄瓜, which has the lower id, and its price has gone from 12 to 15.
  await expect(order.locator('.order-price').first()).toHaveText('¥15.00 /例');
  await expect(card(page, '拍黄瓜').getByText('¥15.00 /例', { exact: true })).toBeVisible();
  await expect(card(page, '红烧肉').getByText('已售罄')).toBeVisible();
  await expect(categoryButton(page, '汤羹')).toBeVisible();
});
