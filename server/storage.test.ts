import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { type Finding, type NewHead, openSqliteStore, SCHEMA_VERSION } from './storage.ts';

const dir = mkdtempSync(join(tmpdir(), 'skyweft-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const user = (username: string) => ({
  username,
  friendCode: `${username.slice(0, 4).toUpperCase().padEnd(4, 'X')}-2345`,
  salt: Buffer.alloc(16),
  passHash: Buffer.alloc(32),
  device: '',
  now: 1,
});

describe('storage', () => {
  it('migrates a new file to the current schema in WAL mode and reopens it untouched', async () => {
    const path = join(dir, 'a', 'b.db');
    const first = openSqliteStore(path);
    expect(first.schemaVersion()).toBe(SCHEMA_VERSION);
    await first.createUser(user('Keeper'));
    first.close();

    const raw = new Database(path);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();

    const again = openSqliteStore(path);
    expect(again.schemaVersion()).toBe(SCHEMA_VERSION);
    expect((await again.userByName('keeper'))?.username).toBe('Keeper');
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const path = join(dir, 'newer.db');
    const raw = new Database(path);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openSqliteStore(path)).toThrow(/newer/);
  });

  it('runs in memory', async () => {
    const mem = openSqliteStore(':memory:');
    expect(await mem.createUser(user('Ephemeral'))).toMatchObject({ username: 'Ephemeral' });
    expect(await mem.createUser({ ...user('EPHEMERAL'), friendCode: 'ZZZZ-2345' })).toBe('name_taken');
    expect(await mem.createUser({ ...user('Other'), friendCode: 'EPHE-2345' })).toBe('code_taken');
    mem.close();
  });
});

describe('the head write', () => {
  const figures = {
    totalStardust: 1,
    bestSps: 0,
    ingots: 0,
    bestCombo: 0,
    novaCount: 0,
    singularity: 0,
    stars: 0,
    playtime: 1,
    totalClicks: 0,
    machines: 0,
    relics: 0,
  };
  const head = (text: string): NewHead => ({ saveText: text, device: 'dev-a', cheated: false, figures });

  it('is all or nothing: a failure after the history row leaves the head, history and flag as they were', async () => {
    const store = openSqliteStore(':memory:');
    const u = await store.createUser(user('Anvilhand'));
    if (typeof u === 'string') throw new Error(u);
    await store.writeHead(u.id, 10, () => ({ head: head('{"a":1}'), findings: [] }));
    const before = await store.head(u.id);
    // The last write of the push is its findings; one the table refuses fails the whole push.
    const broken = { hard: true, code: null, detail: 'x', at: 20 } as unknown as Finding;
    await expect(
      store.writeHead(u.id, 20, () => ({ head: head('{"a":2}'), findings: [broken], flagReason: 'odd' })),
    ).rejects.toThrow();
    expect(await store.head(u.id)).toEqual(before);
    expect(await store.history(u.id)).toEqual([]);
    expect(await store.findings(u.id, 10)).toEqual([]);
    expect((await store.userByName('anvilhand'))?.flagged).toBe(false);
    // The next push numbers on from the last one written.
    const next = await store.writeHead(u.id, 30, () => ({ head: head('{"a":3}'), findings: [] }));
    expect(next).toMatchObject({ seq: (before?.seq ?? 0) + 1 });
    store.close();
  });
});

describe('readConfig', () => {
  it('defaults every setting', () => {
    expect(readConfig({})).toEqual({ port: 8080, host: '127.0.0.1', db: 'data/pyrelith.db', adminKey: null });
  });

  it('reads the environment', () => {
    expect(readConfig({ PORT: '0', HOST: '0.0.0.0', PYRELITH_DB: ':memory:', ADMIN_KEY: 's3cret' })).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: ':memory:',
      adminKey: 's3cret',
    });
    expect(readConfig({ ADMIN_KEY: '' }).adminKey).toBeNull();
  });

  it.each(['-1', '65536', 'http', '80.5'])('refuses PORT=%s', (PORT) => {
    expect(() => readConfig({ PORT })).toThrow(/PORT/);
  });
});
