// The kept pictures in real Chromium: IndexedDB, a worker, image decoding and JPEG encoding.
import { beforeAll, describe, expect, it } from 'vitest';
import { fullPicture, smallPicture, prepareSmallPicture } from './pictures.ts';
import { openDB } from 'idb';
import {
  getFullPicture,
  getPictureTexts,
  getSmallCopy,
  putFullPicture,
  putPictureTexts,
  putSmallCopy,
  THUMB_WIDTH,
} from './pictureStore.ts';
import { PICTURES_DB, PICTURES_STORE } from '../store/storeKeys.ts';
import { letGoUnusedPictures } from './unusedPictures.ts';
import { pictureKey } from './pictureKey.ts';
import { dishPicture, initData, menuArrays, menuDishes, openStore, storeSyncAnswer } from '../store/store.ts';

/**
 * Fills the whole canvas with one colour, so a picture is told apart by its size and colour alone
 * and needs no image file.
 */
function jpeg(width: number, height: number, colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/jpeg', 0.7);
}

/**
 * Reads the pixel size of the encoded image, not a layout size. `decode()` rejects on data that is
 * not an image, so a bad address fails the test instead of giving 0 by 0.
 */
async function size(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

/**
 * 16:9, so expected heights follow from the width: 480 gives 480 × 450 / 800 = 270, and 360 gives
 * 202.5, rounded to 203.
 */
const PICTURE = jpeg(800, 450, 'teal');

beforeAll(async () => {
  await openStore();
  // `initData` reports through a callback; the promise holds the sync back until it has been
  // called.
  await new Promise<void>((resolve) => initData(resolve));
  await storeSyncAnswer({
    categories: [{ id: 1, name: '热菜', sort_order: 1 }],
    dishes: [{ id: 1, name: '回锅肉', unit: '例', price: 38, category_id: 1, description: '', image: PICTURE, sort_order: 1 }],
  });
});

describe('the picture worker', () => {
  it('makes the whole picture and a small copy from the picture the store keeps, and keeps both', async () => {
    const [dish] = menuDishes();
    expect(dish!.picture).toBe(pictureKey(PICTURE));
    expect(await dishPicture(dish!.key)).toBe(PICTURE);
    // Only the key is passed, so the job carries no source and the picture has to come from what
    // the store kept for the dish.
    const small = await smallPicture({ key: dish!.picture });
    expect(await size(small!)).toEqual([THUMB_WIDTH, 135]);
    const full = await fullPicture({ key: dish!.picture });
    expect(await size(full!.url)).toEqual([800, 450]);
    // Revokes the address only, so the size is read before it; the kept Blob stays, as the next
    // check shows.
    full!.release();
    expect(await getFullPicture(dish!.picture)).not.toBeNull();
    expect(await getSmallCopy(THUMB_WIDTH, dish!.picture)).not.toBeNull();
  });

  it('makes and keeps a small copy at each width asked for, never wider than the picture', async () => {
    const key = menuDishes()[0]!.picture;
    // The three calls fall in one turn and share one batch, which `readBatch` then reads width by
    // width.
    const sizes = await Promise.all(([360, 480, 720] as const).map(async (w) => size((await smallPicture({ key }, w))!)));
    expect(sizes).toEqual([
      [360, 203],
      [480, 270],
      [720, 405],
    ]);
    expect(await getSmallCopy(480, key)).toMatch(/^data:image\/jpeg;base64,/);
    // No dish names this picture, so its text goes along as `source`.
    const narrow = jpeg(200, 100, 'navy');
    expect(await size((await smallPicture({ key: pictureKey(narrow), source: narrow }, 480))!)).toEqual([200, 100]);
  });

  it('lets go the pictures no dish names at either look, never those fetched from an address or named meanwhile', async () => {
    const gone = pictureKey(jpeg(16, 9, 'red'));
    const arriving = jpeg(16, 9, 'lime');
    const fetched = pictureKey('https://shop.example/uploads/a.jpg');
    // Not a real image: nothing here decodes it, only its presence is checked.
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    await putFullPicture(gone, blob);
    await putSmallCopy(THUMB_WIDTH, gone, 'data:image/jpeg;base64,eA==');
    await putSmallCopy(480, gone, 'data:image/jpeg;base64,eA==');
    await putFullPicture(fetched, blob);
    // Another screen stores a dish: its picture is kept before the record that names it lands,
    // which happens between the two looks; this screen's view of the menu never hears of it.
    await putPictureTexts(new Map([[pictureKey(arriving), arriving]]));
    // This callback stands in for the 30-second wait, so the record lands after the first look has
    // chosen its candidates and before the second reads the names again.
    await letGoUnusedPictures(async () => {
      const { dishes } = await menuArrays();
      await storeSyncAnswer({ dishes: [...dishes, { id: 99, name: '新菜', image: arriving }] });
    });
    // `letGoUnusedPictures` swallows errors, so a failure in the callback above would show up only
    // here, as a picture still kept.
    expect(await getFullPicture(gone)).toBeNull();
    expect(await getSmallCopy(THUMB_WIDTH, gone)).toBeNull();
    expect(await getSmallCopy(480, gone)).toBeNull();
    expect(await getFullPicture(fetched)).not.toBeNull();
    expect(await getPictureTexts([pictureKey(arriving)])).toEqual(new Map([[pictureKey(arriving), arriving]]));
    const kept = menuDishes().find((d) => d.name === '回锅肉')!;
    expect(await getFullPicture(kept.picture)).not.toBeNull();
    expect(await dishPicture(kept.key)).toBe(PICTURE);
  });

  it('answers small copies asked for together each with its own, kept or made, and one it cannot have with null', async () => {
    const colours = ['red', 'lime', 'blue'];
    const pictures = colours.map((c) => jpeg(400, 225, c));
    // The first is made ahead, without an address; the others are made when asked.
    await prepareSmallPicture({ key: pictureKey(pictures[0]!), source: pictures[0]! });
    expect(await getSmallCopy(THUMB_WIDTH, pictureKey(pictures[0]!))).not.toBeNull();
    // All four requests join one batch at the default width, and each must get the copy at its own
    // index. The last has neither a kept copy nor a source, so it ends as null.
    const urls = await Promise.all([
      ...pictures.map((p) => smallPicture({ key: pictureKey(p), source: p })),
      smallPicture({ key: 'never-kept' }),
    ]);
    expect(urls[3]).toBeNull();
    const canvas = document.createElement('canvas');
    // Scaling a one-colour picture to a single pixel is enough to read its colour.
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    const seen: string[] = [];
    for (const url of urls.slice(0, 3)) {
      const img = new Image();
      img.src = url!;
      await img.decode();
      ctx.drawImage(img, 0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      // JPEG shifts colours slightly, hence a threshold rather than 255. Each colour has one full
      // channel; 'green' would not do, as its channel is only 128. Anything else is reported as
      // raw numbers.
      seen.push(r! > 200 ? 'red' : g! > 200 ? 'lime' : b! > 200 ? 'blue' : `${r},${g},${b}`);
    }
    expect(seen).toEqual(colours);
  });

  it('still shows the small copies earlier builds kept as Blobs, 360 wide under the plain name', async () => {
    const key = pictureKey(jpeg(640, 360, 'olive'));
    const copy = await (await fetch(jpeg(360, 203, 'olive'))).blob();
    // Without a version number, `openDB` opens the database as it stands and runs no upgrade.
    const db = await openDB(PICTURES_DB);
    await db.put(PICTURES_STORE, copy, `small:${key}`);
    db.close();
    const url = (await smallPicture({ key }, 360))!;
    // A `blob:` address shows the kept Blob itself was used, since copies kept as text are handed
    // out as data URLs.
    expect(url).toMatch(/^blob:/);
    expect(await size(url)).toEqual([360, 203]);
  });

  it('gives no small copy of a picture it cannot decode, so the screen falls back to the picture itself', async () => {
    // The source reaches the worker, whose failed answer becomes null; `smallPicture` then forgets
    // the request, so asking again would try anew.
    expect(await smallPicture({ key: 'broken', source: 'data:image/jpeg;base64,AAAA' })).toBeNull();
  });
});
