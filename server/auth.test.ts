/*
 * Drives the account routes over HTTP: sign-up, sign-in, tokens and their expiry, refused bodies,
 * cross-origin headers, rate limits and password hashes. The first two groups share one server,
 * its accounts and its movable clock, so each test signs up under a name of its own and a test
 * that moves the clock has to put it back. The tests for rate limits and for remaking an old hash
 * start separate servers, because they need a lower allowance or a store they can write to
 * directly. The last test calls the scrypt text functions without a server.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashPassword,
  parseScrypt,
  SCRYPT_COST,
  SCRYPT_LEGACY,
  type ScryptParams,
  scryptText,
  TOKEN_TTL,
} from './auth.ts';
import { openSqliteStore } from './storage.ts';
import { startServer, type TestServer } from './testing.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

describe('accounts', () => {
  it('signs up, reads the account back and signs in again', async () => {
    const up = await srv.call('POST', '/api/register', {
      body: { username: 'Vega_7', password: 'stardust-anvil', device: 'web#0a0b0c0d' },
    });
    expect(up.status).toBe(200);
    // toEqual compares the whole object, so a further field with a value, such as an id or a hash,
    // would fail here. The code's pattern leaves out the digits 0 and 1.
    expect(up.body.user).toEqual({
      username: 'Vega_7',
      friendCode: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      flagged: false,
    });
    expect(typeof up.body.token).toBe('string');

    const me = await srv.call('GET', '/api/me', { token: up.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(up.body.user);

    // Names match regardless of case at sign-in.
    const again = await srv.call('POST', '/api/login', {
      body: { username: 'vega_7', password: 'stardust-anvil' },
    });
    expect(again.status).toBe(200);
    expect(again.body.user.username).toBe('Vega_7');
    // Signing in again issues a fresh token instead of handing out the earlier one.
    expect(again.body.token).not.toBe(up.body.token);
  });

  // The lengths sit just outside the bounds: 2 and 21 characters for a name of 3 to 20, 7 and 129
  // for a password of 8 to 128. The numeric password would pass as the text '12345678'; it is
  // refused because the server does not coerce types.
  it.each([
    ['a short name', { username: 'ab', password: 'longenough' }, /names are 3-20/],
    ['a long name', { username: 'a'.repeat(21), password: 'longenough' }, /names are 3-20/],
    ['a name with a space', { username: 'bad name', password: 'longenough' }, /names are 3-20/],
    ['markup in the name', { username: '<b>x</b>', password: 'longenough' }, /names are 3-20/],
    ['a short password', { username: 'shortpw', password: '1234567' }, /at least 8/],
    ['a huge password', { username: 'hugepw', password: 'x'.repeat(129) }, /at most 128/],
    ['a number for a password', { username: 'numpw', password: 12345678 }, /password must be string/],
    ['a missing password', { username: 'nopw' }, /password is required/],
  ])('refuses sign-up with %s', async (_label, body, message) => {
    const r = await srv.call('POST', '/api/register', { body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(message);
  });

  it('refuses a name already taken in any case', async () => {
    await srv.signUp('Orion');
    const r = await srv.call('POST', '/api/register', {
      body: { username: 'ORION', password: 'another-pass' },
    });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/taken/);
  });

  it('refuses a wrong password and an unknown name alike', async () => {
    await srv.signUp('Lyra');
    const wrong = await srv.call('POST', '/api/login', {
      body: { username: 'Lyra', password: 'not-the-password' },
    });
    const unknown = await srv.call('POST', '/api/login', {
      body: { username: 'Nobody', password: 'whatever123' },
    });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // The same status and the same text keep the reply from telling whether a name has an account.
    expect(wrong.body.error).toBe(unknown.body.error);
  });

  it('revokes the token at logout', async () => {
    const { token } = await srv.signUp('Deneb');
    const out = await srv.call('POST', '/api/logout', { token, body: {} });
    expect(out.status).toBe(200);
    // The token was valid until the logout, so the 401 shows that the server itself forgot it and
    // did not leave that to the client.
    const me = await srv.call('GET', '/api/me', { token });
    expect(me.status).toBe(401);
    expect(me.body.error).toMatch(/sign in/);
  });

  it('expires a token after 30 days', async () => {
    const { token } = await srv.signUp('Altair');
    // The server reads the time from srv.clock, so no real waiting is needed. This stops one
    // second short of the lifetime; the 2000 ms added below land one second past it. The request
    // in between must not extend the token, or the second one would still succeed.
    srv.clock.now += TOKEN_TTL - 1000;
    expect((await srv.call('GET', '/api/me', { token })).status).toBe(200);
    srv.clock.now += 2000;
    const r = await srv.call('GET', '/api/me', { token });
    expect(r.status).toBe(401);
    expect(r.body.error).toMatch(/expired/);
    // The server is shared, so the clock goes back to the present for the tests that follow.
    srv.clock.now = Date.now();
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-real-token'],
    ['a malformed header', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 with an error text for %s', async (_label, authorization) => {
    // Each route is tried with each bad header, so one that forgot its sign-in check would show up
    // here.
    for (const [method, path] of [
      ['GET', '/api/me'],
      ['GET', '/api/save'],
      ['PUT', '/api/save'],
      ['DELETE', '/api/save'],
      ['POST', '/api/events'],
      ['GET', '/api/friends'],
      ['POST', '/api/logout'],
    ]) {
      // A plausible body goes with each PUT and POST, so that the refusal comes from the missing
      // sign-in and not from an empty request.
      const body =
        method === 'PUT' ? { save: { totalStardust: 1 } } : method === 'POST' ? { events: [] } : undefined;
      // For the undefined case no authorization header is sent at all, which differs from sending
      // an empty one.
      const r = await srv.call(method, path, { body, headers: authorization ? { authorization } : {} });
      expect([path, r.status]).toEqual([path, 401]);
      expect(typeof r.body.error).toBe('string');
    }
  });
});

describe('request handling', () => {
  it('answers malformed and oversized bodies with 4xx and an error text', async () => {
    // raw sends the text as it stands; here the JSON breaks off in the middle.
    const bad = await srv.call('POST', '/api/login', { raw: '{"username":' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/not valid JSON/);

    // The name alone is 40,000 characters, and the size has to be refused as 413 before the name's
    // own rules give a 400.
    const huge = await srv.call('POST', '/api/login', {
      raw: JSON.stringify({ username: 'x'.repeat(40_000), password: 'y' }),
    });
    expect(huge.status).toBe(413);
    expect(huge.body.error).toMatch(/too large/);

    // This has to be raw text: in an object literal __proto__ sets the prototype, and
    // JSON.stringify would then leave the key out.
    const proto = await srv.call('POST', '/api/login', {
      raw: '{"__proto__":{"x":1},"username":"a","password":"b"}',
    });
    expect(proto.status).toBe(400);

    const text = await srv.call('POST', '/api/login', {
      raw: 'hello',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(400);
    expect(typeof text.body.error).toBe('string');

    const lost = await srv.call('GET', '/api/nowhere');
    expect(lost.status).toBe(404);
    expect(lost.body.error).toBe('not found');
  });

  it('refuses a body nested too deeply to store with 400, and the head stays as it was', async () => {
    const { token } = await srv.signUp('Nester');
    // deep(2) gives '[[]]'. At 30,000 levels the text is 60,000 characters, which these routes
    // must refuse for its depth with 400, not for its size with 413.
    const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    const save = await srv.call('PUT', '/api/save', {
      token,
      raw: `{"save":{"totalStardust":1,"x":${deep(30_000)}}}`,
    });
    expect(save.status).toBe(400);
    expect(save.body.error).toMatch(/nest/);
    const events = await srv.call('POST', '/api/events', {
      token,
      raw: `{"events":[{"t":1,"pt":1,"type":"nova","data":{"a":${deep(30_000)}}}]}`,
    });
    expect(events.status).toBe(400);
    // seq is still 0, as for an account that never pushed: the refused save left nothing behind.
    expect((await srv.call('GET', '/api/save', { token })).body.seq).toBe(0);
    // Brackets inside texts are only text.
    const quoted = await srv.call('PUT', '/api/save', {
      token,
      raw: JSON.stringify({ save: { totalStardust: 1, note: deep(500) }, device: 'web#1' }),
    });
    expect(quoted.status).toBe(200);
  });

  it('opens CORS for the game API and keeps the admin API same-origin', async () => {
    // A browser or app shell sends this preflight before a cross-origin PUT and goes ahead only if
    // the reply allows the origin, the method and the Authorization header.
    const pre = await srv.call('OPTIONS', '/api/save', {
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Sign-in travels in the Authorization header, not in cookies, so the wildcard origin needs no
    // credentials header. Browsers refuse the two together anyway.
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const plain = await srv.call('GET', '/api/leaderboard?board=total', {
      headers: { origin: 'http://elsewhere' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');

    const adminPre = await srv.call('OPTIONS', '/api/admin/analytics', {
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'GET' },
    });
    expect(adminPre.headers.get('access-control-allow-origin')).toBeNull();
    const adminGet = await srv.call('GET', '/api/admin/flagged?key=x', {
      headers: { origin: 'http://elsewhere' },
    });
    // The key is wrong on purpose. Without the header a browser keeps even the refusal from a page
    // on another origin.
    expect(adminGet.headers.get('access-control-allow-origin')).toBeNull();
    // The router decodes the path, so an encoded spelling reaches the same admin route.
    for (const path of ['/api/%61dmin/login', '/api/admin%2Flogin']) {
      // %61 stands for the letter a and %2F for a slash, so a check on the raw URL for /api/admin
      // would miss both spellings. Only the header is compared; the status does not matter here.
      const encoded = await srv.call('POST', path, {
        body: { key: 'x' },
        headers: { origin: 'http://elsewhere' },
      });
      expect([path, encoded.headers.get('access-control-allow-origin')]).toEqual([path, null]);
    }
  });
});

describe('rate limits', () => {
  it('limits sign-ups and sign-ins per client address', async () => {
    // The allowance is set to 3 on a server of its own, so using it up cannot lock out the other
    // tests, which come from the same address.
    const tight = await startServer({ authRateMax: 3 });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        codes.push(
          (await tight.call('POST', '/api/login', { body: { username: 'nobody', password: 'whatever1' } }))
            .status,
        );
      }
      // The first three attempts reach the password check and fail there with 401; the fourth is
      // stopped by the limit. Failed attempts therefore count.
      expect(codes).toEqual([401, 401, 401, 429]);
      const limited = await tight.call('POST', '/api/login', {
        body: { username: 'nobody', password: 'whatever1' },
      });
      expect(limited.body.error).toMatch(/too many/);
      // Sign-up keeps its own allowance.
      expect(
        (await tight.call('POST', '/api/register', { body: { username: 'Fresh', password: 'password1' } }))
          .status,
      ).toBe(200);
    } finally {
      await tight.close();
    }
  });
});

describe('password hashes', () => {
  it('stores the cost with each hash, signs in with an older one and remakes it at today’s cost', async () => {
    // The test keeps the store in hand so that it can write an old account directly and look at
    // the stored hash between sign-ins.
    const store = openSqliteStore(':memory:');
    const cheap = await startServer({ store });
    try {
      // The hash is made at the legacy cost and no cost is passed to createUser, so the column's
      // default has to name the parameters that were really used.
      const salt = randomBytes(16);
      // An account from before the cost was stored: the old default, marked by the column's default.
      const made = await store.createUser({
        username: 'Veteran',
        friendCode: 'VVVV-WWWW',
        salt,
        passHash: await hashPassword('forged-long-ago', salt, parseScrypt(SCRYPT_LEGACY) as ScryptParams),
        device: '',
        now: Date.now(),
      });
      expect(typeof made).toBe('object');
      expect((await store.userByName('Veteran'))?.passParams).toBe(SCRYPT_LEGACY);
      const login = () =>
        cheap.call('POST', '/api/login', { body: { username: 'Veteran', password: 'forged-long-ago' } });
      // This first sign-in has to check the password with the stored legacy parameters; only then
      // does the server have the plain text it needs to make a new hash.
      expect((await login()).status).toBe(200);
      const after = await store.userByName('Veteran');
      // N=1024 is the low cost the test server runs with, far below SCRYPT_COST, so the new hash
      // follows the server's setting and not a fixed constant.
      expect(after?.passParams).toBe('scrypt:N=1024,r=8,p=1');
      // The new hash also gets a new salt.
      expect(after?.salt.equals(salt)).toBe(false);
      // Signing in once more proves that the new salt, hash and cost were stored together; if one
      // of them were stale, the right password would fail.
      expect((await login()).status).toBe(200);
      const wrong = await cheap.call('POST', '/api/login', {
        body: { username: 'Veteran', password: 'forged-recently' },
      });
      expect(wrong.status).toBe(401);
    } finally {
      await cheap.close();
    }
  });

  it('makes new hashes at the OWASP scrypt cost and reads back only sane parameter texts', () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB for each hash.
    expect(scryptText(SCRYPT_COST)).toBe('scrypt:N=131072,r=8,p=1');
    expect(parseScrypt('scrypt:N=131072,r=8,p=1')).toEqual(SCRYPT_COST);
    // Each text breaks one rule: 1000 is not a power of two, N=1073741824 with r=8 would need 1
    // TiB, bcrypt is another scheme, and r must be at least 1. The answer is null, not an
    // exception, so callers have to check for it.
    for (const text of [
      'scrypt:N=1000,r=8,p=1',
      'scrypt:N=1073741824,r=8,p=1',
      'bcrypt:12',
      'scrypt:N=1024,r=0,p=1',
    ])
      expect([text, parseScrypt(text)]).toEqual([text, null]);
  });
});
