// The two halves of a restore that touch neither the dialog nor the user: checking backup text
// away from the page, and replacing the stored menu in one transaction.
import { replaceMenuFromTexts, type Result } from '../data/store/store.ts';
import { offPage } from '../platform/offPage.ts';
import { afterFrame } from '../ui/idle.ts';
import { checkRestoreSource, type RestoreCheck, type RestoreSource } from './restoreCheck.ts';

/**
 * Reads, parses and checks backup text in a worker; where none can run, on the page after a
 * frame. A picked file goes to the worker as it is, so the page neither decodes nor copies its text.
 */
export function checkRestore(source: RestoreSource): Promise<RestoreCheck> {
  return offPage(
    () => new Worker(new URL('./restoreWorker.ts', import.meta.url), { type: 'module' }),
    source,
    async (onPage: RestoreSource) => {
      await afterFrame();
      return checkRestoreSource(onPage);
    },
    undefined,
    (check, dishesSlices) => (check.ok && dishesSlices.length ? { ...check, dishesSlices } : check),
  );
}

/**
 * Replaces the stored menu with a checked backup's arrays, as they stand, parsed and stored off
 * the page; settles once durable.
 */
export function storeRestoredMenu(categoriesText: string, dishesSlices: readonly string[]): Promise<Result> {
  return replaceMenuFromTexts(categoriesText, dishesSlices);
}

export function restoreFailedMessage(result: Result): string {
  return !result.ok && result.code === 'quota'
    ? '恢复失败：存储空间不足，当前数据未被更改'
    : '恢复失败：存储写入出错，当前数据未被更改';
}
