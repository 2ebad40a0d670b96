// Ranks from a snapshot of a board: ranked heads in board order (value down, then account id up),
// binary-searched per read, corrected by the writes this process made since the snapshot was asked for.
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

/** How many snapshot entries stand above (v, id). */
export function countAbove(s: RankSnapshot, v: number, id: number): number {
  let lo = 0;
  let hi = s.values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (above(s.values[mid], s.ids[mid], v, id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rank of account `me` holding `v` on `board`. `moved` holds every account written since the
 * snapshot was asked for, with what it holds now (null: no head).
 */
export function rankOf(
  s: IndexedSnapshot,
  board: BoardId,
  moved: ReadonlyMap<number, BoardValues | null>,
  me: number,
  v: number,
): number {
  const cut = countAbove(s, v, me);
  let n = cut;
  const own = at(s, me);
  if (own >= 0 && own < cut) n--;
  for (const [id, now] of moved) {
    if (id === me) continue;
    const p = at(s, id);
    if (p >= 0 && p < cut) n--;
    if (now?.ranked && above(now.values[board], id, v, me)) n++;
  }
  return n + 1;
}
