// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder (as the
// postgres user when run as root, since the server refuses to run as root), pg_ctl on a free port,
// stopped and removed at the end.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest installed server's programs, or null. */
export function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** Why a local cluster cannot be started here, or null when it can. */
export function pgUnavailable(): string | null {
  if (!pgBin()) return 'no PostgreSQL server programs under /usr/lib/postgresql';
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'pipe' });
    } catch {
      return 'no postgres user to run the server as';
    }
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  /** Address of the cluster's postgres database. */
  url: string;
  /** The address of another database on the same cluster. */
  database(name: string): string;
  /** Stops the server at once, as a crash would, and keeps its files for `resume`. */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  stop(): void;
}

/** `durable: false` (tests) skips the sync of the cluster's own files; benchmarks keep it. */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = pgBin();
  if (!bin) throw new Error('no PostgreSQL server programs under /usr/lib/postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'pyrelith-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const argv = [join(bin, program), ...args];
    if (asRoot) {
      // Every word is ours (paths under a fresh temporary folder, numbers), so plain quoting holds.
      execFileSync('su', ['-s', '/bin/sh', 'postgres', '-c', argv.map((a) => `'${a}'`).join(' ')], {
        stdio: 'pipe',
      });
    } else execFileSync(argv[0], argv.slice(1), { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  let settings = '';
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C']);
    // In tests the cluster's own durability does not matter: the processes under test are what die.
    settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString().trim() || e.message}`);
  }
  const database = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  return {
    url: database('postgres'),
    database,
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
