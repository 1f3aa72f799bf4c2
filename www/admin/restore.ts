// The two halves of a restore that touch neither the dialog nor the user: checking backup text
// away from the page, and replacing the stored menu in one commit.
import { isQuotaFailure, type Commit } from '../data/kv.ts';
import { replaceMenu } from '../data/store.ts';
import { checkRestoreText, type RestoreCheck } from './restoreCheck.ts';

function inWorker(text: string): Promise<RestoreCheck | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./restoreWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: RestoreCheck | null): void => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (ev: MessageEvent<RestoreCheck>) => finish(ev.data));
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(text);
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Parses and checks backup text in a worker; where none can run, on the page after a frame. */
export async function checkRestore(text: string): Promise<RestoreCheck> {
  const fromWorker = typeof Worker === 'undefined' ? null : await inWorker(text);
  if (fromWorker) return fromWorker;
  // Let the busy state reach the screen before the page is held up by the parse.
  await nextFrame();
  return checkRestoreText(text);
}

/** Replaces the stored menu with a checked backup's texts; settles with whether it landed. */
export function storeRestoredMenu(categoriesText: string, dishesText: string): Promise<Commit> {
  return replaceMenu(categoriesText, dishesText);
}

export function restoreFailedMessage(commit: Commit): string {
  return isQuotaFailure(commit) ? '恢复失败：存储空间不足，当前数据未被更改' : '恢复失败：存储写入出错，当前数据未被更改';
}
