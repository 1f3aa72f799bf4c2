/*
 * Runs the menu sync against the real store on an in-memory IndexedDB, with `fetch` stubbed to
 * give scripted answers. Tests sync or check, then compare the returned outcome and the callbacks
 * heard with the texts stored. The store stays open for the whole run, and `sync.ts` keeps the
 * held menu version and the sign-out flag in module variables, so both carry over from test to
 * test. Sign-out is never undone there, which is why the test that calls `clearCache` has to come
 * last.
 */
import 'fake-indexeddb/auto';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as store from '../data/store/store.ts';
import { putTexts, storedText } from '../data/store/storeTesting.ts';
import { CATEGORIES_STORE, DISHES_STORE } from '../data/store/storeKeys.ts';
import { setPlatform } from '../platform/index.ts';
import { createSimulatedDevice } from '../platform/simulated.ts';
import { mapCloudDish } from './cloudDish.ts';
import { saveCachedUser } from './profile.ts';
import {
  checkMenu,
  clearCache,
  LOCAL_SAVE_FAILED,
  SAVED_THEN_FAILED,
  saveCachedData,
  storeMenuAnswer,
  syncFromCloud,
} from './sync.ts';

beforeAll(async () => {
  await store.openStore();
});

afterAll(store.closeStore);

/** Runs `seen` before every IndexedDB put, with the store's name and the key given (none for a record). */
function watchPuts(seen: (storeName: string, key: IDBValidKey | undefined) => void): void {
  // Taken before the spy replaces it, so the mock can still do the real write.
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    // Runs ahead of the write, so a `seen` that throws makes the put itself fail.
    seen(this.name, key);
    return put.call(this, value, key);
  });
}

/** The first dish of the menu as stored. */
async function firstStoredDish(): Promise<Record<string, unknown> | undefined> {
  // An empty menu gives undefined; a menu key with nothing stored makes this throw.
  return (JSON.parse((await storedText(store, 'dovra_dishes'))!) as Record<string, unknown>[])[0];
}

describe('storing a sync answer', () => {
  it('leaves both category keys alone when the answer has no categories, and never stores a token', async () => {
    await putTexts(store, [
      ['dovra_categories', '[{"id":1,"name":"凉菜","sort_order":1}]'],
      ['dovra_cloud_categories', null],
    ]);
    // Undefined is not an array, so `syncAnswerOf` adds neither the categories nor their cloud
    // copy. An empty array would have replaced both.
    const commit = await saveCachedData(undefined, [{ id: 1, name: '鱼', price: 9 }], {
      username: 'u',
      shop_name: 's',
      token: 'secret',
    });
    expect(commit.ok).toBe(true);
    expect(await storedText(store, 'dovra_categories')).toBe('[{"id":1,"name":"凉菜","sort_order":1}]');
    expect(await storedText(store, 'dovra_cloud_categories')).toBeNull();
    // The answer had no unit; `mapCloudDish` filled it in.
    expect(await firstStoredDish()).toMatchObject({ id: 1, unit: '份', price: 9 });
    // Both texts come from the one mapped array. `holdsAlready` and `useLastSyncedMenu` compare
    // such texts exactly, so they must match to the character.
    expect(await storedText(store, 'dovra_cloud_dishes')).toBe(await storedText(store, 'dovra_dishes'));
    expect(await storedText(store, 'dovra_cloud_user')).toBe('{"username":"u","shop_name":"s"}');
    // This path also drops `success`, since it may be handed a whole answer and not just its user
    // member.
    await saveCachedUser({ success: true, token: 'secret', username: 'u2' });
    expect(await storedText(store, 'dovra_cloud_user')).toBe('{"username":"u2"}');
  });
});

describe('a sync whose store writes fail', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A sync stores the menu twice: first with the cloud copies and the profile, then the menu
  // alone. With one dish in the answer, the first dish put belongs to the first write and the
  // second to the second, so the number picks which write fails.
  it.each([
    ['the first', 1, LOCAL_SAVE_FAILED, '[]'],
    ['only the second', 2, SAVED_THEN_FAILED, JSON.stringify([mapCloudDish({ id: 3, name: '云端菜', price: 5 })])],
  ])('says what happened when %s fails', async (_what, failingPut, message, stored) => {
    setPlatform(createSimulatedDevice());
    await putTexts(store, [['dovra_dishes', '[]']]);
    const answer = {
      success: true,
      categories: [],
      dishes: [{ id: 3, name: '云端菜', price: 5 }],
      user: { username: 'u' },
    };
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(answer))));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let puts = 0;
    watchPuts((storeName) => {
      // The count goes up only for the dishes store, as `&&` stops before `++puts` for others. The
      // `putTexts` above ran before the watch began and is not counted.
      if (storeName === DISHES_STORE && ++puts === failingPut)
        throw new DOMException('disk full', 'QuotaExceededError');
    });
    const heard: string[] = [];
    await syncFromCloud(
      () => heard.push('success'),
      (m) => heard.push(m),
    );
    // One message and no success, even in the second case, where the menu did arrive.
    expect(heard).toEqual([message]);
    // The first failure leaves the old empty menu in place; the second leaves what the first write
    // stored.
    expect(await storedText(store, 'dovra_dishes')).toBe(stored);
  });
});

describe('checking for a changed menu', () => {
  const CATEGORIES = [{ id: 1, name: '热菜', sort_order: 1 }];
  // Only the price varies, so two answers differ in nothing else.
  const dishes = (price: number) => [{ id: 3, name: '鱼', price, category_id: 1 }];
  const USER = { username: 'u', shop_name: 's' };

  /** Answers each request with the next of `answers`, and notes the forms sent. */
  function serverAnswering(...answers: (object | 'unreachable')[]): FormData[] {
    const sent: FormData[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(init.body as FormData);
      const answer = answers.shift();
      // Rejects as `fetch` does without a network, also when more requests come than answers were
      // given.
      if (answer === 'unreachable' || answer === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(JSON.stringify(answer)));
    });
    return sent;
  }

  /** Counts the writes of the menu: its records and the cloud's copies of it. */
  function countMenuPuts(): () => number {
    let puts = 0;
    watchPuts((storeName, key) => {
      // Records are told by their store, the cloud copies and the profile by their key. Deletions
      // go unseen, since only `put` is watched.
      if (storeName === DISHES_STORE || storeName === CATEGORIES_STORE) puts++;
      else if (typeof key === 'string' && key.startsWith('dovra_')) puts++;
    });
    return () => puts;
  }

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A short reply counts as unchanged only when it names the version held: 7 against 7 does, 6
  // against 7 says nothing about this menu and is treated as no answer. Even the changed price
  // writes nothing, because storing it is a separate step.
  it.each([
    ['a short reply for the version held', { success: true, unchanged: true, menu_version: 7 }, 'unchanged'],
    [
      'the whole menu, unchanged',
      { success: true, categories: CATEGORIES, dishes: dishes(9), user: USER, menu_version: 7 },
      'unchanged',
    ],
    ['a short reply for another version', { success: true, unchanged: true, menu_version: 6 }, 'unreached'],
    ['a failure', { success: false, message: '登录已过期' }, 'unreached'],
    ['nothing', 'unreachable', 'unreached'],
    [
      'a changed price',
      { success: true, categories: CATEGORIES, dishes: dishes(12), user: USER, menu_version: 8 },
      'changed',
    ],
  ] as const)('sends the version held; %s writes nothing and is %s', async (_what, answer, kind) => {
    setPlatform(createSimulatedDevice());
    const sent = serverAnswering(
      { success: true, categories: CATEGORIES, dishes: dishes(9), user: USER, menu_version: 7 },
      answer,
    );
    // Fills the store and sets the held version to 7. The counting starts after it, so its own
    // writes do not show.
    expect(await syncFromCloud()).toBe('synced');
    const before = await storedText(store, 'dovra_dishes');
    const puts = countMenuPuts();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await checkMenu()).kind).toBe(kind);
    // A full sync sends no version, so the server has to answer with the whole menu.
    expect(sent[0]!.has('menu_version')).toBe(false);
    expect(sent[1]!.get('menu_version')).toBe('7');
    expect(puts()).toBe(0);
    expect(await storedText(store, 'dovra_dishes')).toBe(before);
  });

  it('stores a changed menu only when asked, then sends its version; a server without versions is compared', async () => {
    setPlatform(createSimulatedDevice());
    const sent = serverAnswering(
      { success: true, categories: CATEGORIES, dishes: dishes(9), user: USER },
      { success: true, categories: CATEGORIES, dishes: dishes(9), user: USER },
      { success: true, categories: CATEGORIES, dishes: dishes(12), user: USER, menu_version: 8 },
      { success: true, unchanged: true, menu_version: 8 },
    );
    // This answer names no version, which also clears the one left by the tests before. The next
    // check therefore sends none and compares the texts.
    await syncFromCloud();
    expect((await checkMenu()).kind).toBe('unchanged');
    expect(sent[1]!.has('menu_version')).toBe(false);
    const check = await checkMenu();
    expect((await firstStoredDish())?.price).toBe(9);
    // Narrows the union, so `check.result` can be used below.
    if (check.kind !== 'changed') throw new Error(`expected a change, got ${check.kind}`);
    // Accepted because the sync stored a profile; without one and before sign-out, the outcome
    // would be `not-saved`.
    expect(await storeMenuAnswer(check.result)).toBe('synced');
    expect((await firstStoredDish())?.price).toBe(12);
    expect(await storedText(store, 'dovra_cloud_dishes')).toBe(await storedText(store, 'dovra_dishes'));
    expect((await checkMenu()).kind).toBe('unchanged');
    expect(sent[3]!.get('menu_version')).toBe('8');
  });

  it('stores nothing answered once sign-out has begun: neither a check nor a sync still on its way', async () => {
    setPlatform(createSimulatedDevice());
    serverAnswering(
      { success: true, categories: CATEGORIES, dishes: dishes(9), user: USER },
      { success: true, categories: CATEGORIES, dishes: dishes(12), user: USER },
    );
    await syncFromCloud();
    const check = await checkMenu();
    if (check.kind !== 'changed') throw new Error(`expected a change, got ${check.kind}`);
    let answer: (res: Response) => void = () => undefined;
    // The promise runs its callback at once, so `answer` is the real resolver before anything
    // calls it.
    const held = new Promise<Response>((resolve) => (answer = resolve));
    vi.stubGlobal('fetch', () => held);
    const heard: string[] = [];
    const syncing = syncFromCloud(
      () => heard.push('success'),
      (m) => heard.push(m),
    );
    // The sync is still waiting for its reply and has not joined the storing queue, so this does
    // not wait for it and can finish first.
    await clearCache();
    answer(new Response(JSON.stringify({ success: true, categories: CATEGORIES, dishes: dishes(15), user: USER })));
    expect(await syncing).toBe('signed-out');
    // The profile is gone too, but the sign-out flag is looked at first, hence `signed-out` and
    // not `not-saved`.
    expect(await storeMenuAnswer(check.result)).toBe('signed-out');
    // A dropped answer is neither a success nor an error, so no callback runs.
    expect(heard).toEqual([]);
    for (const key of ['dovra_dishes', 'dovra_cloud_dishes', 'dovra_cloud_user'])
      expect(await storedText(store, key)).toBeNull();
  });
});
