// The device build with the Android side of the bridge stood in: the launcher shortcut, the status
// bar per screen, the back button, and facilities that fall back where the browser has no plugin.
import { expect, test, type Page } from '@playwright/test';
import { bridgeCalls, emitBridgeEvent, installAndroidBridge } from './androidBridge.ts';
import { categoryFilter, expectListed } from './adminPage.ts';
import { cardNames, countLine, dismissAccountDialog, openDisplay } from './support.ts';

function recordPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function statusBarCalls(page: Page): Promise<[string, unknown][]> {
  return (await bridgeCalls(page, 'StatusBar')).map((c) => [c.method, c.options ?? null]);
}

async function editorTable(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/admin\.html$/);
  await expectListed(page, 162);
}

test('started by the launcher shortcut, the app opens on the editor; the display screen reached from there stays', async ({
  page,
}) => {
  await installAndroidBridge(page, { launchUrl: 'brovik://editor' });
  await page.goto('index.html');
  await editorTable(page);

  // The launch address lasts as long as the app runs, but only the first screen acts on it.
  await page.getByRole('link', { name: '📱 查看展示页' }).click();
  await dismissAccountDialog(page);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  await expect(page).toHaveURL(/\/index\.html$/);
  const links = await page
    .getByRole('link', { includeHidden: true })
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  expect(links.filter((href) => href.includes('admin'))).toEqual([]);
  await expect(page.getByText('后台管理')).toHaveCount(0);
});

test('the shortcut used while the display screen runs switches to the editor', async ({ page }) => {
  await installAndroidBridge(page);
  await openDisplay(page);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  await emitBridgeEvent(page, 'App', 'appUrlOpen', { url: 'brovik://editor' });
  await editorTable(page);
});

test('each screen sets its status bar: dark with light text on the display, white with dark text in the editor', async ({
  page,
}) => {
  await installAndroidBridge(page);
  await openDisplay(page);
  // The plugin's Style.Dark is light text for a dark background.
  await expect
    .poll(() => statusBarCalls(page))
    .toEqual([
      ['setBackgroundColor', { color: '#1a1a2e' }],
      ['setStyle', { style: 'DARK' }],
      ['show', null],
    ]);
  await page.goto('admin.html');
  await expect
    .poll(() => statusBarCalls(page))
    .toEqual([
      ['setBackgroundColor', { color: '#ffffff' }],
      ['setStyle', { style: 'LIGHT' }],
      ['show', null],
    ]);
});

test('the back button closes the viewer on the display screen and never quits; the editor asks first', async ({
  page,
}) => {
  await installAndroidBridge(page);
  await openDisplay(page);
  const first = (await cardNames(page).first().textContent())!;
  await cardNames(page).first().click();
  const viewer = page.getByRole('dialog', { name: first });
  await expect(viewer).toBeVisible();
  await emitBridgeEvent(page, 'App', 'backButton', { canGoBack: false });
  await expect(viewer).toHaveCount(0);
  await emitBridgeEvent(page, 'App', 'backButton', { canGoBack: false });
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  expect((await bridgeCalls(page, 'App')).map((c) => c.method)).not.toContain('exitApp');

  await page.goto('admin.html');
  await editorTable(page);
  const answer = async (accept: boolean) => {
    const asked: string[] = [];
    // The question blocks the page until it is answered, so the answer is set up first.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await emitBridgeEvent(page, 'App', 'backButton', { canGoBack: false });
    expect(asked).toEqual(['确定要退出后台管理吗？']);
  };
  await answer(false);
  expect((await bridgeCalls(page, 'App')).map((c) => c.method)).not.toContain('exitApp');
  await answer(true);
  await expect.poll(async () => (await bridgeCalls(page, 'App')).map((c) => c.method)).toContain('exitApp');
});

test('without a browser implementation the status bar and quitting fall back, and the screens run on', async ({
  page,
}) => {
  const errors = recordPageErrors(page);
  // No stand-in for the status bar (its plugin has no browser implementation) nor for quitting
  // (the app plugin's browser implementation refuses it).
  await installAndroidBridge(page, {
    leaveToBrowser: ['StatusBar.setBackgroundColor', 'StatusBar.setStyle', 'StatusBar.show', 'App.exitApp'],
  });
  await openDisplay(page);
  await expect(countLine(page)).toHaveText('共 162 道菜品');

  await page.goto('admin.html');
  await editorTable(page);
  page.once('dialog', (d) => void d.accept());
  await emitBridgeEvent(page, 'App', 'backButton', { canGoBack: false });
  // Quitting is unavailable here: the editor stays and still works.
  await categoryFilter(page).selectOption({ label: '海鲜' });
  await expectListed(page, 14);
  expect(errors).toEqual([]);
});
