// A screen starts on the platform-ready notice. A desktop browser never sends one, so after a
// wait the screen starts without it; whichever comes first starts it, once.
import { platform } from './index.ts';

export const START_FALLBACK_MS = 3000;

export function onReadyOrFallback(onDeviceReady: () => void, onFallback: () => void): void {
  let started = false;
  const fallback = setTimeout(() => {
    if (started) return;
    started = true;
    onFallback();
  }, START_FALLBACK_MS);
  platform().onReady(() => {
    if (started) return;
    started = true;
    clearTimeout(fallback);
    onDeviceReady();
  });
}
