// A simulated device for tests: the device path of every screen and module, without a device.
// Readiness is configurable (the notice late or never; the file system missing for the first N
// checks), and every facility fails the way the device's does.
import { browserDeviceFacts } from './browserFacilities.ts';
import {
  fail,
  ok,
  type CredentialStore,
  type DeviceFacts,
  type FileSystem,
  type Platform,
  type StatusBarStyle,
} from './types.ts';

interface SimulatedDeviceOptions {
  /** the device's file system; none when omitted */
  fs?: FileSystem;
  /** how many `fs()` checks answer "not available yet" before the file system appears */
  fsMissingChecks?: number;
  /** ms until the platform-ready notice; 'never' for a notice that does not come */
  readyAfterMs?: number | 'never';
  deviceFacts?: Partial<DeviceFacts>;
  /** what a copy to the clipboard answers */
  clipboardAccepts?: boolean;
  /** the address the app was started with; answered once, like the device */
  launchUrl?: string;
}

interface SimulatedDevice extends Platform {
  readonly log: {
    statusBar: StatusBarStyle[];
    /** each holdDisplay call's argument */
    heldDisplay: boolean[];
    opened: string[];
    copied: string[];
    downloads: { text: string; filename: string; mimeType: string }[];
    quits: number;
  };
  /** the token store, readable by tests */
  readonly secrets: Map<string, string>;
  /** raises the hardware back button */
  pressBack(): void;
  /** hands the running app an address, as a launcher shortcut does */
  openUrl(url: string): void;
}

export function createSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  let missing = options.fsMissingChecks ?? 0;
  const backHandlers: (() => void)[] = [];
  const urlHandlers: ((url: string) => void)[] = [];
  let launchUrl = options.launchUrl ?? null;
  const secrets = new Map<string, string>();
  const log: SimulatedDevice['log'] = {
    statusBar: [],
    heldDisplay: [],
    opened: [],
    copied: [],
    downloads: [],
    quits: 0,
  };
  const credentials: CredentialStore = {
    get: (key) => Promise.resolve(ok(secrets.get(key) ?? null)),
    set: (key, value) => {
      secrets.set(key, value);
      return Promise.resolve(ok(undefined));
    },
    remove: (key) => {
      secrets.delete(key);
      return Promise.resolve(ok(undefined));
    },
  };
  return {
    name: 'simulated',
    hasDevice: true,
    log,
    secrets,
    onReady(cb) {
      const after = options.readyAfterMs ?? 0;
      if (after !== 'never') setTimeout(cb, after);
    },
    fs() {
      if (!options.fs) return null;
      if (missing > 0) {
        missing--;
        return null;
      }
      return options.fs;
    },
    credentials,
    setStatusBar(style) {
      log.statusBar.push(style);
      return Promise.resolve(ok(undefined));
    },
    holdDisplay(on) {
      log.heldDisplay.push(on);
      return Promise.resolve(ok(undefined));
    },
    onBackButton(cb) {
      backHandlers.push(cb);
    },
    pressBack() {
      for (const cb of backHandlers) cb();
    },
    quit() {
      log.quits++;
      return Promise.resolve(ok(undefined));
    },
    openBrowser(url) {
      log.opened.push(url);
      return Promise.resolve(ok(undefined));
    },
    copyText(text) {
      if (options.clipboardAccepts === false) return Promise.resolve(ok(false));
      log.copied.push(text);
      return Promise.resolve(ok(true));
    },
    deviceFacts: () => ({ ...browserDeviceFacts(), ...options.deviceFacts }),
    launchUrl() {
      const url = launchUrl;
      launchUrl = null;
      return Promise.resolve(url);
    },
    onUrlOpen(cb) {
      urlHandlers.push(cb);
    },
    openUrl(url) {
      for (const cb of urlHandlers) cb(url);
    },
    offerDownload(text, filename, mimeType) {
      if (!options.fs) {
        log.downloads.push({ text: typeof text === 'string' ? text : text.join(''), filename, mimeType });
        return ok(undefined);
      }
      return fail('unavailable', 'the device saves files instead of downloading them');
    },
  };
}
