// The display screen does not move under a guest's eyes while it starts: on a phone-sized screen
// with the sample menu, the layout shifts it makes add up to less than 0.05 (the measure of
// Lighthouse and Core Web Vitals; 0.1 already counts as poor).
import { expect, test } from '@playwright/test';
import { countLine, dismissAccountDialog, onScreenPictures } from './support.ts';

test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

declare global {
  interface Window {
    __shifts?: { value: number; sources: string[] }[];
  }
}

test('a first start with the sample menu shifts its layout by less than 0.05', async ({ page }) => {
  await page.addInitScript(() => {
    window.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      })[]) {
        if (e.hadRecentInput) continue;
        const sources = (e.sources ?? []).map((s) => {
          const el = s.node instanceof Element ? s.node : s.node?.parentElement;
          return el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}` : '?';
        });
        window.__shifts!.push({ value: e.value, sources });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // As Lighthouse's mobile run loads it: a slow network and a slow processor, so that the parts
  // of the screen arrive one by one, as they do on a tablet.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 90_000,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('index.html');
  await expect(countLine(page)).toHaveText('共 162 道菜品', { timeout: 30_000 });
  await dismissAccountDialog(page);
  await expect
    .poll(async () => (await onScreenPictures(page)).every((p) => p !== 'none'), { timeout: 30_000 })
    .toBe(true);
  // Two frames more, so that what the last pictures set off is laid out and reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shifts = await page.evaluate(() => window.__shifts!);
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  expect(total, JSON.stringify(shifts)).toBeLessThan(0.05);
});
