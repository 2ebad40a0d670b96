// The database restarting under a stream of pushes: the service answers 503 while it is away, keeps
// every process running, and takes pushes again by itself when it returns, losing nothing it
// acknowledged. It has a cluster of its own, since stopping the shared one would stop the other suites.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROOT } from './app.ts';
import { type Cluster, startCluster } from './pg-cluster.ts';
import { call, gameSave, launchServer, type RunningServer } from './testing.ts';

let cluster: Cluster;
let server: RunningServer;
let token = '';

beforeAll(async () => {
  cluster = await startCluster();
  server = await launchServer({ PYRELITH_DB: cluster.url, PYRELITH_WORKERS: '4', ADMIN_KEY: '' }, 60_000);
  const r = await call(server.url, 'POST', '/api/register', {
    body: { username: 'Steady', password: 'anvil-and-star', device: 'web#1' },
  });
  token = r.body.token;
}, 120_000);

afterAll(async () => {
  server?.child.kill('SIGTERM');
  await server?.exited;
  cluster?.stop();
});

/** Pushes one after another until `done`, each a little further; every reply kept in order. */
function stream(done: () => boolean) {
  const replies: { n: number; status: number; retryAfter: string | null }[] = [];
  const run = (async () => {
    for (let n = 1; !done(); n++) {
      const r = await call(server.url, 'PUT', '/api/save', {
        token,
        body: { save: gameSave({ totalStardust: n }), device: 'web#1' },
      }).catch(() => ({ status: 0, headers: new Headers() }));
      replies.push({ n, status: r.status, retryAfter: r.headers.get('retry-after') });
      if (r.status !== 200) await new Promise((res) => setTimeout(res, 50));
    }
  })();
  return { replies, run };
}

describe('a PostgreSQL restart under pushes', () => {
  it('answers 503 while the database is away and recovers by itself, losing no acknowledged push', async () => {
    let stop = false;
    const { replies, run } = stream(() => stop);
    const until = async (test: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    };
    await until(() => replies.filter((r) => r.status === 200).length >= 5, 30_000);
    cluster.halt();
    const before = replies.length;
    await until(() => replies.slice(before).filter((r) => r.status === 503).length >= 5, 30_000);
    cluster.resume();
    const back = replies.length;
    await until(() => replies.slice(back).filter((r) => r.status === 200).length >= 5, 60_000);
    stop = true;
    await run;

    // Never a 500 or a dropped connection: only acknowledged pushes and refusals to come back later.
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200, 503]));
    const away = replies.filter((r) => r.status === 503);
    expect(away.length).toBeGreaterThanOrEqual(5);
    expect(new Set(away.map((r) => r.retryAfter))).toEqual(new Set(['5']));
    expect(replies.slice(back).filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(5);
    // The head is the last push acknowledged; every process is still the one that started.
    const last = replies.filter((r) => r.status === 200).at(-1)?.n;
    const head = await call(server.url, 'GET', '/api/save', { token });
    expect(head.body.save.totalStardust).toBe(last);
    expect(await Promise.race([server.exited, new Promise((r) => setTimeout(() => r('running'), 100))])).toBe(
      'running',
    );
  }, 180_000);
});

describe('a supervisor whose processes cannot start', () => {
  it('exits with a failure, so a restart-on-failure supervisor above it starts it again', async () => {
    // The port is taken: every process fails at listen and says why.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: DEFAULT_ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          PYRELITH_WORKERS: '3',
          PYRELITH_DB: cluster.url,
          ADMIN_KEY: '',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr?.on('data', (d) => {
        err += d;
      });
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      expect([code, err]).toEqual([1, expect.stringMatching(/could not start: PORT/)]);
    } finally {
      taken.close();
    }
  }, 60_000);
});
