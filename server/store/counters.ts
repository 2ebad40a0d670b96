// The report's counters: what a stored batch of records adds to them, how counters gathered apart
// are joined, and how the report reads the sums back. Gathered in memory and written in one go by
// either backend, so the report never reads the whole log.
import { DAY, HOUR } from './rules.ts';
import type { EventRow, StrikeTotals } from './types.ts';

const STRIKE_FIELDS = ['n', 'perfect', 'good', 'glance', 'crits'] as const;

export type Firsts = ReturnType<typeof eventTallies>['firsts'];

/** What the report's counters gather between two writes of them: by hour and key, by day, by account. */
export interface GroupCounters {
  tally: Map<number, Map<string, number>>;
  /** Smiths whose first record of the day came in, by day. */
  players: Map<number, number>;
  firsts: Map<number, Firsts>;
  /** The latest arrival per account, for last_seen_at. */
  seen: Map<number, number>;
}

export function groupCounters(): GroupCounters {
  return { tally: new Map(), players: new Map(), firsts: new Map(), seen: new Map() };
}

/** Adds a stored batch of checked records (so their data parses) to the counters. */
export function addTallies(
  c: GroupCounters,
  userId: number,
  events: EventRow[],
  now: number,
  firstToday: boolean,
): void {
  const { sums, firsts } = eventTallies(userId, events);
  const hour = Math.floor(now / HOUR);
  let keys = c.tally.get(hour);
  if (!keys) {
    keys = new Map();
    c.tally.set(hour, keys);
  }
  for (const [key, n] of sums) keys.set(key, (keys.get(key) ?? 0) + n);
  if (firstToday) {
    const day = Math.floor(now / DAY);
    c.players.set(day, (c.players.get(day) ?? 0) + 1);
  }
  addFirsts(c, firsts);
}

function addFirsts(c: GroupCounters, firsts: Firsts): void {
  const had = c.firsts.get(firsts.userId);
  if (!had) {
    c.firsts.set(firsts.userId, { ...firsts });
    return;
  }
  had.struck = Math.max(had.struck, firsts.struck);
  had.machine = Math.max(had.machine, firsts.machine);
  had.ingot = Math.max(had.ingot, firsts.ingot);
  had.relic = Math.max(had.relic, firsts.relic);
  had.sing = Math.max(had.sing, firsts.sing);
  if (firsts.novaPt !== null)
    had.novaPt = had.novaPt === null ? firsts.novaPt : Math.min(had.novaPt, firsts.novaPt);
}

/** Adds counters gathered elsewhere (a write that failed, to be tried again) into `c`. */
export function mergeCounters(c: GroupCounters, from: GroupCounters): void {
  for (const [hour, keys] of from.tally) {
    let into = c.tally.get(hour);
    if (!into) {
      into = new Map();
      c.tally.set(hour, into);
    }
    for (const [key, n] of keys) into.set(key, (into.get(key) ?? 0) + n);
  }
  for (const [day, n] of from.players) c.players.set(day, (c.players.get(day) ?? 0) + n);
  for (const f of from.firsts.values()) addFirsts(c, f);
  for (const [userId, at] of from.seen) c.seen.set(userId, Math.max(at, c.seen.get(userId) ?? at));
}

/** What a batch of checked records adds to the report's counters, and the firsts it shows. */
export function eventTallies(userId: number, events: EventRow[]) {
  const sums = new Map<string, number>();
  const add = (key: string, n: number) => sums.set(key, (sums.get(key) ?? 0) + n);
  const firsts = {
    userId,
    struck: 0,
    machine: 0,
    ingot: 0,
    relic: 0,
    novaPt: null as number | null,
    sing: 0,
  };
  for (const e of events) {
    add(`t:${e.type}`, 1);
    const d = e.data === null ? null : (JSON.parse(e.data) as Record<string, unknown>);
    if (d && typeof d.id === 'string') {
      add(`c:${e.type}:${d.id}`, 1);
      if (e.type === 'buy_building') add(`n:${e.type}:${d.id}`, typeof d.n === 'number' ? d.n : 1);
    }
    if (e.type === 'strikes' && d) {
      for (const f of STRIKE_FIELDS) add(`s:${f}`, typeof d[f] === 'number' ? (d[f] as number) : 0);
      firsts.struck = 1;
      if (typeof d.ingots === 'number' && d.ingots > 0) firsts.ingot = 1;
    } else if (e.type === 'buy_building') firsts.machine = 1;
    else if (e.type === 'temper_done' && d?.cracked !== true) firsts.relic = 1;
    else if (e.type === 'nova') firsts.novaPt = firsts.novaPt === null ? e.pt : Math.min(firsts.novaPt, e.pt);
    else if (e.type === 'singularity') firsts.sing = 1;
  }
  return { sums, firsts };
}

/** The counters as rows to write, keys in one order so concurrent writers take their locks alike. */
export function counterRows(c: GroupCounters) {
  const tally = [...c.tally].flatMap(([hour, keys]) => [...keys].map(([key, n]) => [hour, key, n] as const));
  tally.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const players = [...c.players].sort((a, b) => a[0] - b[0]);
  const firsts = [...c.firsts.values()].sort((a, b) => a.userId - b.userId);
  return { tally, players, firsts };
}

export const countersEmpty = (c: GroupCounters) =>
  c.tally.size === 0 && c.players.size === 0 && c.firsts.size === 0;

/** The key range of the counters under `prefix`: its last character moved up by one bounds it above. */
export function keyRange(prefix: string): [string, string] {
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)];
}

/** Sums read under a prefix, keyed by the rest of the key. */
export function byRest(prefix: string, rows: { key: string; n: number }[]): Map<string, number> {
  return new Map(rows.map((r) => [r.key.slice(prefix.length), r.n]));
}

export function strikeTotals(sums: Map<string, number>): StrikeTotals {
  return {
    n: sums.get('n') ?? 0,
    perfect: sums.get('perfect') ?? 0,
    good: sums.get('good') ?? 0,
    glance: sums.get('glance') ?? 0,
    crits: sums.get('crits') ?? 0,
  };
}

const byCount =
  <K extends string>(k: K) =>
  (a: Record<K, string> & { n: number }, b: Record<K, string> & { n: number }) =>
    b.n - a.n || (a[k] < b[k] ? -1 : a[k] > b[k] ? 1 : 0);

/** The 50 ids counted most across the types' sums, most first, then by id. */
export function topIds(perType: Map<string, number>[]): { id: string; n: number }[] {
  const merged = new Map<string, number>();
  for (const sums of perType) for (const [id, n] of sums) merged.set(id, (merged.get(id) ?? 0) + n);
  return [...merged]
    .map(([id, n]) => ({ id, n }))
    .sort(byCount('id'))
    .slice(0, 50);
}

/** Records per type, most first, then by type. */
export function volume(sums: Map<string, number>): { type: string; n: number }[] {
  return [...sums].map(([type, n]) => ({ type, n })).sort(byCount('type'));
}

/** A day number as the report names it. */
export const dayLabel = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);
