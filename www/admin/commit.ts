// An edit answers once its transaction is durable; the toast waits for it.
import type { Result } from '../data/store/result.ts';
import { showToast } from './toast.ts';

const QUOTA_MESSAGE = '保存失败：存储空间不足，本次修改未保存';
const IO_MESSAGE = '保存失败：存储写入出错，本次修改未保存';
const MENU_FULL_MESSAGE = '保存失败：菜单已达上限，再大的菜单将无法从备份恢复，本次修改未保存';
const UNREADABLE_MESSAGE = '保存失败：本机存储中的菜单数据已损坏，无法读取，本次修改未保存';

export function notSavedMessage(result: Result): string {
  if (result.ok) return '';
  if (result.code === 'menu-full') return MENU_FULL_MESSAGE;
  if (result.code === 'unreadable') return UNREADABLE_MESSAGE;
  return result.code === 'quota' ? QUOTA_MESSAGE : IO_MESSAGE;
}

/**
 * Shows `successMsg` once the edit is durable; the screen is drawn from the edit's change notice.
 * When it fails nothing changed, and the error says nothing was saved.
 */
export async function reportCommit(commit: Result | Promise<Result>, successMsg: string): Promise<boolean> {
  const result = await commit;
  if (result.ok) {
    showToast(successMsg, 'success');
    return true;
  }
  showToast(notSavedMessage(result), 'error');
  return false;
}
