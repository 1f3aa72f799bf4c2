// Every edit answers at once but is only saved once its commit lands; the toast waits for it.
import { isQuotaFailure, type Commit } from '../data/kv.ts';
import { isMenuFull, notifyChange, UNREADABLE } from '../data/store.ts';
import { showToast } from './toast.ts';

export const QUOTA_MESSAGE = '保存失败：存储空间不足，本次修改未保存';
export const IO_MESSAGE = '保存失败：存储写入出错，本次修改未保存';
export const MENU_FULL_MESSAGE = '保存失败：菜单已达上限，再大的菜单将无法从备份恢复，本次修改未保存';
export const UNREADABLE_MESSAGE = '保存失败：本机存储中的菜单数据已损坏，无法读取，本次修改未保存';

export function notSavedMessage(commit: Commit): string {
  if (isMenuFull(commit)) return MENU_FULL_MESSAGE;
  if (!commit.ok && commit.reason === UNREADABLE) return UNREADABLE_MESSAGE;
  return isQuotaFailure(commit) ? QUOTA_MESSAGE : IO_MESSAGE;
}

/**
 * Shows `successMsg` once the commit is durable. The screen was drawn from the edit's change
 * notice already. When it fails the store has already put the old value back, so the screen hears
 * of that change too, and the error says nothing was saved.
 */
export async function reportCommit(commit: Promise<Commit>, successMsg: string): Promise<boolean> {
  const result = await commit;
  if (result.ok) {
    showToast(successMsg, 'success');
    return true;
  }
  showToast(notSavedMessage(result), 'error');
  notifyChange();
  return false;
}
