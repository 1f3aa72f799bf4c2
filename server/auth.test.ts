import { describe, expect, it } from 'vitest';
import { checkPassword, hashesRunning, hashPassword, HASH_LIMITS } from './passwords.ts';
import { seedShop } from './seed.ts';
import { adminClient, callApi, startTestServer } from './testing.ts';

describe('attempt limits', () => {
  it('limits failed sign-ins per account, in the app and the back office alike, for no longer than one refill', async () => {
    let clock = Date.now();
    const server = await startTestServer({
      now: () => clock,
      limits: { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 3, refillMs: 30_000 } },
    });
    try {
      await seedShop(server, { username: 'victim', password: 'real-password', categories: [] });
      await seedShop(server, { username: 'other', password: 'other-password', categories: [] });
      for (let i = 0; i < 3; i++) {
        expect((await callApi(server.url, 'login', { username: 'victim', password: `guess${i}` })).status).toBe(401);
      }
      const locked = await callApi(server.url, 'login', { username: 'victim', password: 'real-password' });
      expect(locked.status).toBe(429);
      const wait = Number(locked.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(30);
      expect(locked.body).toEqual({ success: false, message: `尝试次数过多，请${wait}秒后再试` });

      const admin = adminClient(server.url);
      await admin.get();
      const page = await admin.post({ do: 'login', username: 'victim', password: 'real-password' });
      expect(page.status).toBe(429);
      expect(page.headers.get('retry-after')).toBe(String(wait));

      // Other accounts are not affected, and the real user is back after the wait.
      expect((await callApi(server.url, 'login', { username: 'other', password: 'other-password' })).body.success).toBe(true);
      clock += wait * 1000;
      expect((await callApi(server.url, 'login', { username: 'victim', password: 'real-password' })).body.success).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('limits sign-ins and registrations per client address', async () => {
    let clock = Date.now();
    const server = await startTestServer({
      now: () => clock,
      limits: { address: { capacity: 4, refillMs: 3000 }, account: { capacity: 1000, refillMs: 1 } },
    });
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await callApi(server.url, 'login', { username: `user${i}`, password: 'whatever' }));
      answers.push(await callApi(server.url, 'register', { phone: '13800000001', password: 'password1', shop_name: 'x' }));
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 200]);
      const limited = await callApi(server.url, 'register', { phone: '13800000002', password: 'password2', shop_name: 'y' });
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe('3');
      clock += 3000;
      expect((await callApi(server.url, 'register', { phone: '13800000002', password: 'password2', shop_name: 'y' })).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and answers busy when the queue is full', async () => {
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, hashesRunning())), 1);
    const total = HASH_LIMITS.running + HASH_LIMITS.waiting + 4;
    const results = await Promise.all(Array.from({ length: total }, (_, i) => hashPassword(`password-${i}`)));
    clearInterval(watch);
    expect(peak).toBeLessThanOrEqual(HASH_LIMITS.running);
    expect(results.filter((r) => r === 'busy')).toHaveLength(4);
    expect(hashesRunning()).toBe(0);
    const stored = results.find((r) => r !== 'busy') as string;
    expect(await checkPassword(stored, 'password-0')).toBe(true);
    expect(await checkPassword(stored, 'password-1')).toBe(false);
    expect(await checkPassword(undefined, 'password-0')).toBe(false);
    expect(await checkPassword('not a hash', 'password-0')).toBe(false);
  });
});
