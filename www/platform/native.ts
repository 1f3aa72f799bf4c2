// The Android app (and, in the device build mode, a browser running the same code over the
// plugins' browser implementations).
import { Capacitor, CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { browserDeviceFacts, browserKeepAwake, browserOfferDownload } from './browserFacilities.ts';
import { createNativeFs } from './nativeFs.ts';
import { secureCredentials } from './secureCredentials.ts';
import { fail, ok, type FileSystem, type Platform, type Result } from './types.ts';
import { webCredentials } from './webCredentials.ts';

/**
 * The app's own plugin (android/…/FixedDisplayPlugin.java): keeps the window's screen-on flag and
 * hides the navigation bar. A browser running the device build keeps the screen on as any page does.
 */
interface FixedDisplayPlugin {
  enter(): Promise<void>;
  exit(): Promise<void>;
}
/** The plugin's browser implementation, failing as a plugin call does. */
function keepAwake(on: boolean): () => Promise<void> {
  return async () => {
    const held = await browserKeepAwake(on);
    if (held.ok) return;
    throw held.error.code === 'unavailable'
      ? new CapacitorException(held.error.message, ExceptionCode.Unavailable)
      : new Error(held.error.message);
  };
}
const FixedDisplay = registerPlugin<FixedDisplayPlugin>('FixedDisplay', {
  web: { enter: keepAwake(true), exit: keepAwake(false) },
});

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A plugin without an implementation here rejects with Capacitor's code; that facility is unavailable. */
function failure<T>(err: unknown): Result<T> {
  const code = typeof err === 'object' && err && 'code' in err ? err.code : undefined;
  const missing = code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE' || /not implemented/i.test(messageOf(err));
  return fail(missing ? 'unavailable' : 'io', messageOf(err));
}

/** Calls the plugins, their failure as a value. */
async function pluginCall(call: () => Promise<unknown>): Promise<Result<void>> {
  try {
    await call();
    return ok(undefined);
  } catch (err) {
    return failure(err);
  }
}

/** The clipboard refused the copy (no permission, page not focused), as opposed to failing. */
function refused(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotAllowedError';
}

// The launch address stays the same for the life of the app's WebView, and every screen loaded in
// it would read it again; the mark in the session's storage (which lasts exactly that long) lets
// only the first screen act on it, so going from the editor to the display screen stays there.
const LAUNCH_SEEN = 'brovik-launch-url-seen';

async function launchUrlOnce(): Promise<string | null> {
  try {
    if (sessionStorage.getItem(LAUNCH_SEEN)) return null;
    sessionStorage.setItem(LAUNCH_SEEN, '1');
    return (await App.getLaunchUrl())?.url || null;
  } catch {
    return null;
  }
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
  // A device build running in a browser must not reach the secure-storage plugin's clear-text
  // browser fallback.
  credentials: Capacitor.isNativePlatform() ? secureCredentials : webCredentials,
  setStatusBar: (style) =>
    pluginCall(async () => {
      await StatusBar.setBackgroundColor({ color: style.background });
      // The plugin names the style by the background it suits: Dark means light text.
      await StatusBar.setStyle({ style: style.lightContent ? Style.Dark : Style.Light });
      await StatusBar.show();
    }),
  holdDisplay: (on) => pluginCall(() => (on ? FixedDisplay.enter() : FixedDisplay.exit())),
  onBackButton(cb) {
    void App.addListener('backButton', () => cb()).catch(() => undefined);
  },
  quit: () => pluginCall(() => App.exitApp()),
  async openBrowser(url) {
    try {
      // Android shows a Custom Tab: the page with its address bar and toolbar over the app.
      await Browser.open({ url, toolbarColor: '#1a1a2e' });
      return ok(undefined);
    } catch (err) {
      console.warn('浏览器窗口无法打开，改用系统浏览器:', messageOf(err));
    }
    try {
      // The app's WebView hands an address outside the app to the system browser.
      window.open(url, '_system');
      return ok(undefined);
    } catch (err) {
      return fail('unavailable', messageOf(err));
    }
  },
  async copyText(text) {
    try {
      await Clipboard.write({ string: text });
      return ok(true);
    } catch (err) {
      return refused(err) ? ok(false) : failure(err);
    }
  },
  deviceFacts: browserDeviceFacts,
  offerDownload: browserOfferDownload,
  launchUrl: launchUrlOnce,
  onUrlOpen(cb) {
    void App.addListener('appUrlOpen', (event) => cb(event.url)).catch(() => undefined);
  },
};
