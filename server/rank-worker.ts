// The boards' rank snapshots are read on their own thread over a read-only connection (or a
// connection of its own to the database server), so reading every ranked head never holds up a request.
// The same thread can write what it read to files for other processes, or load what another wrote:
// a snapshot then moves between processes without passing through either one's event loop.
import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openPgStore } from './pg-store.ts';
import { RANK_APPLICATION } from './rank-share.ts';
import { indexSnapshot } from './ranks.ts';
import { type BoardId, openSqliteStore, type RankSnapshot, type Store } from './storage.ts';

const source = workerData as { path?: string; url?: string };
let store: Store | null = null;

function named(url: string): string {
  try {
    const u = new URL(url);
    if (!u.searchParams.has('application_name')) u.searchParams.set('application_name', RANK_APPLICATION);
    return u.href;
  } catch {
    return url;
  }
}

async function open(): Promise<Store> {
  store ??= source.url
    ? await openPgStore(named(source.url), { max: 1 })
    : openSqliteStore(source.path as string, { readonly: true });
  return store;
}

type Ask =
  | { id: number; boards: BoardId[]; dir?: undefined; files?: undefined }
  | { id: number; boards: BoardId[]; dir: string; files?: undefined }
  | { id: number; files: Partial<Record<BoardId, string>>; boards?: undefined };

/** A board's file: its values, then its ids, as doubles. */
function save(path: string, s: RankSnapshot): void {
  const part = `${path}.part`;
  const fd = openSync(part, 'w');
  try {
    writeFileSync(fd, new Uint8Array(s.values.buffer, s.values.byteOffset, s.values.byteLength));
    writeFileSync(fd, new Uint8Array(s.ids.buffer, s.ids.byteOffset, s.ids.byteLength));
  } finally {
    closeSync(fd);
  }
  // Whole or not at all for a reader.
  renameSync(part, path);
}

function readAll(fd: number, into: Float64Array, from: number): void {
  const bytes = new Uint8Array(into.buffer);
  for (let done = 0; done < bytes.length; ) {
    const n = readSync(fd, bytes, done, bytes.length - done, from + done);
    if (n === 0) throw new Error('rank file ends early');
    done += n;
  }
}

function load(path: string): RankSnapshot {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size % 16 !== 0) throw new Error(`rank file of ${size} bytes`);
    const n = size / 16;
    const values = new Float64Array(n);
    const ids = new Float64Array(n);
    readAll(fd, values, 0);
    readAll(fd, ids, n * 8);
    return { values, ids };
  } finally {
    closeSync(fd);
  }
}

let written = 0;
/** The files of the read before last: a process may still be loading the last one's. */
let older: string[] = [];
let last: string[] = [];

parentPort?.on('message', async (msg: Ask) => {
  try {
    if (msg.files) {
      const snapshot = Object.fromEntries(
        Object.entries(msg.files).map(([b, path]) => [b, indexSnapshot(load(path as string))]),
      );
      const buffers = Object.values(snapshot).flatMap((s) => [s.values.buffer, s.ids.buffer, s.pos.buffer]);
      parentPort?.postMessage({ id: msg.id, snapshot }, buffers as ArrayBuffer[]);
      return;
    }
    const at = Date.now();
    const read = await (await open()).rankSnapshot(msg.boards);
    if (msg.dir) {
      const gen = ++written;
      const files: Partial<Record<BoardId, string>> = {};
      for (const [b, s] of Object.entries(read) as [BoardId, RankSnapshot][]) {
        files[b] = join(msg.dir, `${gen}-${b}.bin`);
        save(files[b], s);
      }
      for (const f of older) rmSync(f, { force: true });
      older = last;
      last = Object.values(files) as string[];
      parentPort?.postMessage({ id: msg.id, files, at });
      return;
    }
    const snapshot = Object.fromEntries(Object.entries(read).map(([b, s]) => [b, indexSnapshot(s)]));
    const buffers = Object.values(snapshot).flatMap((s) => [s.values.buffer, s.ids.buffer, s.pos.buffer]);
    parentPort?.postMessage({ id: msg.id, snapshot, at }, buffers as ArrayBuffer[]);
  } catch (err) {
    parentPort?.postMessage({ id: msg.id, error: (err as Error).message ?? String(err) });
  }
});
