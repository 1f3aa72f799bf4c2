// The desktop browser: no device platform, no file system, no ready notice.
import { browserCopyText, browserDeviceFacts, browserKeepAwake, browserOfferDownload, browserOpenWindow } from './browserFacilities.ts';
import { fail, type Platform } from './types.ts';
import { webCredentials } from './webCredentials.ts';

export const webPlatform: Platform = {
  name: 'web',
  hasDevice: false,
  // The callback is dropped, so work that waits only for this notice does not run in a browser.
  onReady() {},
  // Null is permanent here, whereas on a device it may mean "not yet"; `hasDevice` tells the two
  // apart.
  fs: () => null,
  credentials: webCredentials,
  setStatusBar: async () => fail('unavailable', 'no status bar in a browser'),
  holdDisplay: browserKeepAwake,
  onBackButton() {},
  quit: async () => fail('unavailable', 'a browser page cannot quit'),
  // A throw while opening the window becomes a failed Result, so the caller gets no rejected
  // promise.
  openBrowser: async (url) => {
    try {
      return browserOpenWindow(url);
    } catch (err) {
      return fail('unavailable', err instanceof Error ? err.message : String(err));
    }
  },
  copyText: browserCopyText,
  deviceFacts: browserDeviceFacts,
  offerDownload: browserOfferDownload,
  launchUrl: async () => null,
  onUrlOpen() {},
};
