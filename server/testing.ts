// Test support: a real server on a free loopback port over a temporary database, and a small client.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { loadGame } from '../game/engine/headless.ts';
import { type AppOptions, buildApp, DEFAULT_ROOT } from './app.ts';
import { openPgStore } from './pg-store.ts';
import { openSqliteServerStore } from './sqlite-writer.ts';
import type { Store } from './storage.ts';

export const ADMIN_KEY = 'forge-master-secret';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface TestServer {
  url: string;
  dir: string;
  clock: { now: number };
  call(method: string, path: string, opts?: Parameters<typeof call>[3]): Promise<Reply>;
  signUp(username: string, device?: string): Promise<{ token: string; user: any }>;
  /**
   * Has the server take the account's saves for `hours` before the test's own pushes: a fresh game is
   * pushed and the cloud reset, then the server's clock moves on that far.
   */
  witness(token: string, hours: number): Promise<void>;
  close(): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL cluster of the postgres pass; unset in the SQLite pass. */
    pgCluster?: string;
  }
}

let databases = 0;

/** The cluster's address when this pass runs on PostgreSQL. */
export function pgCluster(): string | undefined {
  try {
    return inject('pgCluster') || undefined;
  } catch {
    // Outside a test run (a script using these helpers): SQLite.
    return undefined;
  }
}

/** `n` accounts made through the store, their ids in order. */
export async function seedSmiths(store: Store, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const u = await store.createUser({
      username: `smith_${i}`,
      friendCode: `S${String(i).padStart(3, '0')}-0000`,
      salt: Buffer.alloc(16),
      passHash: Buffer.alloc(32),
      device: '',
      now: 1,
    });
    if (typeof u === 'string') throw new Error(u);
    ids.push(u.id);
  }
  return ids;
}

/** A fresh, empty database of this pass's backend. */
export async function testStore(dir: string): Promise<Store> {
  const cluster = pgCluster();
  if (!cluster) return openSqliteServerStore(join(dir, 'test.db'));
  const name = `t_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return openPgStore(cluster.replace(/\/[^/]*$/, `/${name}`));
}

export async function startServer(opts: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'skyweft-'));
  const store = opts.store ?? (await testStore(dir));
  const clock = { now: Date.now() };
  const app = await buildApp({
    adminKey: ADMIN_KEY,
    now: () => clock.now,
    authRateMax: 10_000,
    root: null,
    // Cheap hashes keep the suites fast; the real cost is exercised by the process tests.
    scrypt: { N: 1024, r: 8, p: 1 },
    ...opts,
    limits: {
      adminFailsPerMinute: 10_000,
      pushesPerMinute: 10_000,
      eventBatchesPerMinute: 10_000,
      signUpsPerMinute: 10_000,
      refusalHoldMs: 0,
      ...opts.limits,
    },
    store,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const srv: TestServer = {
    url,
    dir,
    clock,
    call: (method, path, o) => call(url, method, path, o),
    async signUp(username, device = 'test#00000001') {
      const r = await call(url, 'POST', '/api/register', {
        body: { username, password: 'anvil-and-star', device },
      });
      if (r.status !== 200)
        throw new Error(`sign-up of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    },
    async witness(token, hours) {
      const r = await call(url, 'PUT', '/api/save', { token, body: { save: gameSave() } });
      if (r.status !== 200) throw new Error(`first push failed: ${r.status} ${JSON.stringify(r.body)}`);
      await call(url, 'DELETE', '/api/save', { token });
      clock.now += hours * 3_600_000;
    },
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return srv;
}

/** A real game record as the client pushes it: a fresh engine's state without its diagnostics. */
export function gameSave(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const { G } = loadGame();
  const { telemetry: _t, ...record } = structuredClone(G.s) as unknown as Record<string, unknown>;
  return { ...record, ...fields };
}

/** A server started as production starts it: a child process, answering once it prints its address. */
export interface RunningServer {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function launchServer(env: Record<string, string>, startMs = 30_000): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: DEFAULT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /SKYWEFT listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    exited.then(({ code }) => reject(new Error(`server exited with ${code}: ${err}`)));
    setTimeout(() => reject(new Error(`server did not start: ${err}`)), startMs);
  });
  return { child, url, exited };
}

/** Records of an event batch carry its number in their play time: batch m holds pt m * 10 + 0..4. */
export const BATCH_RECORDS = 5;

/**
 * Each token streams numbered event batches, with a push after every third, to the server `urlOf`
 * names; once `total` batches in all are acknowledged `killed` resolves, and each stream sends three
 * more and stops (or stops after three failures in a row, when its server is gone). Resolves with the
 * numbers of each token's acknowledged batches.
 */
export function streamBatches(
  tokens: string[],
  urlOf: (i: number, batch: number) => string,
  total: number,
): { killed: Promise<void>; acked: Promise<number[][]> } {
  const acked = tokens.map((): number[] => []);
  let n = 0;
  let reached: () => void = () => {};
  const killed = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const streams = tokens.map(async (token, i) => {
    let failures = 0;
    let after = 0;
    for (let batch = 1; failures < 3 && after < 3; batch++) {
      if (n >= total) after++;
      const url = urlOf(i, batch);
      const events = Array.from({ length: BATCH_RECORDS }, (_, k) => ({
        t: 1_750_000_000_000,
        pt: batch * 10 + k,
        type: 'draft_skip',
      }));
      try {
        const [r] = await Promise.all([
          call(url, 'POST', '/api/events', { token, body: { events } }),
          batch % 3 === 0
            ? call(url, 'PUT', '/api/save', { token, body: { save: gameSave({ playtime: batch }) } })
            : null,
        ]);
        if (r.status !== 200) throw new Error(`event batch refused: ${r.status}`);
      } catch (err) {
        if ((err as Error).message.startsWith('event batch refused')) throw err;
        failures++;
        continue;
      }
      failures = 0;
      acked[i].push(batch);
      if (++n === total) reached();
    }
  });
  return { killed, acked: Promise.all(streams).then(() => acked) };
}
