// The launcher shortcut "后台管理" starts the app, or brings it back, with the address below; the
// display screen answers it by switching to the editor, so the editor needs no control on the
// guests' screen.
import { platform } from './index.ts';

export const EDITOR_LAUNCH_URL = 'brovik://editor';

export function opensEditor(url: string | null): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'brovik:' && parsed.host === 'editor';
  } catch {
    return false;
  }
}

/** True when this run of the app was started by the editor shortcut and no screen has acted on it yet. */
export async function launchedForEditor(): Promise<boolean> {
  return opensEditor(await platform().launchUrl());
}

/** Calls `cb` when the editor shortcut is used while the app runs. */
export function onEditorRequested(cb: () => void): void {
  platform().onUrlOpen((url) => {
    if (opensEditor(url)) cb();
  });
}
