// What this device knows about its game's descent from the cloud, kept beside the save in the local
// store: the account and head it last agreed with, whether the player acted since, and a push whose
// reply never came. Moves are counted in generations so a push clears only what it carried.
import type { KeyValueStore } from '../engine/index.ts';
import { isRec } from './transport.ts';

export const LINEAGE_KEY = 'pyrelith_net_lineage';
/** The side a sync choice set aside: `{ at, side, save }` with the save string. */
export const DISCARDED_KEY = 'pyrelith_discarded';

interface Stored {
  user: string;
  seq: number | null;
  acted: boolean;
  pending?: { fp: string; acted: boolean }[];
}

/** Unanswered pushes remembered: a retry after a lost reply is itself unanswered until it lands. */
const PENDING_KEPT = 4;

export interface Lineage {
  /** The account the local game descends from, or null. */
  readonly user: string | null;
  /** The head agreed with; null when this game never agreed with `user`'s cloud. */
  readonly seq: number | null;
  acted(): boolean;
  mark(): void;
  /** The generation now, taken with a save that is about to go out. */
  gen(): number;
  /** The cloud now holds what generation `gen` held, at head `seq`. */
  agree(user: string, seq: number, gen?: number): void;
  /** Another account: the local game has no agreement with it yet. */
  follow(user: string): void;
  /** The local game no longer descends from the head it agreed with (a new game while signed out). */
  forget(): void;
  /** A push is on its way: if its reply is lost, its head is still known by its content. */
  sending(fp: string, gen: number): void;
  /** The generation a head holding `fp` carried, when it is the lost push. */
  ownPush(fp: string): number | null;
  persist(): void;
}

const seqOk = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function readStored(store: KeyValueStore): Stored | null {
  try {
    const v: unknown = JSON.parse(store.getItem(LINEAGE_KEY) ?? 'null');
    if (!isRec(v) || typeof v.user !== 'string' || !v.user) return null;
    const out: Stored = { user: v.user, seq: seqOk(v.seq) ? v.seq : null, acted: v.acted !== false };
    if (Array.isArray(v.pending))
      out.pending = v.pending
        .filter((p: unknown) => isRec(p) && typeof p.fp === 'string')
        .slice(-PENDING_KEPT)
        .map((p: Record<string, unknown>) => ({ fp: p.fp as string, acted: p.acted !== false }));
    return out;
  } catch {
    return null;
  }
}

export function createLineage(store: KeyValueStore): Lineage {
  const kept = readStored(store);
  let user: string | null = kept?.user ?? null;
  let seq: number | null = kept?.seq ?? null;
  // After a restart every generation counts from 0; "acted" means the save differs from the agreement.
  let gen = 0;
  let agreedGen = kept && !kept.acted ? 0 : -1;
  let pending: { fp: string; gen: number }[] = (kept?.pending ?? []).map((p) => ({
    fp: p.fp,
    gen: p.acted ? -1 : 0,
  }));

  const persist = () => {
    if (!user) return;
    const out: Stored = { user, seq, acted: gen !== agreedGen };
    if (pending.length > 0) out.pending = pending.map((p) => ({ fp: p.fp, acted: gen !== p.gen }));
    try {
      store.setItem(LINEAGE_KEY, JSON.stringify(out));
    } catch {
      // A full store keeps the lineage in memory; the next save tries again.
    }
  };

  return {
    get user() {
      return user;
    },
    get seq() {
      return seq;
    },
    acted: () => gen !== agreedGen,
    mark() {
      gen++;
    },
    gen: () => gen,
    agree(u, s, g = gen) {
      user = u;
      seq = s;
      agreedGen = g;
      pending = [];
      persist();
    },
    follow(u) {
      if (user === u) return;
      user = u;
      seq = null;
      pending = [];
      agreedGen = -1;
      persist();
    },
    forget() {
      seq = null;
      pending = [];
      agreedGen = -1;
      persist();
    },
    sending(fp, g) {
      pending = [...pending.filter((p) => p.fp !== fp), { fp, gen: g }].slice(-PENDING_KEPT);
      persist();
    },
    ownPush: (fp) => pending.find((p) => p.fp === fp)?.gen ?? null,
    persist,
  };
}

/** A short fingerprint of a save's content, blind to key order (a database may reorder keys). */
export function fingerprint(save: unknown): string {
  const canon = (v: unknown): string => {
    if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
    if (isRec(v))
      return `{${Object.keys(v)
        .sort()
        .filter((k) => v[k] !== undefined)
        .map((k) => `${JSON.stringify(k)}:${canon(v[k])}`)
        .join(',')}}`;
    return JSON.stringify(v) ?? 'null';
  };
  const text = canon(save);
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(16)}${(b >>> 0).toString(16)}:${text.length}`;
}

export interface Discarded {
  at: number;
  side: 'cloud' | 'device';
  save: string;
}

export function keepDiscarded(store: KeyValueStore, d: Discarded): void {
  try {
    store.setItem(DISCARDED_KEY, JSON.stringify(d));
  } catch {
    // Nothing else to do: the server still keeps the earlier heads.
  }
}

export function readDiscarded(store: KeyValueStore): Discarded | null {
  try {
    const v: unknown = JSON.parse(store.getItem(DISCARDED_KEY) ?? 'null');
    if (!isRec(v) || typeof v.save !== 'string' || !v.save || typeof v.at !== 'number') return null;
    return { at: v.at, side: v.side === 'device' ? 'device' : 'cloud', save: v.save };
  } catch {
    return null;
  }
}
