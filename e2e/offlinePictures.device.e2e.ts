// A signed-in tablet keeps the pictures of the menu it synced: with its server gone, a new start
// paints every picture on screen from what it kept.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { countLine, onScreenPictures } from './support.ts';

/**
 * The built device pages. The test server hands them out first, and serverGone reads the same
 * folder once that server has stopped, so the build must exist before this runs.
 */
const APP_DIR = resolve(import.meta.dirname, '..', 'dist-device');
/**
 * The content type matters for scripts: a browser refuses to run a module script that arrives
 * without a JavaScript type. Extensions missing here fall back to octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

let server: TestServer;
let shop: SeededShop;

test.beforeAll(async () => {
  server = await startTestServer({ appDir: APP_DIR });
  // Six dishes in 热菜 get pictures and 米饭 is seeded with none, which gives the seven dishes and the
  // one trailing placeholder expected below.
  shop = await seedShop(server.dataDir, {
    username: '13900002222',
    shopName: '山城小馆',
    categories: [
      {
        name: '热菜',
        dishes: ['回锅肉', '鱼香肉丝', '宫保鸡丁', '水煮鱼', '辣子鸡', '毛血旺'].map((name, i) => ({
          name,
          price: 20 + i,
        })),
      },
      { name: '主食', dishes: [{ name: '米饭', price: 2, picture: false }] },
    ],
  });
});

test.afterAll(async () => {
  // The server is undefined when beforeAll failed, and serverGone has already stopped it when the
  // test got that far, so an error from this second stop is swallowed.
  await server?.stop().catch(() => undefined);
});

/** From now on the app's own files come from the device (as the installed app's do); the server answers nothing. */
async function serverGone(page: Page): Promise<void> {
  await server.stop();
  // Routing the server's own address keeps the page on the same origin, so the reload finds the
  // storage filled while signed in.
  await page.route(`${server.url}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // Aborting makes the request fail as a network error, as with a dead server. A 404 would be an
    // answer.
    if (path.endsWith('.php') || path.startsWith('/uploads/')) return route.abort('connectionrefused');
    try {
      const body = await readFile(join(APP_DIR, path === '/' ? 'index.html' : path));
      return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

test('with its server gone, a new start paints every picture on screen from the pictures it kept', async ({ page }) => {
  await page.goto(`${server.url}/index.html`);
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByPlaceholder('请输入账号').fill(shop.username);
  await dialog.getByPlaceholder('请输入密码').fill(shop.password);
  await dialog.getByRole('button', { name: '登 录' }).click();
  await expect(countLine(page)).toHaveText('共 7 道菜品');
  const shown = ['picture', 'picture', 'picture', 'picture', 'picture', 'picture', 'placeholder'];
  await expect.poll(() => onScreenPictures(page)).toEqual(shown);

  await serverGone(page);
  await page.reload();
  await expect(page.getByRole('button', { name: '✅ 山城小馆 · 离线' })).toBeVisible();
  await expect(countLine(page)).toHaveText('共 7 道菜品');
  await expect.poll(() => onScreenPictures(page)).toEqual(shown);

  // The viewer shows the whole picture the tablet kept, too.
  await page.getByText('水煮鱼', { exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '水煮鱼' });
  // A blob: address means the picture comes from bytes held in the page, not from a server
  // address.
  await expect(viewer.getByRole('img', { name: '水煮鱼' })).toHaveAttribute('src', /^blob:/);
  // `complete` is also true for an image that failed to load, so a natural width above 0 is what
  // proves it was decoded.
  await expect
    .poll(() =>
      viewer.getByRole('img', { name: '水煮鱼' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
});
