// The two halves of a restore that touch neither the dialog nor the user: checking backup text
// away from the page, and replacing the stored menu in one commit.
import { isQuotaFailure, type Commit } from '../data/kv.ts';
import { replaceMenu } from '../data/store.ts';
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

/** Replaces the stored menu with a checked backup's texts; settles with whether it landed. */
export function storeRestoredMenu(categoriesText: string, dishesText: string): Promise<Commit> {
  return replaceMenu(categoriesText, dishesText);
}

export function restoreFailedMessage(commit: Commit): string {
  return isQuotaFailure(commit) ? '恢复失败：存储空间不足，当前数据未被更改' : '恢复失败：存储写入出错，当前数据未被更改';
}
