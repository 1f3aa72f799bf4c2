// The display screen is a fixed display: a guest's long press, right click or pinch does not take
// it off the menu, and the screen stays on. The editor keeps a browser's usual behaviour.
import { expect, test, type Page } from '@playwright/test';
import { menu, openDisplayWith } from './support.ts';

const MENU = menu(
  [[1, '热菜']],
  [
    [1, '红烧肉', 48, '例', 1],
    [2, '清汤', 5, '碗', 1],
  ],
);

test.use({ isMobile: true, hasTouch: true, viewport: { width: 1024, height: 600 } });

/** Whether each context menu so far was refused; recorded after the page's own handlers ran. */
async function recordContextMenus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { menus: boolean[] };
    w.menus = [];
    window.addEventListener('contextmenu', (ev) => w.menus.push(ev.defaultPrevented));
  });
}

const menus = (page: Page) => page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
const selected = (page: Page) => page.evaluate(() => getSelection()?.toString() ?? '');

/** Spreads two fingers apart over the point, as a pinch to zoom in does; answers the zoom after it. */
async function pinchOut(page: Page, x: number, y: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 200; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return page.evaluate(() => visualViewport?.scale ?? 1);
}

test('the display takes no selection, context menu or zoom; the editor still does', async ({ page }) => {
  await recordContextMenus(page);
  await openDisplayWith(page, MENU);
  const title = page.getByRole('heading', { name: '全部菜品' });
  await title.click({ clickCount: 3 });
  expect(await selected(page)).toBe('');
  await title.click({ button: 'right' });
  // The search field keeps its menu, for pasting.
  await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').click({ button: 'right' });
  expect(await menus(page)).toEqual([true, false]);
  expect(await pinchOut(page, 600, 400)).toBe(1);

  await page.goto('admin.html');
  const heading = page.getByRole('heading', { name: '🍽️ Brovik - 后台管理' });
  await heading.click({ clickCount: 3 });
  expect(await selected(page)).toContain('Brovik');
  await heading.click({ button: 'right' });
  expect(await menus(page)).toEqual([false]);
  expect(await pinchOut(page, 600, 300)).toBeGreaterThan(1);
});

test('the display holds a screen wake lock, and takes it again when the browser has let it go', async ({ page }) => {
  // Each lock the page takes, kept where the test can see it.
  await page.addInitScript(() => {
    const w = window as unknown as { locks: WakeLockSentinel[] };
    w.locks = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      w.locks.push(lock);
      return lock;
    };
  });
  const held = () =>
    page.evaluate(() => (window as unknown as { locks: WakeLockSentinel[] }).locks.map((l) => !l.released));
  await openDisplayWith(page, MENU);
  await expect.poll(held).toEqual([true]);

  // The browser lets the lock go when the page is hidden, and the page is shown again.
  await page.evaluate(async () => {
    await (window as unknown as { locks: WakeLockSentinel[] }).locks[0]!.release();
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(held).toEqual([false, true]);
});
