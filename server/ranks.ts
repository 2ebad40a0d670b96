// Ranks from a snapshot of a board: ranked heads in board order (value down, then account id up),
// binary-searched per read, corrected by the writes this process made since the snapshot was asked for.
// The correction is kept sorted as the writes come, so a read costs a few binary searches however many
// accounts have moved.
import type { BoardId, BoardValues, RankSnapshot } from './storage.ts';

export interface IndexedSnapshot extends RankSnapshot {
  /** Where the account sits in the snapshot, -1 when it is not on the board. */
  pos: Int32Array;
}

/** Board order: true when (v1, id1) stands above (v2, id2). */
export function above(v1: number, id1: number, v2: number, id2: number): boolean {
  return v1 > v2 || (v1 === v2 && id1 < id2);
}

/** Where each account sits; ids are small whole numbers, so a flat table is smaller than a map. */
export function indexSnapshot(s: RankSnapshot): IndexedSnapshot {
  let max = 0;
  for (let i = 0; i < s.ids.length; i++) if (s.ids[i] > max) max = s.ids[i];
  const pos = new Int32Array(max + 1).fill(-1);
  for (let i = 0; i < s.ids.length; i++) pos[s.ids[i]] = i;
  return { values: s.values, ids: s.ids, pos };
}

function at(s: IndexedSnapshot, id: number): number {
  return id < s.pos.length ? s.pos[id] : -1;
}

interface Sorted {
  readonly length: number;
  readonly [i: number]: number;
}

/** How many entries of (values, ids), in board order, stand above (v, id). */
function countIn(values: Sorted, ids: Sorted, v: number, id: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (above(values[mid], ids[mid], v, id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many snapshot entries stand above (v, id). */
export function countAbove(s: RankSnapshot, v: number, id: number): number {
  return countIn(s.values, s.ids, v, id);
}

/** How many of the ascending `xs` are below `x`. */
function below(xs: readonly number[], x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * One board's snapshot and the accounts written since it was asked for: where they stood in it
 * (ascending) and what they hold now (board order), each kept sorted by `move`.
 */
export class BoardRanks {
  private readonly gone: number[] = [];
  private readonly values: number[] = [];
  private readonly ids: number[] = [];

  constructor(
    readonly snapshot: IndexedSnapshot,
    readonly board: BoardId,
  ) {}

  /** Accounts moved, counted once each. */
  get size(): number {
    return this.gone.length;
  }

  /**
   * Account `id` now holds `now` (null: no head). `before` is what it held at its last move, or
   * undefined when this is its first since the snapshot.
   */
  move(id: number, before: BoardValues | null | undefined, now: BoardValues | null): void {
    if (before === undefined) {
      const p = at(this.snapshot, id);
      if (p >= 0) this.gone.splice(below(this.gone, p), 0, p);
    } else if (before?.ranked) {
      const i = countIn(this.values, this.ids, before.values[this.board], id);
      if (this.ids[i] === id) {
        this.values.splice(i, 1);
        this.ids.splice(i, 1);
      }
    }
    if (now?.ranked) {
      const v = now.values[this.board];
      const i = countIn(this.values, this.ids, v, id);
      this.values.splice(i, 0, v);
      this.ids.splice(i, 0, id);
    }
  }

  /**
   * The rank of account `me` holding `v`: the heads above it in the snapshot, less the moved accounts
   * that stood there, plus the moved accounts that stand above it now. `mine` is what `me` holds by its
   * own last move (undefined: it has not moved), so it is never counted against itself.
   */
  rank(me: number, v: number, mine: BoardValues | null | undefined): number {
    const cut = countAbove(this.snapshot, v, me);
    const own = at(this.snapshot, me);
    const ownAbove = own >= 0 && own < cut;
    let n = cut - (ownAbove ? 1 : 0);
    n -= below(this.gone, cut) - (mine !== undefined && ownAbove ? 1 : 0);
    n += countIn(this.values, this.ids, v, me) - (mine?.ranked && mine.values[this.board] > v ? 1 : 0);
    return n + 1;
  }
}
