import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './testing.ts';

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
