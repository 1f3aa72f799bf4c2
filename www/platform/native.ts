// The Android app (and, in the device build mode, a browser running the same code over the
// plugins' browser implementations).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { browserDeviceFacts, browserOfferDownload } from './browserFacilities.ts';
import { createNativeFs } from './nativeFs.ts';
import { fail, ok, type FileSystem, type Platform, type Result } from './types.ts';
import { webCredentials } from './webCredentials.ts';

function failure<T>(err: unknown): Result<T> {
  const message = err instanceof Error ? err.message : String(err);
  return fail(/not implemented|unimplemented/i.test(message) ? 'unavailable' : 'io', message);
}

function whenLoaded(cb: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
  else setTimeout(cb, 0);
}

let _fs: FileSystem | null = null;
let _fsAnswered: Promise<void> | null = null;

/**
 * Asks the filesystem plugin for its directories, once, on first use: a desktop build loads this
 * module too, and must not touch the plugin.
 */
function fsAnswered(): Promise<void> {
  _fsAnswered ??= createNativeFs().then(
    (fs) => {
      _fs = fs;
    },
    (err: unknown) => {
      console.error('文件系统插件无应答:', err instanceof Error ? err.message : String(err));
    },
  );
  return _fsAnswered;
}

export const nativePlatform: Platform = {
  name: 'native',
  hasDevice: true,
  onReady(cb) {
    // Capacitor's bridge is ready once the document has loaded; ready means the plugins answer.
    whenLoaded(() => void fsAnswered().then(cb));
  },
  fs() {
    void fsAnswered();
    return _fs;
  },
  credentials: webCredentials,
  async setStatusBar(style) {
    if (!Capacitor.isNativePlatform()) return fail('unavailable', 'no status bar in a browser');
    try {
      await StatusBar.setBackgroundColor({ color: style.background });
      await StatusBar.setStyle({ style: style.lightContent ? Style.Dark : Style.Light });
      await StatusBar.show();
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
  onBackButton(cb) {
    void App.addListener('backButton', () => cb()).catch(() => undefined);
  },
  async quit() {
    try {
      await App.exitApp();
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
  async openBrowser(url) {
    try {
      await Browser.open({ url, toolbarColor: '#1a1a2e' });
      return ok(undefined);
    } catch (err) {
      return failure(err);
    }
  },
  async copyText(text) {
    try {
      await Clipboard.write({ string: text });
      return ok(true);
    } catch (err) {
      return failure(err);
    }
  },
  deviceFacts: browserDeviceFacts,
  offerDownload: browserOfferDownload,
};
