// The two halves of a restore that touch neither the dialog nor the user: checking backup text
// away from the page, and replacing the stored menu in one commit.
import { isQuotaFailure, writeMany, type Commit } from '../data/kv.ts';
import { mirrorBehindEntries, _syncPersist } from '../data/mirror.ts';
import { CATEGORIES_KEY, DISHES_KEY } from '../data/records.ts';
import { notifyChange } from '../data/store.ts';
import { afterFrame, offPage } from './offPage.ts';
import { checkRestoreText, type RestoreCheck } from './restoreCheck.ts';

/** Parses and checks backup text in a worker; where none can run, on the page after a frame. */
export function checkRestore(text: string): Promise<RestoreCheck> {
  return offPage(
    () => new Worker(new URL('./restoreWorker.ts', import.meta.url), { type: 'module' }),
    text,
    async (onPageText: string) => {
      await afterFrame();
      return checkRestoreText(onPageText);
    },
  );
}

/**
 * Replaces both stored arrays, with the record that the mirror is behind, in one commit: either
 * the whole backup lands or the menu stays as it was. Only a landed commit goes on to the mirror
 * and the change notification.
 */
export async function storeRestoredMenu(categoriesText: string, dishesText: string): Promise<Commit> {
  // The shop chose to replace the whole menu: this writes even over a menu key that cannot be read.
  const commit = await writeMany([[CATEGORIES_KEY, categoriesText], [DISHES_KEY, dishesText], ...mirrorBehindEntries()]);
  if (!commit.ok) return commit;
  _syncPersist();
  notifyChange();
  return commit;
}

export function restoreFailedMessage(commit: Commit): string {
  return isQuotaFailure(commit) ? '恢复失败：存储空间不足，当前数据未被更改' : '恢复失败：存储写入出错，当前数据未被更改';
}
