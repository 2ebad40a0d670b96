// The store's decisions that hold whatever the database: what a head write makes of an accepted
// push (its number, its cheat mark, whether it ranks, which indexed columns moved), which history
// slot a head goes to, and the day's allowance of records. Each backend runs them inside its own
// transaction; nothing here touches a database.
import { INDEXED_FIGURES, type LineageSql, toHead, type WriteHeadSql } from './rows.ts';
import type { EventRow, Head, HeadDecision, Lineage, SaveFigures } from './types.ts';

export const DAY = 86_400_000;
export const HOUR = 3_600_000;
/** How far an account's last-seen time may lag its latest request: well inside "just now". */
export const SEEN_STEP_MS = 30_000;

/** Earlier heads kept per account, so an operator can recover from a bad sync. */
export const HISTORY_KEEP = 5;
/** History slots reserved per account in the ring; HISTORY_KEEP of them are used. */
export const HISTORY_SLOTS = 16;

/**
 * The slot a replaced head takes in its account's ring: a push rewrites the one HISTORY_KEEP pushes
 * older in place, so the ring never needs trimming.
 */
export function historySlot(userId: number, seq: number): number {
  return userId * HISTORY_SLOTS + (seq % HISTORY_KEEP);
}

/** The account's slots, from the first up to (not including) the next account's first. */
export function historyRange(userId: number): [number, number] {
  return [userId * HISTORY_SLOTS, (userId + 1) * HISTORY_SLOTS];
}

/** The lineage as the account row and the current head hold it. */
export function lineageOf(
  kept: { witness_since: number | null; game_tainted: number } | undefined,
  head: { tainted: number } | undefined,
): Lineage {
  return {
    since: kept?.witness_since == null ? null : Number(kept.witness_since),
    tainted: kept?.game_tainted === 1 || head?.tainted === 1,
  };
}

export type Accepted = Exclude<HeadDecision<unknown>, { refuse: unknown }>;

/** What the head write stores for an accepted push. */
export interface HeadPlan {
  /** The account's next save number. */
  seq: number;
  /** The game's cheat mark after this push. */
  tainted: boolean;
  /** The account is flagged after this push (it was, or this push flags it). */
  flagged: boolean;
  ranked: boolean;
  /**
   * The indexed columns to set on an existing head: bit 0 the ranked mark, bit i + 1 the i-th of
   * INDEXED_FIGURES; an unchanged column leaves its board's index entry alone.
   */
  moved: number;
}

export const RANKED_BIT = 1;
export const figureBit = (i: number) => 2 << i;

/**
 * A cheat anywhere in the account's game stays with it, whatever later pushes say, across a new start
 * and a cloud reset; only a game that starts near zero leaves it behind.
 */
export function planHead(
  d: Accepted,
  was: {
    head: Head | null;
    /** The current head's ranked mark (false without a head). */
    ranked: boolean;
    lineage: Lineage;
    /** The account's last save number and flag, read under the write's lock. */
    saveSeq: number;
    flagged: boolean;
  },
): HeadPlan {
  const tainted = d.head.cheated || (was.lineage.tainted && d.clean !== true);
  const flagged = was.flagged || Boolean(d.flagReason);
  const ranked = !tainted && !flagged && d.rank !== false;
  let moved = was.ranked === ranked ? 0 : RANKED_BIT;
  const before = was.head?.figures;
  INDEXED_FIGURES.forEach(([, key], i) => {
    if (!before || before[key] !== d.head.figures[key]) moved |= figureBit(i);
  });
  return { seq: was.saveSeq + 1, tainted, flagged, ranked, moved };
}

/** The account row as a head write reads it: its save number, flag and lineage. */
export type AccountSql = LineageSql & { save_seq: number; flagged: number };

/**
 * Runs a head writer's decision on the account and head as read (ranked told), and plans what an
 * accepted one stores; the backend then writes the plan in its own transaction.
 */
export function decideHead<R>(
  account: AccountSql,
  row: WriteHeadSql | undefined,
  decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
): { refused: R } | { d: Accepted; plan: HeadPlan; previous: Head | null } {
  const previous = row ? toHead(row) : null;
  const lineage = lineageOf(account, row);
  const ranked = row?.ranked === 1;
  const d = decide(previous && { ...previous, ranked }, lineage);
  if ('refuse' in d) return { refused: d.refuse };
  const plan = planHead(d, {
    head: previous,
    ranked,
    lineage,
    saveSeq: account.save_seq,
    flagged: account.flagged === 1,
  });
  return { d, plan, previous };
}

/** The head's row as both schemas name it, for an insert or an update by name. */
export function headRow(userId: number, now: number, d: Accepted, plan: HeadPlan) {
  return {
    userId,
    seq: plan.seq,
    save: d.head.saveText,
    device: d.head.device,
    updatedAt: now,
    cheated: d.head.cheated ? 1 : 0,
    tainted: plan.tainted ? 1 : 0,
    ranked: plan.ranked ? 1 : 0,
    ...(d.head.figures as SaveFigures),
    ptAnchor: d.head.ptAnchor ?? null,
  };
}
export type HeadRow = ReturnType<typeof headRow>;

/** What an accepted head write tells its caller. */
export function headOutcome(now: number, d: Accepted, plan: HeadPlan) {
  return {
    seq: plan.seq,
    updatedAt: now,
    flagged: plan.flagged,
    ranked: plan.ranked,
    figures: d.head.figures,
  };
}

/**
 * The funnel's marks of a head, as bits: struck, a machine, an ingot, a relic, a nova, a singularity.
 * A nova counts as a machine and a relic too, since the reset that follows it takes them away.
 */
export function reachOf(f: SaveFigures): number {
  return (
    (f.totalClicks > 0 ? 1 : 0) |
    (f.machines > 0 || f.novaCount > 0 ? 2 : 0) |
    (f.ingots > 0 ? 4 : 0) |
    (f.relics > 0 || f.novaCount > 0 ? 8 : 0) |
    (f.novaCount > 0 ? 16 : 0) |
    (f.singularity > 0 ? 32 : 0)
  );
}

/** A batch goes in only while the account's records of the day stay within its allowance. */
export function withinDay(today: number, records: number, perDay: number): boolean {
  return today + records <= perDay;
}

/** The bounds of the day and hour counters that a prune before `before` removes. */
export function pruneBounds(before: number) {
  return {
    eventDay: Math.floor(before / DAY) - 1,
    tallyHour: Math.floor(before / HOUR),
    playerDay: Math.floor(before / DAY),
  };
}

/**
 * A stored batch's records as one JSON list, each `{type, t, pt, data}`: the checked data's own JSON
 * text goes in as it is, so nothing is parsed or encoded twice.
 */
export function batchRecords(events: EventRow[]): string {
  let out = '[';
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (i > 0) out += ',';
    out += `{"type":${JSON.stringify(e.type)},"t":${JSON.stringify(e.t)},"pt":${JSON.stringify(e.pt)},"data":${e.data ?? 'null'}}`;
  }
  return `${out}]`;
}

/** Sorted pair of account ids, the order friendships are stored in. */
export const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x]);
