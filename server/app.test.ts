/*
 * Checks what the server sends for static files, which headers go with its replies and what
 * reaches its log. A test that needs files lays out a small site folder under one temporary root,
 * starts its own server over it and closes that server in a finally block, so a failed expectation
 * leaves no open port behind. The root is removed once after the last test. One test needs no
 * server: it reads the project's real pages and checks their markup against the script policy that
 * the test before it expects in the headers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROOT } from './app.ts';
import { openSqliteStore } from './storage.ts';
import { ADMIN_KEY, startServer } from './testing.ts';

const root = mkdtempSync(join(tmpdir(), 'skyweft-root-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files under a folder of their own and returns its path, to be used as the server's
 * root. Names must differ between tests, since the folders share one parent and stay until the
 * end.
 */
function site(name: string, files: Record<string, string | Buffer>): string {
  const base = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name, so 'dist/assets/x.js' creates dist/assets before the file is
    // written into it.
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

describe('static files', () => {
  it('serves the built game at / and the console at /admin/ beside the API', async () => {
    const base = site('both', {
      'dist/index.html': '<title>PYRELITH</title>',
      'admin/index.html': '<title>PYRELITH · ADMIN</title>',
      'admin/console.test.ts': 'secret test',
    });
    const srv = await startServer({ root: base });
    try {
      const game = await fetch(`${srv.url}/`);
      expect(game.status).toBe(200);
      expect(await game.text()).toContain('<title>PYRELITH</title>');
      const admin = await fetch(`${srv.url}/admin/`);
      expect(await admin.text()).toContain('ADMIN');
      // The file does exist in the folder served at /admin/; the 404 comes from the allowedPath
      // filter, which turns away names ending in .test.ts.
      expect((await fetch(`${srv.url}/admin/console.test.ts`)).status).toBe(404);
      expect((await srv.call('GET', '/api/leaderboard?board=total')).status).toBe(200);
      // An unknown API path must still get the JSON error, although the static handler covers
      // everything under / with a wildcard.
      const lost = await srv.call('GET', '/api/nowhere');
      expect([lost.status, lost.body.error]).toEqual([404, 'not found']);
    } finally {
      await srv.close();
    }
  });

  it('prefers a console built into dist/, and serves only the API when nothing is built', async () => {
    const built = await startServer({
      root: site('built', {
        'dist/index.html': 'game',
        'dist/admin/index.html': 'built console',
        'admin/index.html': 'source',
      }),
    });
    try {
      // Both consoles exist here and differ only in their text, so the body shows which folder was
      // served.
      expect(await (await fetch(`${built.url}/admin/`)).text()).toBe('built console');
    } finally {
      await built.close();
    }
    // With no files to write, site creates no folder at all. Neither static handler is registered,
    // and / falls through to the JSON not-found reply.
    const bare = await startServer({ root: site('bare', {}) });
    try {
      const r = await bare.call('GET', '/');
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('not found');
    } finally {
      await bare.close();
    }
  });

  it('sends the compressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    // The name's last part, B4x9_kQz, has the eight characters the cache rule asks of a content
    // hash, so the long lifetime is expected for the plain file and for both compressed copies.
    const js = `export const sky = ${JSON.stringify('stardust '.repeat(400))};`;
    const srv = await startServer({
      root: site('compressed', {
        'dist/index.html': '<title>PYRELITH</title>',
        'dist/assets/game-B4x9_kQz.js': js,
        'dist/assets/game-B4x9_kQz.js.br': brotliCompressSync(js),
        'dist/assets/game-B4x9_kQz.js.gz': gzipSync(js),
      }),
    });
    try {
      const url = `${srv.url}/assets/game-B4x9_kQz.js`;
      // undici decodes br and gzip itself, so the body reads as the file whichever copy came.
      for (const [accept, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        const r = await fetch(url, { headers: { 'accept-encoding': accept } });
        expect([accept, r.status, r.headers.get('content-encoding')]).toEqual([accept, 200, sent]);
        // Vary is needed on the uncompressed reply too: without it a shared cache could hand one
        // client's encoding to another that cannot read it.
        expect(r.headers.get('vary') ?? '').toMatch(/accept-encoding/i);
        expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(r.headers.get('content-type')).toMatch(/javascript/);
        expect(await r.text()).toBe(js);
      }
    } finally {
      await srv.close();
    }
  });
});

describe('reply headers', () => {
  it('sends the page policy everywhere, no-store on the API and long lifetimes only for hashed bundles', async () => {
    const srv = await startServer({
      root: site('cached', {
        'dist/index.html':
          '<title>PYRELITH</title><script type="module" src="./assets/index-B4x9_kQz.js"></script>',
        'dist/assets/index-B4x9_kQz.js': 'export {}',
        'dist/assets/sfx/strike.mp3': 'mp3',
      }),
    });
    try {
      const page = await fetch(`${srv.url}/`);
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // [^;]* stops at the end of the directive, so only script-src is searched; an unsafe word in
      // another directive would not fail this.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      // The page names the hashed bundles, so it must be checked again on each visit or a browser
      // would go on loading the old ones.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const bundle = await fetch(`${srv.url}/assets/index-B4x9_kQz.js`);
      expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // This file also lies under assets/, but its name has no hash and its content could change
      // under the same name.
      expect((await fetch(`${srv.url}/assets/sfx/strike.mp3`)).headers.get('cache-control')).toBe('no-cache');

      const signUp = await srv.call('POST', '/api/register', {
        body: { username: 'Headers', password: 'anvil-and-star' },
      });
      expect(signUp.body.token).toBeTruthy();
      // The second board name is made up and its status is not checked: the headers have to be
      // there whatever the answer.
      for (const r of [signUp, await srv.call('GET', '/api/leaderboard?board=none')]) {
        expect(r.headers.get('cache-control')).toBe('no-store');
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      }
    } finally {
      await srv.close();
    }
  });

  it('serves pages that need no inline script, so the policy lets them run', () => {
    for (const page of [join(DEFAULT_ROOT, 'index.html'), join(DEFAULT_ROOT, 'admin', 'index.html')]) {
      // A page that is not there is skipped, so the test does not depend on both being present.
      if (!existsSync(page)) continue;
      const html = readFileSync(page, 'utf8');
      // Pairing the tag with its page makes a failure name the file it came from.
      for (const tag of html.match(/<script\b[^>]*>/gi) ?? [])
        expect([page, tag]).toEqual([page, expect.stringMatching(/\bsrc=/)]);
      // Handler attributes such as onclick= count as inline script, and a policy of script-src
      // 'self' blocks them.
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/javascript:/i);
    }
  });
});

describe('logging', () => {
  it('turns a store failure into a 500 with an error text and logs no query, token or password', async () => {
    const lines: string[] = [];
    const failing = openSqliteStore(':memory:');
    // Only head is replaced, and before the server is built over the store, so the sign-up below
    // can still work while reading the save fails.
    failing.head = async () => {
      throw new Error('disk on fire');
    };
    const srv = await startServer({
      store: failing,
      logger: true,
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const { token } = await srv.signUp('Logged');
      const r = await srv.call('GET', '/api/save?note=hidden-query-text', { token });
      expect(r.status).toBe(500);
      expect(typeof r.body.error).toBe('string');
      // The cause belongs in the log alone; the client gets an error text without it.
      expect(r.body.error).not.toContain('disk on fire');
      // The right key and a wrong one both travel in the query, and neither may show up in the
      // log.
      await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
      await srv.call('GET', '/api/admin/flagged?key=wrong-key-text');
      await srv.call('POST', '/api/login', { body: { username: 'Logged', password: 'anvil-and-star' } });

      const log = lines.join('');
      expect(log).toContain('disk on fire');
      // Finding the path shows that the request was logged at all, which gives the missing query
      // text below its meaning.
      expect(log).toContain('/api/save');
      for (const secret of ['hidden-query-text', token, ADMIN_KEY, 'wrong-key-text', 'anvil-and-star']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await srv.close();
    }
  });
});
