// The action log: the player's moves as event records, strikes summed between uploads, and the
// batched upload. Every move except the session's start also marks the game as played.
import type { Api } from './transport.ts';
import type { EventRecord, NetState, StrikeAggregate } from './types.ts';

type Rec = Record<string, any>;

export const QUEUE_CAP = 300;
const PASSIVE_EVENTS = new Set(['session_start']);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface ActionLogDeps {
  state: NetState;
  api: Api;
  now(): number;
  playtime(): number;
  /** The player did something. */
  acted(): void;
}

export interface ActionLog {
  push(type: string, data?: Rec): void;
  addStrike(r: Rec): void;
  drainStrikes(): void;
  flush(): Promise<void>;
  readonly agg: StrikeAggregate | null;
}

export function createActionLog(d: ActionLogDeps): ActionLog {
  const { state } = d;
  let agg: StrikeAggregate | null = null;
  let flushing = false;

  function enqueue(type: string, data?: Rec): void {
    if (!state.token) return;
    const e: EventRecord = { t: d.now(), pt: d.playtime(), type };
    if (data !== undefined) e.data = data;
    state.queue.push(e);
    if (state.queue.length > QUEUE_CAP) state.queue.splice(0, state.queue.length - QUEUE_CAP);
  }

  function drainStrikes(): void {
    if (!state.token || !agg || agg.n < 1) return;
    // Each strike was marked as a move when it was made; draining them later is no new move.
    enqueue('strikes', { ...agg });
    agg = null;
  }

  return {
    push(type, data) {
      if (!PASSIVE_EVENTS.has(type)) d.acted();
      enqueue(type, data);
    },
    addStrike(r) {
      if (!agg) agg = { n: 0, perfect: 0, good: 0, glance: 0, crits: 0, amt: 0, ingots: 0 };
      agg.n++;
      if (r.judge === 'perfect' || r.judge === 'good' || r.judge === 'glance') agg[r.judge as 'perfect']++;
      if (r.crit === true) agg.crits++;
      agg.amt += num(r.amt);
      if (r.forged === true) agg.ingots++;
    },
    drainStrikes,
    async flush() {
      if (flushing || !state.token || !state.url) return;
      drainStrikes();
      if (state.queue.length === 0) return;
      flushing = true;
      const batch = state.queue.splice(0, QUEUE_CAP);
      try {
        await d.api('POST', '/api/events', { events: batch });
      } catch {
        state.queue = [...batch, ...state.queue].slice(-QUEUE_CAP);
      } finally {
        flushing = false;
      }
    },
    get agg() {
      return agg;
    },
  };
}
