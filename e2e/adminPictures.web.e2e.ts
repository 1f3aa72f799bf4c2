// Pictures picked in the dish form: real files made by the test, checked by decoding what is stored.
import { expect, test, type Page } from '@playwright/test';
import { cell, dishRow, expectToast, openEditorWith, stored, toasts } from './adminPage.ts';
import { menu } from './support.ts';

/**
 * One category and one dish that is given no picture, so any stored image found on 拍黄瓜 later must
 * come from the test itself.
 */
const MENU = menu([[1, '凉菜']], [[1, '拍黄瓜', 12, '例', 1]]);

/**
 * Each stop is the pixel where its band ends, not its width; the band starts where the previous
 * one ended, the first at 0. Stops must therefore ascend, and the last should equal the picture's
 * length along the axis.
 */
type Bands = { axis: 'x' | 'y'; stops: [number, string][] };

/** A picture file the browser encodes: colour bands along one axis. */
async function pictureFile(page: Page, w: number, h: number, bands: Bands, type = 'image/jpeg'): Promise<Buffer> {
  // The drawing and encoding happen in the page, and what `evaluate` returns has to be
  // serialisable, so the bytes travel back as a base64 string and become a Buffer again here.
  const base64 = await page.evaluate(
    async ({ w, h, bands, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      let from = 0;
      // With stops 90, 630 and 720, red fills 0 to 90, green 90 to 630 (540 px) and blue 630 to
      // 720 (90 px).
      for (const [until, color] of bands.stops) {
        ctx.fillStyle = color;
        if (bands.axis === 'y') ctx.fillRect(0, from, w, until - from);
        else ctx.fillRect(from, 0, until - from, h);
        from = until;
      }
      // The 0.9 is the encoder quality. It matters for JPEG and is ignored for PNG, which is
      // lossless.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // The bytes are spread into call arguments, and engines limit how many a call may take.
      // Slices of 0x8000 (32768) bytes keep a large picture from throwing a RangeError.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { w, h, bands, type },
  );
  return Buffer.from(base64, 'base64');
}

/** Taps the picture area and picks the file in the chooser it opens. */
async function pick(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited only after it. Awaiting it here would hang, as
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '菜品图片' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** Size of a stored data URL's picture and the colour at a few points. */
async function decodeStored(page: Page, dataUrl: string, points: [number, number][]) {
  // The points are pixel positions in the stored picture, not in the file that was picked. Each
  // colour comes back as red, green and blue, with alpha dropped.
  return page.evaluate(
    async ({ dataUrl, points }) => {
      // The page's policy allows no fetch of data: addresses, so the bytes are decoded by hand.
      const bin = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
      // `atob` gives one character per byte, so every character code is in 0 to 255 and fits the
      // array unchanged.
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return {
        size: [bitmap.width, bitmap.height],
        colours: points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]),
      };
    },
    { dataUrl, points },
  );
}

/**
 * CSS `green` is rgb(0, 128, 0). JPEG is lossy, so the channels are compared with margins rather
 * than exactly; red (255, 0, 0) and blue (0, 0, 255) both fail on two of the three tests.
 */
function isGreen([r, g, b]: number[]): boolean {
  return r! < 60 && g! > 90 && b! < 60;
}

/**
 * Works only with the form in add mode, where the button reads 保存. The name must be new to the
 * menu, because the record is looked up by name and the first match wins. Call it once per page
 * load: the toast record keeps earlier messages, so a second call would be satisfied by the first
 * one's success entry and might read the store too early.
 */
async function saveNewDish(page: Page, name: string): Promise<string> {
  await page.getByLabel('菜品名称').fill(name);
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expectToast(page, 'success:菜品添加成功！');
  const dish = (await stored<{ name: string; image: string }>(page, 'dovra_dishes')).find((d) => d.name === name);
  return dish!.image;
}

test.describe('picked pictures become 16:9 JPEGs of at most 800 px', () => {
  test.beforeEach(async ({ page }) => openEditorWith(page, MENU));

  // `size` is the expected stored size, and `probes` are points in it near both cut edges and in
  // the centre, where a misplaced crop would show red or blue. For 300 × 600 the 16:9 band is
  // 168.75 px high, stored as 168, and runs from about 215.6 to 384.4, inside the green 210 to
  // 390. At 300 px wide it is below the limit and is not enlarged.
  const cases: {
    w: number;
    h: number;
    bands: Bands;
    type: string;
    size: [number, number];
    probes: [number, number][];
  }[] = [
    // Red top and blue bottom 90 px lie outside the 540-high band: only green remains.
    {
      w: 960,
      h: 720,
      bands: {
        axis: 'y',
        stops: [
          [90, 'red'],
          [630, 'green'],
          [720, 'blue'],
        ],
      },
      type: 'image/jpeg',
      size: [800, 450],
      probes: [
        [400, 3],
        [400, 225],
        [400, 446],
      ],
    },
    // The crop starts about 555.6 px from the left and is about 888.9 px wide.
    {
      w: 2000,
      h: 500,
      bands: {
        axis: 'x',
        stops: [
          [540, 'red'],
          [1460, 'green'],
          [2000, 'blue'],
        ],
      },
      type: 'image/jpeg',
      size: [800, 450],
      probes: [
        [3, 225],
        [400, 225],
        [796, 225],
      ],
    },
    {
      w: 300,
      h: 600,
      bands: {
        axis: 'y',
        stops: [
          [210, 'red'],
          [390, 'green'],
          [600, 'blue'],
        ],
      },
      type: 'image/png',
      size: [300, 168],
      probes: [
        [150, 2],
        [150, 84],
        [150, 165],
      ],
    },
  ];
  for (const c of cases) {
    test(`${c.w} × ${c.h} becomes ${c.size.join(' × ')}`, async ({ page }) => {
      const file = await pictureFile(page, c.w, c.h, c.bands, c.type);
      await pick(page, c.type === 'image/png' ? 'photo.png' : 'photo.jpg', c.type, file);
      // The preview appearing tells that the picture is ready, so the save that follows doesn't
      // overlap with its preparation. That overlap has its own test below.
      await expect(page.getByAltText('预览')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      const image = await saveNewDish(page, `图${c.w}`);
      expect(image).toMatch(/^data:image\/jpeg;base64,/);
      const pic = await decodeStored(page, image, c.probes);
      expect(pic.size).toEqual(c.size);
      // The colour is passed as the assertion's message, so a failure prints the channel values
      // and not just false.
      for (const colour of pic.colours) expect(isGreen(colour), String(colour)).toBe(true);
      // The table shows a small copy made from the stored picture.
      const thumb = cell(dishRow(page, `图${c.w}`), '图片').getByRole('presentation');
      await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      // The expression is false until the image has loaded, then its width, so polling rides out
      // the loading. The copy is 240 px wide for every case, the 300 px source included.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    });
  }

  // The 16:9 band of this photo is 8000 × 4500, a tenfold reduction to 800 × 450. The file is one
  // colour throughout, so only the size is checked.
  test('an 8000 × 6000 photo comes out at 800 × 450', async ({ page }) => {
    const file = await pictureFile(page, 8000, 6000, { axis: 'y', stops: [[6000, 'green']] });
    await pick(page, 'huge.jpg', 'image/jpeg', file);
    await expect(page.getByAltText('预览')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const pic = await decodeStored(page, await saveNewDish(page, '大图'), [[400, 225]]);
    expect(pic.size).toEqual([800, 450]);
  });
});

test('a file that is not a decodable picture shows "图片无法读取" and leaves the picture area as it was', async ({
  page,
}) => {
  await openEditorWith(page, MENU);
  const good = await pictureFile(page, 960, 720, { axis: 'y', stops: [[720, 'green']] });
  // Three ways to fail: fixed pseudo-random bytes, identical on each run; no bytes at all; and a
  // JPEG with a valid beginning whose second half is cut off.
  const bad: [string, Buffer][] = [
    ['random.jpg', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))],
    ['empty.jpg', Buffer.alloc(0)],
    ['truncated.jpg', good.subarray(0, Math.floor(good.length / 2))],
  ];

  // In add mode the prompt stays.
  for (const [name, buffer] of bad.slice(0, 1)) {
    await pick(page, name, 'image/jpeg', buffer);
    await expectToast(page, 'error:图片无法读取');
    await expect(page.getByRole('button', { name: '菜品图片' })).toContainText('点击上传图片');
  }

  // In edit mode the dish's own picture stays, and saving keeps it.
  await pick(page, 'good.jpg', 'image/jpeg', good);
  await expect(page.getByAltText('预览')).toHaveAttribute('src', /^data:image\/jpeg/);
  const image = await saveNewDish(page, '有图');
  await dishRow(page, '有图').getByRole('button', { name: '✏️ 编辑' }).click();
  // The form shows exactly the stored data URL, which makes the string comparisons in the loop
  // below meaningful.
  await expect(page.getByAltText('预览')).toHaveAttribute('src', image);
  for (const [name, buffer] of bad) {
    // The same error text is already in the record from the add-mode attempt, so only entries
    // added after this count may satisfy the poll.
    const before = (await toasts(page)).length;
    await pick(page, name, 'image/jpeg', buffer);
    await expect.poll(async () => (await toasts(page)).slice(before)).toContain('error:图片无法读取');
    await expect(page.getByAltText('预览')).toHaveAttribute('src', image);
  }
  await page.getByRole('button', { name: '💾 更新' }).click();
  await expectToast(page, 'success:菜品更新成功！');
  // The strings must be identical: encoding the picture again on update would fail here even if it
  // looked the same.
  expect(
    (await stored<{ name: string; image: string }>(page, 'dovra_dishes')).find((d) => d.name === '有图')!.image,
  ).toBe(image);
});

for (const good of [true, false]) {
  test(`a ${good ? 'photo' : 'file that is no picture'} picked and saved at once: the area shows it is being prepared, the save waits for it`, async ({
    page,
  }) => {
    await openEditorWith(page, MENU);
    const file = good
      ? await pictureFile(page, 960, 720, { axis: 'y', stops: [[720, 'green']] })
      : Buffer.from('not a picture');
    // The picture is made in a worker; holding its script back keeps the picture in the making.
    let release = (): void => undefined;
    // The Promise executor runs synchronously, so `release` already holds the resolver when this
    // line ends.
    const held = new Promise<void>((r) => (release = r));
    // Only requests made after this call are held, so the route is set before the picture is
    // picked.
    await page.route(/imageWorker[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await dishRow(page, '拍黄瓜').getByRole('button', { name: '✏️ 编辑' }).click();
    await pick(page, 'photo.jpg', 'image/jpeg', file);
    await page.getByRole('button', { name: '💾 更新' }).click();
    await expect(page.getByRole('button', { name: '菜品图片' }).getByRole('status')).toHaveText('⏳ 图片处理中…');
    // Neither success nor error may be announced while the worker script is held; a save that
    // didn't wait would leave an entry here.
    expect(await toasts(page)).toEqual([]);
    release();
    // A function, not a value, so that the store is read when it is called, after the outcome has
    // been announced.
    const image = async () =>
      (await stored<{ name: string; image: string }>(page, 'dovra_dishes')).find((d) => d.name === '拍黄瓜')!.image;
    if (!good) {
      // Waiting for the error first gives the next check its force: the save has been decided by
      // then, so a missing success message is not merely a late one.
      await expectToast(page, 'error:图片无法读取，菜品未保存，请重新选择图片');
      expect(await toasts(page)).not.toContain('success:菜品更新成功！');
      expect(await image()).toBe('');
      await expect(page.getByRole('heading', { name: '编辑菜品' })).toBeVisible();
      return;
    }
    await expectToast(page, 'success:菜品更新成功！');
    expect((await decodeStored(page, await image(), [[400, 225]])).size).toEqual([800, 450]);
    // The table shows the small copy made from it; only the form shows the picture itself.
    const thumb = dishRow(page, '拍黄瓜').locator('img.thumb');
    await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  });
}
