// A stand-in for the Android side of Capacitor's bridge, for the plugin methods a test answers as
// the device would: the launch address, listeners (back button, addresses handed to the running
// app), the status bar, the display's hold on the window and quitting. It is installed before the
// page's scripts run. Every method it does not list still goes to the plugin's browser
// implementation, and the page still reports no native platform, so the token stays in the
// browser's sealed store.
import type { Page } from '@playwright/test';

interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface BridgeOptions {
  /** what App.getLaunchUrl answers */
  launchUrl?: string;
  /** methods ("Plugin.method") left to the plugin's browser implementation, as on a device without them */
  leaveToBrowser?: string[];
}

interface Bridge {
  calls: BridgeCall[];
  emit(plugin: string, event: string, data: unknown): void;
}

const NATIVE_METHODS: Record<string, string[]> = {
  App: ['getLaunchUrl', 'exitApp'],
  StatusBar: ['setBackgroundColor', 'setStyle', 'show'],
  FixedDisplay: ['enter', 'exit'],
};

export async function installAndroidBridge(page: Page, options: BridgeOptions = {}): Promise<void> {
  await page.addInitScript(
    ({ launchUrl, nativeMethods, leaveToBrowser }) => {
      const calls: BridgeCall[] = [];
      const listeners: { plugin: string; event: string; cb: (data: unknown) => void }[] = [];
      let nextId = 1;
      const bridge: Bridge = {
        calls,
        emit(plugin, event, data) {
          for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data);
        },
      };
      const w = window as unknown as { __bridge: Bridge; Capacitor: unknown };
      w.__bridge = bridge;
      w.Capacitor = {
        PluginHeaders: Object.entries(nativeMethods).map(([name, methods]) => ({
          name,
          methods: [
            ...methods
              .filter((m) => !leaveToBrowser.includes(`${name}.${m}`))
              .map((m) => ({ name: m, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'callback' },
          ],
        })),
        nativePromise(plugin: string, method: string, opts: unknown) {
          calls.push({ plugin, method, options: opts });
          if (plugin === 'App' && method === 'getLaunchUrl')
            return Promise.resolve(launchUrl ? { url: launchUrl } : {});
          return Promise.resolve(undefined);
        },
        nativeCallback(plugin: string, method: string, opts: { eventName?: string }, cb: (data: unknown) => void) {
          calls.push({ plugin, method, options: opts });
          if (method === 'addListener' && opts.eventName) listeners.push({ plugin, event: opts.eventName, cb });
          return String(nextId++);
        },
      };
    },
    { launchUrl: options.launchUrl ?? '', nativeMethods: NATIVE_METHODS, leaveToBrowser: options.leaveToBrowser ?? [] },
  );
}

/** The bridge calls the page has made so far for one plugin. */
export function bridgeCalls(page: Page, plugin: string): Promise<BridgeCall[]> {
  return page.evaluate(
    (plugin) => (window as unknown as { __bridge: Bridge }).__bridge.calls.filter((c) => c.plugin === plugin),
    plugin,
  );
}

/** Raises a plugin event on the page, as the device does (the back button, an opened address). */
export function emitBridgeEvent(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ({ plugin, event, data }) => (window as unknown as { __bridge: Bridge }).__bridge.emit(plugin, event, data),
    { plugin, event, data },
  );
}
