/*
 * Drives a running server over HTTP to pin down how sign-ins and registrations are throttled, then
 * tests the password hashing functions directly. The HTTP tests each start their own server with
 * the limits under test, seed the shops they need, spend an allowance with wrong passwords and
 * read the status: 401 is a wrong password, 429 a spent allowance, and 200 (app) or 303 (back
 * office) a success. Attempts run one after another because each answer depends on what earlier
 * ones used up. Three tests replace the clock, so that allowances refill only when the test says
 * so. Servers are stopped in `finally`, so a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, hashesRunning, hashPassword, HASH_LIMITS } from './passwords.ts';
import { seedShop } from './seed.ts';
import { adminClient, callApi, startTestServer } from './testing.ts';

describe('attempt limits', () => {
  it('limits failed sign-ins per account, in the app and the back office alike, for no longer than one refill', async () => {
    // The server reads this variable through `now`, so time stands still until the test adds to
    // it.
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
      // The right password is used on purpose: a 429 here shows that a spent allowance refuses
      // even valid credentials, where a fourth wrong guess would prove less.
      const locked = await callApi(server.url, 'login', { username: 'victim', password: 'real-password' });
      expect(locked.status).toBe(429);
      const wait = Number(locked.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      // One attempt comes back every 30,000 ms, so the longest honest wait is 30 seconds; refused
      // attempts must not push it further out.
      expect(wait).toBeLessThanOrEqual(30);
      expect(locked.body).toEqual({ success: false, message: `尝试次数过多，请${wait}秒后再试` });

      const admin = adminClient(server.url);
      await admin.get();
      const page = await admin.post({ do: 'login', username: 'victim', password: 'real-password' });
      expect(page.status).toBe(429);
      // The same wait in the back office shows that both entrances draw on one allowance, and that
      // the refused app attempt did not lengthen it. The comparison is exact because the clock has
      // not moved.
      expect(page.headers.get('retry-after')).toBe(String(wait));

      // Other accounts are not affected, and the real user is back after the wait.
      expect((await callApi(server.url, 'login', { username: 'other', password: 'other-password' })).body.success).toBe(
        true,
      );
      // Moving the clock by just the announced seconds proves that Retry-After is enough: one
      // attempt is back, and the next sign-in uses it.
      clock += wait * 1000;
      expect((await callApi(server.url, 'login', { username: 'victim', password: 'real-password' })).body.success).toBe(
        true,
      );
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
      for (let i = 0; i < 3; i++)
        answers.push(await callApi(server.url, 'login', { username: `user${i}`, password: 'whatever' }));
      // The fourth attempt from this address. Three failed sign-ins and one successful
      // registration together use up the capacity of 4, so the two actions share one allowance and
      // a success counts as well.
      answers.push(
        await callApi(server.url, 'register', { phone: '13800000001', password: 'password1', shop_name: 'x' }),
      );
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 200]);
      const limited = await callApi(server.url, 'register', {
        phone: '13800000002',
        password: 'password2',
        shop_name: 'y',
      });
      expect(limited.status).toBe(429);
      // The bucket is empty and one attempt refills in 3000 ms, hence 3 seconds.
      expect(limited.headers.get('retry-after')).toBe('3');
      clock += 3000;
      expect(
        (await callApi(server.url, 'register', { phone: '13800000002', password: 'password2', shop_name: 'y' })).status,
      ).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('devices that signed in before', () => {
  // The address allowance is too large to interfere. No `device` limit is given, so the server
  // falls back to the account's: a known device also gets 3 failures.
  const LIMITS = { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 3, refillMs: 30_000 } };

  it('keep an allowance of their own in the app, proven by the key the server gave them, never by the device id', async () => {
    const server = await startTestServer({ limits: LIMITS });
    try {
      await seedShop(server, { username: 'owner', password: 'owner-password', categories: [] });
      await seedShop(server, { username: 'neighbour', password: 'neighbour-password', categories: [] });
      // Leaving `deviceKey` out omits the field altogether, while '' sends it empty, which is how
      // an app asks for a key. The server treats the two differently.
      const login = (username: string, password: string, deviceKey?: string, deviceId = 'DEVOWNER1') =>
        callApi(
          server.url,
          'login',
          { username, password, ...(deviceKey === undefined ? {} : { device_key: deviceKey }) },
          { deviceId },
        );

      // An app that does not ask for a key gets none; one that asks gets one and keeps it.
      expect((await login('owner', 'owner-password')).body).not.toHaveProperty('device_key');
      const first = await login('owner', 'owner-password', '');
      const key = first.body.device_key as string;
      // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await login('owner', 'owner-password', key)).body.device_key).toBe(key);
      // A genuine key, but earned on another account; below it must not open the owner's.
      const neighbourKey = (await login('neighbour', 'neighbour-password', '')).body.device_key as string;

      // Guesses from elsewhere empty the account's allowance...
      for (let i = 0; i < 3; i++) expect((await login('owner', `guess${i}`, undefined, 'DEVATTACK')).status).toBe(401);
      // ...so a device the account has not seen gets no more, whatever it claims to be.
      for (const [deviceKey, deviceId] of [
        [undefined, 'DEVOWNER1'],
        ['', 'DEVOWNER1'],
        ['A'.repeat(43), 'DEVOWNER1'],
        [neighbourKey, 'DEVOWNER1'],
      ] as const) {
        // The password is correct in each case, so only the spent account allowance can cause the
        // refusal.
        expect((await login('owner', 'owner-password', deviceKey, deviceId)).status).toBe(429);
      }
      // The owner's tablet still gets in.
      expect((await login('owner', 'owner-password', key)).body.success).toBe(true);

      // Its own wrong passwords count against its own allowance.
      for (let i = 0; i < 3; i++) expect((await login('owner', `typo${i}`, key)).status).toBe(401);
      // The earlier successful sign-ins with this key cost nothing: all three typos were still
      // answered 401 before the allowance ran out.
      expect((await login('owner', 'owner-password', key)).status).toBe(429);

      const rows = await server.db.selectFrom('known_devices').selectAll().execute();
      // One row for each key handed out, the owner's and the neighbour's. The sign-in without the
      // field, the reuse of a key and the failed guesses add none.
      expect(rows).toHaveLength(2);
      expect(JSON.stringify(rows)).not.toContain(key);
      // A binary column turns into numbers in JSON, where the check above could not spot the key,
      // so the bytes are also searched as text.
      expect(rows.some((r) => Buffer.from(r.key_hash).toString('utf8').includes(key))).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('keep an allowance of their own in the back office, by an HttpOnly cookie', async () => {
    const server = await startTestServer({ limits: LIMITS });
    try {
      await seedShop(server, { username: 'owner', password: 'owner-password', categories: [] });
      const owner = adminClient(server.url);
      await owner.get();
      const signedIn = await owner.post({ do: 'login', username: 'owner', password: 'owner-password' });
      const cookie = signedIn.headers.getSetCookie().find((c) => c.startsWith('brovik_device=')) ?? '';
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      expect(cookie).toMatch(/Path=\/admin\.php/);
      // Seven digits mean at least 1,000,000 seconds, over eleven days, so the cookie outlasts a
      // browser session.
      expect(cookie).toMatch(/Max-Age=\d{7,}/);
      expect(cookie).not.toMatch(/Secure/);
      await owner.get();
      // Logging out ends the session but must leave the device cookie, which the last sign-in of
      // this test relies on.
      expect((await owner.post({ do: 'logout' })).status).toBe(303);

      // A second client with cookies of its own, so its guesses count against the account and not
      // against the owner's device.
      const attacker = adminClient(server.url);
      await attacker.get();
      for (let i = 0; i < 3; i++)
        expect((await attacker.post({ do: 'login', username: 'owner', password: `guess${i}` })).status).toBe(401);
      expect((await attacker.post({ do: 'login', username: 'owner', password: 'owner-password' })).status).toBe(429);

      await owner.get();
      expect((await owner.post({ do: 'login', username: 'owner', password: 'owner-password' })).status).toBe(303);
    } finally {
      await server.stop();
    }
  });

  it('get the cookie marked Secure when the page came over HTTPS', async () => {
    const server = await startTestServer();
    try {
      await seedShop(server, { username: 'owner', password: 'owner-password', categories: [] });
      const client = adminClient(server.url);
      // The page has to be loaded first, since the token from `csrf()` and the cookies sent below
      // come from it.
      await client.get();
      const form = new FormData();
      form.append('csrf', client.csrf());
      form.append('do', 'login');
      form.append('username', 'owner');
      form.append('password', 'owner-password');
      // Sent by hand to add the forwarded protocol header. With `redirect: 'manual'` the 303
      // itself is returned, and its Set-Cookie headers can be read.
      const res = await fetch(`${server.url}/admin.php`, {
        method: 'POST',
        body: form,
        redirect: 'manual',
        headers: {
          origin: server.url,
          'x-forwarded-proto': 'https',
          cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        },
      });
      expect(res.status).toBe(303);
      for (const name of ['brovik_device', 'brovik_admin']) {
        expect(res.headers.getSetCookie().find((c) => c.startsWith(`${name}=`))).toMatch(/; Secure/);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('a shop whose address strangers share', () => {
  it('signs the owner with its key in 10 of 10 times while another client on the address guesses other accounts', async () => {
    // The address's allowance as it stands by default; the clock does not move, so nothing refills.
    const clock = Date.now();
    const server = await startTestServer({
      now: () => clock,
      limits: { address: { capacity: 20, refillMs: 3000 }, account: { capacity: 10, refillMs: 30_000 } },
    });
    try {
      await seedShop(server, { username: 'owner', password: 'owner-password', categories: [] });
      const key = (
        await callApi(server.url, 'login', { username: 'owner', password: 'owner-password', device_key: '' })
      ).body.device_key as string;
      let signedIn = 0;
      let refusedGuesses = 0;
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 5; i++) {
          // Each guess names a different account, such as 13900003200 for round 3 and i 2, so no
          // account allowance runs out and only the address's can refuse.
          const guess = await callApi(
            server.url,
            'login',
            { username: `1390000${round}${i}00`, password: 'guess' },
            { deviceId: 'DEVGUEST' },
          );
          if (guess.status === 429) refusedGuesses++;
        }
        const owner = await callApi(server.url, 'login', {
          username: 'owner',
          password: 'owner-password',
          device_key: key,
        });
        if (owner.body.success === true) signedIn++;
      }
      // The 50 guesses far exceed the address's 20 attempts, so later rounds sign in with that
      // allowance already spent.
      expect(signedIn).toBe(10);
      // The guesses are limited as before: the address's allowance ran out for them.
      expect(refusedGuesses).toBeGreaterThan(0);
      // And the key is no way round the account's own limit: guesses with it are counted too.
      for (let i = 0; i < 10; i++)
        await callApi(server.url, 'login', { username: 'owner', password: `typo${i}`, device_key: key });
      // The fallback device allowance is 10, and the ten typos have used it up.
      expect(
        (await callApi(server.url, 'login', { username: 'owner', password: 'owner-password', device_key: key })).status,
      ).toBe(429);
    } finally {
      await server.stop();
    }
  });
});

describe('behind a load balancer', () => {
  it('limits by the address the balancer forwards, and only believes the balancer', async () => {
    // Every attempt uses the same username, so the account allowance is made large enough to stay
    // out of the way.
    const limits = { address: { capacity: 2, refillMs: 60_000 }, account: { capacity: 1000, refillMs: 1 } };
    // The test's own requests arrive from the loopback address, which makes the test itself the
    // trusted balancer here; the second server trusts nobody.
    const behind = await startTestServer({ limits, trustedProxies: ['127.0.0.1'] });
    const direct = await startTestServer({ limits });
    try {
      const attemptFrom = (url: string, forwarded: string) =>
        callApi(
          url,
          'login',
          { username: 'nobody', password: 'whatever' },
          { headers: { 'x-forwarded-for': forwarded } },
        );
      const statuses = async (url: string, forwarded: string[]) => {
        const out = [];
        for (const f of forwarded) out.push((await attemptFrom(url, f)).status);
        return out;
      };
      // The balancer appends the address it saw; what the client wrote before it is not believed.
      expect(
        await statuses(behind.url, ['203.0.113.5', '198.51.100.1, 203.0.113.5', '203.0.113.5', '203.0.113.6']),
      ).toEqual([401, 401, 429, 401]);
      // Three different forwarded addresses still share one allowance of 2, because the header is
      // ignored and the connection's address counts.
      expect(await statuses(direct.url, ['203.0.113.5', '203.0.113.6', '203.0.113.7'])).toEqual([401, 401, 429]);
    } finally {
      await behind.stop();
      await direct.stop();
    }
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and answers busy when the queue is full', async () => {
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, hashesRunning())), 1);
    // Four more than can run and wait together. All calls start before any can finish, so exactly
    // four find the queue full.
    const total = HASH_LIMITS.running + HASH_LIMITS.waiting + 4;
    const results = await Promise.all(Array.from({ length: total }, (_, i) => hashPassword(`password-${i}`)));
    clearInterval(watch);
    expect(peak).toBeLessThanOrEqual(HASH_LIMITS.running);
    expect(results.filter((r) => r === 'busy')).toHaveLength(4);
    expect(hashesRunning()).toBe(0);
    // Results keep the order of the calls, so the check below also shows that the first call was
    // accepted: latecomers are turned away, not those already queued.
    const stored = results.find((r) => r !== 'busy') as string;
    expect(await checkPassword(stored, 'password-0')).toBe(true);
    expect(await checkPassword(stored, 'password-1')).toBe(false);
    // A missing or malformed stored hash must count as a wrong password rather than throw.
    expect(await checkPassword(undefined, 'password-0')).toBe(false);
    expect(await checkPassword('not a hash', 'password-0')).toBe(false);
  });
});
