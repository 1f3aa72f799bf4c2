// The compact view's worker and the kept pictures in real Chromium: IndexedDB, a worker, image
// decoding and JPEG encoding.
import { beforeAll, describe, expect, it } from 'vitest';
import { onExternalChange, openKv, readText, writeMany } from './kv.ts';
import { checkMenuView, menuDishes, menuViewChecked, menuViewReady, VIEW_KEY } from './menuView.ts';
import { fullPicture, prepareSmallPicture, smallPicture } from './pictures.ts';
import { getPicture, putPicture, SMALL_WIDTH } from './pictureStore.ts';
import { pictureKey } from './pictureKey.ts';
import { getAllDishes } from './store.ts';

/**
 * A flat colour keeps the data URL short, and the 0.7 quality leaves the colour close enough to be
 * told apart after decoding.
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
 * With a two-digit price and the same picture, two of these texts have the same length: 38 and 39
 * differ in one character. The stale view test relies on that.
 */
function dishesText(price: number, picture: string): string {
  return JSON.stringify([{ id: 1, name: '回锅肉', unit: '例', price, category_id: 1, description: '', image: picture, sort_order: 1 }]);
}

/**
 * Measures the encoded image itself, not a layout size; `decode` rejects when the data is no
 * picture, so a bad blob fails the test here.
 */
async function size(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

/**
 * Wider than SMALL_WIDTH, so the worker really has to shrink it.
 */
const PICTURE = jpeg(800, 450, 'teal');

/** Writes `value` under `key` straight into the app's database, as a tool that goes round the store would. */
function putRaw(key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the database must already exist with its `kv` store, which is
    // why `openKv` runs first; a database created here would be empty and the transaction would
    // throw.
    const req = indexedDB.open('brovik');
    req.onsuccess = () => {
      const tx = req.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(value, key);
      // Waits for the transaction rather than the put request, so the text is committed before
      // anyone is told of it.
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

beforeAll(async () => {
  // Only the two texts are written, no view, so the first test starts from a missing one. The
  // tests share this database and run in order.
  await openKv();
  await writeMany([
    ['dovra_categories', JSON.stringify([{ id: 1, name: '热菜', sort_order: 1 }])],
    ['dovra_dishes', dishesText(38, PICTURE)],
  ]);
});

describe('the picture worker', () => {
  it('rebuilds a missing view from the stored text, and keeps the pictures it holds, whole and small', async () => {
    expect(readText(VIEW_KEY)).toBeNull();
    await menuViewReady();
    expect(readText(VIEW_KEY)).not.toBeNull();
    const [dish] = menuDishes();
    expect(dish).toMatchObject({ name: '回锅肉', price: 38, pictureUrl: '' });
    expect(getAllDishes()).toHaveLength(1);

    // No source is given, so the small copy can come only from the whole picture that the worker
    // took out of the stored text.
    const small = await smallPicture({ key: dish!.picture });
    expect(small).toMatch(/^blob:/);
    // The height follows the worker's rounding: 450 × 360 / 800 = 202.5, which becomes 203.
    expect(await size(small!)).toEqual([SMALL_WIDTH, Math.round((450 * SMALL_WIDTH) / 800)]);
    const full = await fullPicture({ key: dish!.picture });
    expect(await size(full!.url)).toEqual([800, 450]);
    full!.release();
  });

  it('takes a view committed with its text as it is, and replaces one another tool left beside a text of the same length', async () => {
    await menuViewReady();
    const before = readText('dovra_dishes')!;
    const after = dishesText(39, PICTURE);
    // Guards the premise: if the lengths differed, comparing lengths would be enough to notice the
    // change, and the test would prove less.
    expect(after.length).toBe(before.length);
    let changed = 0;
    checkMenuView(() => changed++, true);
    await menuViewChecked();
    expect(changed).toBe(0);
    // Written straight into the database, the view left as it was, and announced as another screen would.
    const heard = new Promise<void>((resolve) => onExternalChange((key) => key === 'dovra_dishes' && resolve()));
    await putRaw('dovra_dishes', after);
    // A channel object does not hear its own messages but others of the same name do, so a new one
    // reaches the listener within this same page.
    new BroadcastChannel('brovik-kv').postMessage({ keys: ['dovra_dishes'] });
    // The screen asks for the check in the turn its listeners hear of the change.
    await heard;
    await menuViewChecked();
    expect(changed).toBe(1);
    expect(menuDishes()[0]!.price).toBe(39);
  });

  it('lets go, once checked, the pictures the text held for dishes gone from it, never those fetched from an address', async () => {
    const gone = pictureKey(jpeg(16, 9, 'red'));
    const fetched = pictureKey('https://shop.example/uploads/a.jpg');
    // Not a decodable JPEG, which does not matter here: the store checks only that the value is a
    // Blob, and nothing decodes it.
    const blob = new Blob(['x'], { type: 'image/jpeg' });
    await putPicture('full', gone, blob);
    await putPicture('small', gone, blob);
    await putPicture('full', fetched, blob);
    checkMenuView(() => undefined, false);
    await menuViewChecked();
    expect(await getPicture('full', gone)).toBeNull();
    expect(await getPicture('small', gone)).toBeNull();
    expect(await getPicture('full', fetched)).not.toBeNull();
    expect(await getPicture('full', menuDishes()[0]!.picture)).not.toBeNull();
  });

  it('answers small copies asked for together each with its own, kept or made, and one it cannot have with null', async () => {
    const colours = ['red', 'lime', 'blue'];
    const pictures = colours.map((c) => jpeg(400, 225, c));
    // The first is made ahead, without an address; the others are made when asked.
    await prepareSmallPicture({ key: pictureKey(pictures[0]!), source: pictures[0]! });
    // Read from the store directly, since `prepareSmallPicture` hands back no address and leaves
    // nothing in the map of addresses.
    expect(await getPicture('small', pictureKey(pictures[0]!))).not.toBeNull();
    // Called in one turn, all four keys go into a single batch read whose answers are matched by
    // position, so a slip in the order would show as swapped colours. The last key has no source:
    // the worker reports it missing, the pictures are taken from the text once, and the second try
    // is missing too.
    const urls = await Promise.all([
      ...pictures.map((p) => smallPicture({ key: pictureKey(p), source: p })),
      smallPicture({ key: 'never-kept' }),
    ]);
    expect(urls[3]).toBeNull();
    const canvas = document.createElement('canvas');
    // Drawing into a single pixel reduces the flat picture to its colour.
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    const seen: string[] = [];
    for (const url of urls.slice(0, 3)) {
      const img = new Image();
      img.src = url!;
      await img.decode();
      ctx.drawImage(img, 0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      // JPEG does not give back exact channel values, so above 200 counts as full; anything else
      // is listed as its three numbers, to be readable in a failure.
      seen.push(r! > 200 ? 'red' : g! > 200 ? 'lime' : b! > 200 ? 'blue' : `${r},${g},${b}`);
    }
    expect(seen).toEqual(colours);
  });

  it('gives no small copy of a picture it cannot decode, so the screen falls back to the picture itself', async () => {
    // The base64 itself is well formed, so the failure comes at image decoding inside the worker.
    // Its reason is then not `missing`, and the answer is null without a second try.
    expect(await smallPicture({ key: 'broken', source: 'data:image/jpeg;base64,AAAA' })).toBeNull();
  });
});
