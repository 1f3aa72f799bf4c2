/*
 * Runs menu edits against a stubbed fetch and a simulated device, with the store on an in-memory
 * IndexedDB. Each test queues the server's answers, makes an edit, then checks its outcome along
 * with the requests sent or the categories stored. The tests share one store and one copy of the
 * module's state, so their order matters.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as store from '../data/store/store.ts';
import { storedText } from '../data/store/storeTesting.ts';
import { setPlatform } from '../platform/index.ts';
import { createSimulatedDevice } from '../platform/simulated.ts';
import { saveCachedUser } from './profile.ts';
import { addCloudCategory, setCloudSoldOut } from './menuEdits.ts';

const MENU = { categories: [{ id: 4, name: '汤', sort_order: 1 }], dishes: [], menu_version: 3 };

/** Answers each request with the next of `answers` ('drop': the connection fails), noting the forms sent. */
function serverAnswering(...answers: (object | 'drop')[]): FormData[] {
  const sent: FormData[] = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    sent.push(init.body as FormData);
    // Takes from the queue, so a request beyond the listed answers fails like a dropped
    // connection.
    const answer = answers.shift();
    if (answer === 'drop' || answer === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(JSON.stringify(answer)));
  });
  return sent;
}

beforeAll(async () => {
  setPlatform(createSimulatedDevice());
  await store.openStore();
  await saveCachedUser({ username: 'u', shop_name: 's' });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('an edit sent to the server', () => {
  it('is sent again under the same id when the connection drops, and the answer stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sent = serverAnswering('drop', { success: true, id: 4, ...MENU });
    expect(await addCloudCategory('汤')).toEqual({ ok: true, id: 4 });
    expect(sent).toHaveLength(2);
    expect(sent[0]!.get('write_id')).toMatch(/^[0-9a-f]{32}$/);
    // The same id on both tries lets the server recognise the second as a repeat of the first.
    expect(sent[1]!.get('write_id')).toBe(sent[0]!.get('write_id'));
    expect(await storedText(store, 'dovra_categories')).toBe(JSON.stringify(MENU.categories));
  });

  it('says it was not saved when both tries fail, and stores nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = await storedText(store, 'dovra_categories');
    serverAnswering('drop', 'drop');
    expect(await setCloudSoldOut(1, true)).toEqual({ ok: false, code: 'offline', message: '网络连接失败，请检查网络' });
    // A single answer is enough, since a refusal is not retried; a second request would find the
    // queue empty and come back as offline.
    serverAnswering({ success: false, message: '该菜品不存在' });
    expect(await setCloudSoldOut(1, true)).toEqual({ ok: false, code: 'refused', message: '该菜品不存在' });
    expect(await storedText(store, 'dovra_categories')).toBe(before);
  });

  // Must run last: the first answer sets a flag in the module that nothing resets, so any edit
  // after it would be turned away unsent.
  it('against a server without the edits, sends no further edit', async () => {
    const sent = serverAnswering({ success: false, message: '未知的操作' });
    expect(await setCloudSoldOut(1, true)).toMatchObject({ ok: false, code: 'unsupported' });
    expect(await addCloudCategory('饮料')).toMatchObject({ ok: false, code: 'unsupported' });
    expect(sent).toHaveLength(1);
  });
});
