import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './storage.ts';
import { ADMIN_KEY, startServer } from './testing.ts';

const root = mkdtempSync(join(tmpdir(), 'skyweft-root-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function site(name: string, files: Record<string, string>): string {
  const base = join(root, name);
  for (const [path, text] of Object.entries(files)) {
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
      expect((await fetch(`${srv.url}/admin/console.test.ts`)).status).toBe(404);
      expect((await srv.call('GET', '/api/leaderboard?board=total')).status).toBe(200);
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
      expect(await (await fetch(`${built.url}/admin/`)).text()).toBe('built console');
    } finally {
      await built.close();
    }
    const bare = await startServer({ root: site('bare', {}) });
    try {
      const r = await bare.call('GET', '/');
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('not found');
    } finally {
      await bare.close();
    }
  });
});

describe('logging', () => {
  it('turns a store failure into a 500 with an error text and logs no query, token or password', async () => {
    const lines: string[] = [];
    const failing = openSqliteStore(':memory:');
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
      expect(r.body.error).not.toContain('disk on fire');
      await srv.call('GET', `/api/admin/flagged?key=${ADMIN_KEY}`);
      await srv.call('GET', '/api/admin/flagged?key=wrong-key-text');
      await srv.call('POST', '/api/login', { body: { username: 'Logged', password: 'anvil-and-star' } });

      const log = lines.join('');
      expect(log).toContain('disk on fire');
      expect(log).toContain('/api/save');
      for (const secret of ['hidden-query-text', token, ADMIN_KEY, 'wrong-key-text', 'anvil-and-star']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await srv.close();
    }
  });
});
