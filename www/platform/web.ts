// The desktop browser: no device platform, no file system, no ready notice.
import {
  browserCopyText,
  browserDeviceFacts,
  browserKeepAwake,
  browserOfferDownload,
  browserOpenWindow,
} from './browserFacilities.ts';
import { fail, type Platform } from './types.ts';
import { webCredentials } from './webCredentials.ts';

export const webPlatform: Platform = {
  name: 'web',
  hasDevice: false,
  // The callback is dropped, so a screen waiting through onReadyOrFallback starts by its timer.
  onReady() {},
  fs: () => null,
  credentials: webCredentials,
  setStatusBar: () => Promise.resolve(fail('unavailable', 'no status bar in a browser')),
  holdDisplay: browserKeepAwake,
  onBackButton() {},
  quit: () => Promise.resolve(fail('unavailable', 'a browser page cannot quit')),
  openBrowser: (url) => {
    try {
      return Promise.resolve(browserOpenWindow(url));
    } catch (err) {
      // A throw becomes an 'unavailable' result, so callers branch on the Result and get no
      // rejection from it; a thrown value that is no Error is turned into text.
      return Promise.resolve(fail('unavailable', err instanceof Error ? err.message : String(err)));
    }
  },
  copyText: browserCopyText,
  deviceFacts: browserDeviceFacts,
  offerDownload: browserOfferDownload,
  launchUrl: () => Promise.resolve(null),
  onUrlOpen() {},
};
