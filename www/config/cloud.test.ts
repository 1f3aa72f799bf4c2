import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeKv, openKv, readText, writeMany } from '../data/kv.ts';
import { setPlatform } from '../platform/index.ts';
import { createSimulatedDevice } from '../platform/simulated.ts';
import { API_BASE } from './config.ts';
import { deviceIdOf, formatImageUrl, generateDeviceId, mapCloudDish, saveCachedData, saveCachedUser } from './cloud.ts';

beforeAll(async () => {
  await openKv();
});

afterAll(closeKv);

describe('device identifier', () => {
  it('hashes the facts like the server expects', () => {
    // The hash multiplies by 31 and adds each character code: 97, then 3105, then 96354, which is
    // 17862 in hexadecimal. Empty text leaves it at 0.
    expect(deviceIdOf('abc')).toBe('DEV17862');
    expect(deviceIdOf('')).toBe('DEV0');
  });

  it('is built from processors, screen and language', () => {
    setPlatform(createSimulatedDevice({ deviceFacts: { processors: 8, screenWidth: 1280, screenHeight: 800, language: 'zh-CN' } }));
    expect(generateDeviceId()).toBe(deviceIdOf('8|1280x800|zh-CN'));
    // A fact the platform does not know becomes empty text while its separators stay, so the
    // remaining facts keep their positions.
    setPlatform(createSimulatedDevice({ deviceFacts: { processors: null, screenWidth: 1280, screenHeight: 800, language: null } }));
    expect(generateDeviceId()).toBe(deviceIdOf('|1280x800|'));
  });
});

describe('cloud dishes', () => {
  // Only one optional leading slash before `uploads/` counts as a server path, and it is dropped
  // when API_BASE goes in front. Two slashes match no prefix, so that address passes through
  // untouched.
  it.each([
    ['uploads/a.jpg', `${API_BASE}uploads/a.jpg`],
    ['/uploads/b.jpg', `${API_BASE}uploads/b.jpg`],
    ['//uploads/c.jpg', '//uploads/c.jpg'],
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
    ['pics/d.jpg', 'pics/d.jpg'],
    ['', ''],
  ])('picture address %j → %j', (url, expected) => {
    expect(formatImageUrl(url)).toBe(expected);
  });

  it('maps fields in order, with a text price as a number and the defaults', () => {
    // The empty `image_url` is passed over, so `image` supplies the address for both picture
    // fields.
    const mapped = mapCloudDish({ id: 5, name: '鱼', price: '38.5', category_id: 2, image: 'uploads/a.jpg', image_url: '' });
    // `toEqual` ignores member order, so the order is checked by itself. It matters because a
    // later check compares the stored JSON text with newly mapped text, and another order would
    // read as a changed menu.
    expect(Object.keys(mapped)).toEqual(['id', 'name', 'unit', 'price', 'category_id', 'description', 'image', 'image_url', 'sort_order', 'category_name']);
    expect(mapped).toEqual({
      id: 5,
      name: '鱼',
      unit: '份',
      price: 38.5,
      category_id: 2,
      description: '',
      image: `${API_BASE}uploads/a.jpg`,
      image_url: `${API_BASE}uploads/a.jpg`,
      sort_order: 0,
      category_name: '',
    });
    // A missing price parses to NaN, which the mapping turns into 0.
    expect(mapCloudDish({ id: 6, name: '汤' }).price).toBe(0);
  });
});

describe('storing a sync answer', () => {
  it('leaves both category keys alone when the answer has no categories, and never stores a token', async () => {
    await writeMany([
      ['dovra_categories', '[{"id":1,"name":"凉菜","sort_order":1}]'],
      ['dovra_cloud_categories', null],
    ]);
    // Categories that are not an array add no entries to the write, so the list seeded above
    // survives and the cloud copy stays absent.
    const commit = await saveCachedData(undefined, [{ id: 1, name: '鱼', price: 9 }], { username: 'u', shop_name: 's', token: 'secret' });
    expect(commit.ok).toBe(true);
    expect(readText('dovra_categories')).toBe('[{"id":1,"name":"凉菜","sort_order":1}]');
    expect(readText('dovra_cloud_categories')).toBeNull();
    expect(JSON.parse(readText('dovra_dishes')!)[0]).toMatchObject({ id: 1, unit: '份', price: 9 });
    expect(readText('dovra_cloud_dishes')).toBe(readText('dovra_dishes'));
    expect(readText('dovra_cloud_user')).toBe('{"username":"u","shop_name":"s"}');
    // Here the whole answer is passed as the profile, so `success` must be dropped along with the
    // token.
    await saveCachedUser({ success: true, token: 'secret', username: 'u2' });
    expect(readText('dovra_cloud_user')).toBe('{"username":"u2"}');
  });
});
