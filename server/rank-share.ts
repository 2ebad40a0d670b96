// Rank snapshots read once for all the processes of a server. The first process (which serves no
// requests) reads the boards any of the others asked for, on a thread of its own, into files; each
// process loads them on its own rank thread, so the database does one read however many processes
// there are, and no event loop copies a board. A process that cannot reach the first reads for itself.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BoardId } from './storage.ts';

/** The rank reader's connection says what it is, to an operator looking at the database's sessions. */
export const RANK_APPLICATION = 'skyweft-ranks';

/** A read of the boards, as files, and when (wall clock) it began. */
export interface SharedRead {
  at: number;
  files: Partial<Record<BoardId, string>>;
}

/** Where a process gets snapshots read by another. */
export interface RankSource {
  /** A read of at least `boards` begun after `after`, or null when the reader cannot be reached. */
  ask(boards: BoardId[], after: number): Promise<SharedRead | null>;
}

/** A rank thread (server/rank-worker.ts) over a SQLite file or a database server, started when first asked. */
export function rankThread(data: { path?: string | null; url?: string | null }) {
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  function start(): Worker {
    const w = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./rank-worker.ts', import.meta.url).href, ...data },
    });
    w.on('message', (msg: { id: number; error?: string }) => {
      const p = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (!p) return;
      if (msg.error === undefined) p.resolve(msg);
      else p.reject(new Error(`rank snapshot failed: ${msg.error}`));
    });
    const fail = (err: Error) => {
      if (worker === w) worker = null;
      for (const p of waiting.values()) p.reject(err);
      waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`rank thread stopped (${code})`)));
    w.unref();
    return w;
  }

  return {
    call<T>(msg: Record<string, unknown>): Promise<T> {
      worker ??= start();
      const w = worker;
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        w.postMessage({ ...msg, id });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

interface AskMessage {
  rankAsk: { id: number; boards: BoardId[]; after: number };
}
interface ReplyMessage {
  rankReply: { id: number; read?: SharedRead; error?: string };
}

/**
 * Reads of the boards into files under `dir`, shared by whoever asks: a read younger than `freshMs`
 * is handed to the next asker too; a board nobody asked for in `wantedMs` is no longer read.
 */
export function sharedReads(
  source: { path?: string | null; url?: string | null },
  dir: string,
  freshMs: number,
  wantedMs: number,
) {
  const thread = rankThread(source);
  const wanted = new Map<BoardId, number>();
  let latest: SharedRead | null = null;
  let reading: Promise<SharedRead> | null = null;
  let reads = 0;

  const covers = (r: SharedRead, boards: BoardId[]) => boards.every((b) => r.files[b] !== undefined);

  function read(boards: BoardId[]): Promise<SharedRead> {
    const t = Date.now();
    const others = [...wanted].filter(([b, at]) => !boards.includes(b) && t - at < wantedMs).map(([b]) => b);
    reads++;
    const r = thread.call<SharedRead>({ boards: [...boards, ...others], dir }).then((got) => {
      latest = { at: got.at, files: got.files };
      return latest;
    });
    reading = r;
    r.catch(() => {}).finally(() => {
      if (reading === r) reading = null;
    });
    return r;
  }

  return {
    /** Reads begun so far. */
    get reads() {
      return reads;
    },
    async ask(boards: BoardId[], after: number): Promise<SharedRead> {
      const t = Date.now();
      for (const b of boards) wanted.set(b, t);
      const fits = (r: SharedRead | null): r is SharedRead => !!r && r.at > after && covers(r, boards);
      if (fits(latest) && t - latest.at < freshMs) return latest;
      // A read under way may have begun before this ask, or without one of its boards.
      if (reading) {
        const r = await reading.catch(() => null);
        if (fits(r)) return r;
      }
      return read(boards);
    },
    close: () => thread.close(),
  };
}

/** In the first process: answers the others' asks with reads of the database at `url`. */
export function serveRanks(url: string, freshMs: number, wantedMs: number): void {
  const dir = mkdtempSync(join(tmpdir(), 'pyrelith-ranks-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const shared = sharedReads({ url }, dir, freshMs, wantedMs);
  cluster.on('message', (w, msg: Partial<AskMessage>) => {
    const ask = msg?.rankAsk;
    if (!ask || !Array.isArray(ask.boards)) return;
    const reply = (r: ReplyMessage['rankReply']) => {
      if (w.isConnected()) w.send({ rankReply: r } satisfies ReplyMessage, undefined, () => {});
    };
    shared.ask(ask.boards, Number(ask.after) || 0).then(
      (read) => reply({ id: ask.id, read }),
      (err) => reply({ id: ask.id, error: (err as Error).message ?? String(err) }),
    );
  });
}

/** In a process started by the first: asks it for its reads. */
export function askFirstProcess(): RankSource {
  let next = 1;
  const waiting = new Map<number, { resolve(v: SharedRead | null): void; reject(e: Error): void }>();
  process.on('message', (msg: Partial<ReplyMessage>) => {
    const r = msg?.rankReply;
    const p = r && waiting.get(r.id);
    if (!r || !p) return;
    waiting.delete(r.id);
    if (r.read) p.resolve(r.read);
    else p.reject(new Error(`rank snapshot failed: ${r.error}`));
  });
  // Without the first process, each reads for itself.
  process.on('disconnect', () => {
    for (const p of waiting.values()) p.resolve(null);
    waiting.clear();
  });
  return {
    ask(boards, after) {
      if (!process.connected || !process.send) return Promise.resolve(null);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        process.send?.({ rankAsk: { id, boards, after } } satisfies AskMessage, undefined, {}, (err) => {
          if (err && waiting.delete(id)) resolve(null);
        });
      });
    },
  };
}
