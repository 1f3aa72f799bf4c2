// The editor's choice of the display's idle time when the storage refuses it.
import { expect, test } from '@playwright/test';
import { expectToast, openEditorWith, toasts } from './adminPage.ts';
import { fillStorage, limitStorage } from './fullStorage.ts';
import { getKv, menu } from './support.ts';

test('a choice the storage refuses says so and shows the stored time again', async ({ page }) => {
  // The limit is set before the editor opens, but the storage is filled only after the 5 has been
  // stored and shown, so just the new choice is refused.
  await limitStorage(page);
  await openEditorWith(page, [...menu([[1, '凉菜']], [[1, '拍黄瓜', 12, '例', 1]]), ['dovra_idle_reset', '5']]);
  const choice = page.getByLabel('无人操作自动复位');
  await expect(choice).toHaveValue('5');
  const release = await fillStorage(page);
  await choice.selectOption({ label: '关闭' });
  await expectToast(page, 'error:保存失败：存储空间不足，本次修改未保存');
  await expect(choice).toHaveValue('5');
  // The error must not come together with a message of success for the same choice.
  expect(await toasts(page)).not.toContain('success:无人操作自动复位：关闭');
  await release();
  expect(await getKv(page, 'dovra_idle_reset')).toBe('5');
});
