// The forge master's report: figures computed from accounts, saves and the action log.
import { Worker } from 'node:worker_threads';
import type { Store } from './storage.ts';

const DAY = 86_400_000;

/** The q-quantile of ascending values, interpolated between neighbours. */
export function quantile(sorted: number[], q: number): number {
  // With no values there is no neighbour to read, so the result is 0 and a report without novas
  // shows 0 minutes beside a player count of 0.
  if (sorted.length === 0) return 0;
  // For [10, 20, 40] and q = 0.75, pos is 2 * 0.75 = 1.5, so lo is 1, hi is 2 and the result is 20
  // + 20 * 0.5 = 30. A whole pos makes lo and hi equal and gives that value itself.
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const round1 = (v: number) => Math.round(v * 10) / 10;
/**
 * An empty whole gives 0 rather than NaN, which JSON would turn into null.
 */
const rate = (part: number, whole: number) => (whole > 0 ? part / whole : 0);

export async function analyticsReport(store: Store, now: number) {
  // Flooring epoch milliseconds lands on midnight UTC, the zone dayText prints in. Thirteen days
  // back plus today makes the 14 calendar days of dau, while d7 and d14 are windows counted back
  // from now itself.
  const today = Math.floor(now / DAY) * DAY;
  const since14dDays = today - 13 * DAY;
  const d7 = now - 7 * DAY;
  const d14 = now - 14 * DAY;
  const [overview, daily, funnel, strikes, novas, buildings, relics, charts, prestige, volume] =
    await Promise.all([
      store.overview(now),
      store.dailySenders(since14dDays),
      store.funnel(),
      store.strikeTotals(d7),
      store.firstNovaPlaytimes(),
      store.idCounts(['buy_building'], d14, true),
      store.idCounts(['temper_start'], d14, false),
      store.idCounts(['draft_take'], d14, false),
      store.idCounts(['prestige_buy', 'sing_buy'], d14, false),
      store.eventVolume(d7),
    ]);
  // The loop below gives a day without a row 0 players, so dau has 14 entries, oldest first. The
  // lookup needs d.day in dayText's YYYY-MM-DD form.
  const byDay = new Map(daily.map((d) => [d.day, d.players]));
  const dau = [];
  for (let i = 0; i < 14; i++) {
    const day = dayText(since14dDays + i * DAY);
    dau.push({ day, players: byDay.get(day) ?? 0 });
  }
  // quantile needs ascending input, and a bare sort() would compare the numbers as text.
  const minutes = novas.map((pt) => pt / 60).sort((a, b) => a - b);
  return {
    generatedAt: now,
    overview,
    dau,
    funnel,
    strikeQuality7d: {
      strikes: strikes.n,
      crits: strikes.crits,
      perfectRate: rate(strikes.perfect, strikes.n),
      goodRate: rate(strikes.good, strikes.n),
      glanceRate: rate(strikes.glance, strikes.n),
    },
    timeToFirstNova: {
      players: minutes.length,
      p25Min: round1(quantile(minutes, 0.25)),
      medianMin: round1(quantile(minutes, 0.5)),
      p75Min: round1(quantile(minutes, 0.75)),
    },
    purchases14d: { buildings, relics, charts, prestige },
    eventVolume7d: volume,
  };
}

/**
 * Builds reports in a worker thread over the store's file, one at a time; requests that arrive while
 * one is being built share it. A store in memory has no file to share, so its report is built here.
 */
export function reportBuilder(store: Store): {
  build(now: number): Promise<unknown>;
  close(): Promise<void>;
} {
  const path = store.filePath();
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let current: Promise<unknown> | null = null;

  function start(): Worker {
    const w = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./analytics-worker.ts', import.meta.url).href, path },
    });
    w.on('message', (msg: { id: number; report?: unknown; error?: string }) => {
      const p = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (!p) return;
      if (msg.error !== undefined) p.reject(new Error(`report failed: ${msg.error}`));
      else p.resolve(msg.report);
    });
    const fail = (err: Error) => {
      if (worker === w) worker = null;
      for (const p of waiting.values()) p.reject(err);
      waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`report thread stopped (${code})`)));
    // An idle report thread must not keep the process from exiting.
    w.unref();
    return w;
  }

  function offThread(now: number): Promise<unknown> {
    // The thread starts with the first report and is kept for later ones; after a failure worker
    // is null, so the next build starts another.
    worker ??= start();
    const id = next++;
    const w = worker;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, now });
    });
  }

  return {
    build(now) {
      if (!path) return analyticsReport(store, now);
      // Callers who join a running build get the report for the first caller's now. Clearing
      // current on failure as well lets the next call try again.
      current ??= offThread(now).finally(() => {
        current = null;
      });
      return current;
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
