// The record of an upload of the device's menu under way: its run id, from which the id of each of
// its edits is made, kept until the upload is finished or given up.
import type { Result } from '../data/store/result.ts';
import { readSetting, writeSetting } from '../data/store/store.ts';
import { newWriteId } from './writeIds.ts';

const UPLOAD_KEY = 'dovra_cloud_upload';

/** The upload under way on this device, when one was begun and not finished or given up. */
export function pendingUpload(): string | null {
  const run = readSetting(UPLOAD_KEY);
  return run && /^[0-9a-f]{32}$/.test(run) ? run : null;
}

/** Records a new upload; it is taken up again at the next start until it is finished or dropped. */
export async function beginUpload(): Promise<string | null> {
  const run = newWriteId();
  return (await writeSetting(UPLOAD_KEY, run)).ok ? run : null;
}

export function endUpload(): Promise<Result> {
  return writeSetting(UPLOAD_KEY, null);
}

/**
 * The accounts this device has offered to upload its menu to (kept across sign-out): the offer is
 * made at the first sign-in to an empty cloud menu, not at every one.
 */
const OFFERED_KEY = 'dovra_cloud_upload_offered';
const OFFERED_KEPT = 20;

function offeredAccounts(): string[] {
  try {
    const list = JSON.parse(readSetting(OFFERED_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

export function uploadOffered(account: string): boolean {
  return offeredAccounts().includes(account);
}

export function noteUploadOffered(account: string): Promise<Result> {
  const others = offeredAccounts().filter((a) => a !== account);
  return writeSetting(OFFERED_KEY, JSON.stringify([...others, account].slice(-OFFERED_KEPT)));
}
