// Group commit: head writes and event batches that arrive together share one transaction and one
// sync, each in its own savepoint (a failing one is undone alone); nobody hears back before the
// shared COMMIT is on disk. The report's counters the group's batches raised go in just before it.
import type Database from 'better-sqlite3';
import type { StoreWatcher } from '../../metrics.ts';
import { type GroupCounters, groupCounters } from '../counters.ts';

/** Head writes and event batches committed together at most. */
const GROUP_MAX = 256;

interface Job {
  run(): unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export interface Group {
  /** Runs `run` in the next group's transaction; settles once that group is durable. */
  inGroup<T>(run: () => T): Promise<T>;
  /** The counters of the group being run, for a job to add to. */
  counters(): GroupCounters;
  /** Called once the group being run has committed (true) or rolled back (false). */
  settled(fn: (committed: boolean) => void): void;
  /** Runs `fn` in every group's transaction just before its COMMIT, after the counters. */
  beforeCommit(fn: () => void): void;
  watch(w: StoreWatcher): void;
  /** Runs every waiting group now (before the file closes). */
  drain(): void;
}

export function groupCommit(db: Database.Database, writeCounters: (c: GroupCounters) => void): Group {
  const pendingJobs: Job[] = [];
  let flushQueued = false;
  let counters = groupCounters();
  const beginQ = db.prepare('BEGIN IMMEDIATE');
  const commitQ = db.prepare('COMMIT');
  const rollbackQ = db.prepare('ROLLBACK');
  let watcher: StoreWatcher | null = null;
  let onSettled: ((committed: boolean) => void)[] = [];
  const before: (() => void)[] = [];
  const settle = (committed: boolean) => {
    const fns = onSettled;
    onSettled = [];
    for (const fn of fns) fn(committed);
  };

  function flushWrites(): void {
    flushQueued = false;
    const batch = pendingJobs.splice(0, GROUP_MAX);
    if (pendingJobs.length > 0) queueFlush();
    if (batch.length === 0) return;
    const outs: ({ ok: true; v: unknown } | { ok: false; e: unknown })[] = [];
    counters = groupCounters();
    const started = performance.now();
    try {
      beginQ.run();
      for (const w of batch) {
        try {
          outs.push({ ok: true, v: w.run() });
        } catch (e) {
          outs.push({ ok: false, e });
        }
      }
      writeCounters(counters);
      for (const fn of before) fn();
      commitQ.run();
    } catch (err) {
      if (db.inTransaction) rollbackQ.run();
      settle(false);
      for (const w of batch) w.reject(err);
      return;
    }
    settle(true);
    watcher?.groupCommit(batch.length, (performance.now() - started) / 1000);
    batch.forEach((w, i) => {
      const o = outs[i];
      if (o.ok) w.resolve(o.v);
      else w.reject(o.e);
    });
  }
  function queueFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flushWrites);
  }

  return {
    inGroup<T>(run: () => T): Promise<T> {
      return new Promise((resolve, reject) => {
        pendingJobs.push({ run, resolve: resolve as Job['resolve'], reject });
        queueFlush();
      });
    },
    counters: () => counters,
    settled(fn) {
      onSettled.push(fn);
    },
    beforeCommit(fn) {
      before.push(fn);
    },
    watch(w) {
      watcher = w;
    },
    drain() {
      while (db.open && pendingJobs.length > 0) flushWrites();
    },
  };
}
