// The record of an upload of the device's menu under way: its run id, from which the id of each of
// its edits is made, kept until the upload is finished or given up.
import type { Commit } from '../data/kv.ts';
import { readSetting, writeSetting } from '../data/store.ts';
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

export function endUpload(): Promise<Commit> {
  return writeSetting(UPLOAD_KEY, null);
}
