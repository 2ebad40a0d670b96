// Cloud save sync. The device keeps its lineage (the head its game last agreed with, and whether the
// player acted since) and decides from it, never from which side looks bigger:
//   cloud at the agreed head: push if the player acted, else nothing;
//   cloud moved, player idle: take the cloud silently;
//   cloud moved, player acted (or no agreement with this account and not a fresh game): ask.
// Nothing is pushed before the head has been read, and every push names the head it replaces.
import type { Engine, KeyValueStore } from '../engine/index.ts';
import type { ActionLog } from './action-log.ts';
import { fingerprint, keepDiscarded, type Lineage } from './lineage.ts';
import { type Api, fail, isRec, type NetError } from './transport.ts';
import type { CloudMeta, Conflict, NetState } from './types.ts';

type Rec = Record<string, any>;

export interface SyncTiming {
  /** Least wall time between two pushes that ride the autosave. */
  pushEvery: number;
  /** How often a visible device looks whether another one moved the head. */
  headEvery: number;
  /** The first wait before looking again after a failed look; it doubles up to `retryMax`. */
  retryBase: number;
  retryMax: number;
}

export const SYNC_TIMING: SyncTiming = { pushEvery: 45e3, headEvery: 180e3, retryBase: 2e3, retryMax: 120e3 };

/** What the screen offers the client once it exists; looked up at each use. */
export interface NetScreen {
  toast(title: string, body: string, kind?: string): void;
  hardRefreshUI(): void;
}

export interface SyncDeps {
  state: NetState;
  api: Api;
  G: Engine;
  store: KeyValueStore;
  lineage: Lineage;
  log: ActionLog;
  device: string;
  timing: SyncTiming;
  now(): number;
  touch(): void;
  spawn(work: () => Promise<unknown> | undefined): void;
  screen(): NetScreen | null;
  /** The engine's own save, past the observers: the local store holds what goes out. */
  saveLocal(): boolean;
  /** False while this page may not write the game (a restore reloading, another tab playing). */
  mayWrite(): boolean;
  setTimeout?(cb: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface Sync {
  pushSave(force: boolean): void;
  /** The push when the page hides or closes: no spacing, and it outlives the page. */
  leave(): void;
  /** The first look after sign-in or start-up; retried with a growing wait while it fails. */
  look(): Promise<void>;
  /** Whether another device moved the head; on return to the foreground and on a cadence. */
  checkHead(): Promise<void>;
  resolveConflict(useCloud: boolean): void;
  resetCloud(): Promise<void>;
  /** The fresh account takes this device's game. */
  seed(): void;
  /** A foreign import: the cloud starts over with it. */
  restart(): Promise<void>;
  readonly adopting: boolean;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isSeq = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** Base64 of the UTF-8 JSON text: the engine's save string. */
export function toSaveString(save: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(save));
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** The pushed save: a deep copy of the record without its diagnostics. */
export function serializeSave(s: unknown): Rec {
  const copy = JSON.parse(JSON.stringify(s)) as Rec;
  delete copy.telemetry;
  return copy;
}

/** A device that never struck and holds almost nothing: it takes a played cloud without asking. */
export const isFresh = (s: Rec) => num(s.totalClicks) === 0 && num(s.totalStardust) < 100;

interface Head {
  seq: number;
  save: Rec | null;
  updatedAt: number;
}

interface SendOptions {
  spacing?: boolean;
  keepalive?: boolean;
  /** Push even an untouched game (a new account, a kept side, a restart). */
  evenUntouched?: boolean;
}

export function createSync(d: SyncDeps): Sync {
  const { state, G, lineage, timing } = d;
  let pushing = false;
  let looking = false;
  let adopting = false;
  let fails = 0;
  let retry: unknown = null;
  // Bumped whenever this device writes or adopts a head, so a read that started before is not
  // mistaken for news from another device.
  let epoch = 0;

  const user = () => state.user?.username ?? null;
  const ready = () => Boolean(state.token && state.url && user()) && d.mayWrite();

  const metaOf = (head: Head, save: Rec): CloudMeta => ({
    seq: head.seq,
    updatedAt: head.updatedAt,
    playtime: num(save.playtime),
    totalStardust: num(save.totalStardust),
  });

  async function readHead(): Promise<Head> {
    const r = await d.api('GET', '/api/save');
    if (!isRec(r)) throw fail(200, 'the server sent an unreadable reply', r);
    if (r.save === undefined || r.save === null) return { seq: 0, save: null, updatedAt: 0 };
    if (!isRec(r.save) || !isSeq(r.seq)) throw fail(200, 'the server sent an unreadable reply', r);
    return { seq: r.seq, save: r.save, updatedAt: num(r.updatedAt) };
  }

  function raise(head: Head & { save: Rec }): void {
    state.conflict = { save: head.save, meta: metaOf(head, head.save) } satisfies Conflict;
    d.touch();
  }

  /** Decides what a head read from the cloud (or sent back with a 409) means for this device. */
  function decide(head: Head, why: 'look' | 'check' | 'moved'): void {
    const u = user();
    if (!u) return;
    state.lastSeq = head.seq;
    if (head.save) {
      // A push of ours whose reply was lost: the cloud holds what that generation held.
      const g = lineage.ownPush(fingerprint(head.save));
      if (g !== null) {
        lineage.agree(u, head.seq, g);
        state.cloud = metaOf(head, head.save);
      }
    }
    const known = lineage.user === u && lineage.seq !== null;
    if (known && lineage.seq === head.seq) {
      if (head.save) state.cloud = metaOf(head, head.save);
      if (lineage.acted()) d.spawn(() => send({ spacing: why === 'check' }));
      return;
    }
    if (!head.save) {
      state.cloud = null;
      if (known && !lineage.acted()) {
        // Another device started over; this one follows when the new game arrives.
        lineage.agree(u, 0);
        return;
      }
      lineage.follow(u);
      d.spawn(() => send({ evenUntouched: true }));
      return;
    }
    const cloud = { ...head, save: head.save };
    if (known ? !lineage.acted() : isFresh(G.s)) {
      if (adopt(cloud)) {
        if (known) d.screen()?.toast('CLOUD SYNC', 'progress from your other device arrived', 'default');
        return;
      }
    }
    raise(cloud);
  }

  function adopt(head: Head & { save: Rec }): boolean {
    const u = user();
    let ok = false;
    adopting = true;
    try {
      ok = G.importSave(toSaveString(head.save)) === true;
    } catch {
      ok = false;
    } finally {
      adopting = false;
    }
    if (!ok) {
      state.sync = 'error';
      state.lastError = 'the cloud save would not load on this device';
      d.touch();
      return false;
    }
    epoch++;
    if (u) lineage.agree(u, head.seq);
    state.lastSeq = head.seq;
    state.cloud = metaOf(head, head.save);
    state.lastPushAt = d.now();
    state.sync = 'idle';
    state.lastError = '';
    d.touch();
    try {
      d.screen()?.hardRefreshUI();
    } catch {
      // The screen redraws from the new record on its next refresh anyway.
    }
    return true;
  }

  async function send(o: SendOptions = {}): Promise<void> {
    if (pushing || !ready() || state.conflict || state.lastSeq === null) return;
    if (!o.evenUntouched && !lineage.acted()) return;
    if (o.spacing && d.now() - state.lastPushAt < timing.pushEvery) return;
    const u = user() as string;
    pushing = true;
    epoch++;
    state.sync = 'syncing';
    d.touch();
    d.saveLocal();
    const gen = lineage.gen();
    const save = serializeSave(G.s);
    lineage.sending(fingerprint(save), gen);
    let moved: Head | null = null;
    try {
      const body = { save, device: d.device, baseSeq: state.lastSeq };
      const r = await d.api('PUT', '/api/save', body, { keepalive: o.keepalive === true });
      if (!isRec(r) || !isSeq(r.seq)) throw fail(200, 'the server sent an unreadable reply', r);
      lineage.agree(u, r.seq, gen);
      state.lastPushAt = d.now();
      state.lastSeq = r.seq;
      state.verified = r.verified === true;
      state.held = r.verified !== true && r.flagged === false;
      state.cloud = metaOf({ seq: r.seq, updatedAt: num(r.updatedAt), save }, save);
      state.sync = 'idle';
      state.lastError = '';
    } catch (e) {
      const f = e as Partial<NetError>;
      const b = f.body as Rec | null;
      if (f.status === 409 && isRec(b) && isRec(b.save) && isSeq(b.seq)) {
        moved = { seq: b.seq, save: b.save, updatedAt: num(b.updatedAt) };
        state.sync = 'idle';
      } else if (state.token) {
        state.sync = 'error';
        state.lastError = f.error || 'sync failed';
      }
    }
    pushing = false;
    d.touch();
    if (moved) {
      decide(moved, 'moved');
      return;
    }
    d.spawn(d.log.flush);
  }

  function scheduleRetry(): void {
    if (retry !== null || !d.setTimeout) return;
    const wait = Math.min(timing.retryMax, timing.retryBase * 2 ** fails);
    fails++;
    state.retryAt = d.now() + wait;
    retry = d.setTimeout(() => {
      retry = null;
      d.spawn(look);
    }, wait);
  }

  function cancelRetry(): void {
    if (retry !== null) d.clearTimeout?.(retry);
    retry = null;
    state.retryAt = 0;
  }

  async function look(): Promise<void> {
    if (!ready() || looking) return;
    cancelRetry();
    looking = true;
    state.sync = 'syncing';
    d.touch();
    const at = epoch;
    try {
      const head = await readHead();
      fails = 0;
      state.sync = 'idle';
      state.lastError = '';
      if (at === epoch) decide(head, 'look');
    } catch (e) {
      if (state.token) {
        state.sync = 'error';
        state.lastError = (e as Partial<NetError>).error || 'could not reach the cloud';
        scheduleRetry();
      }
    } finally {
      looking = false;
      d.touch();
    }
  }

  async function checkHead(): Promise<void> {
    if (!ready()) return;
    if (state.lastSeq === null) return look();
    if (pushing || looking || state.conflict) return;
    looking = true;
    const at = epoch;
    try {
      const head = await readHead();
      if (at === epoch && !pushing) decide(head, 'check');
    } catch {
      // A failed check changes nothing; the next one asks again.
    } finally {
      looking = false;
      d.touch();
    }
  }

  async function resetCloud(): Promise<void> {
    if (!state.token || !state.url || !d.mayWrite()) return;
    try {
      await d.api('DELETE', '/api/save');
      epoch++;
      state.cloud = null;
      state.lastSeq = 0;
      const u = user();
      // The game that starts over is still unpushed; its next push replaces the empty cloud.
      if (u && lineage.user === u) {
        const acted = lineage.acted();
        lineage.agree(u, 0);
        if (acted) lineage.mark();
      }
      d.touch();
    } catch {
      // A failed reset is ignored.
    }
  }

  return {
    pushSave(force) {
      if (!ready()) return;
      if (state.lastSeq === null) {
        if (force) d.spawn(look);
        return;
      }
      if (!lineage.acted()) {
        // An untouched device has nothing to give; asked to sync, it looks for news instead.
        if (force) d.spawn(checkHead);
        return;
      }
      d.spawn(() => send({ spacing: !force }));
    },
    leave() {
      if (lineage.acted()) d.spawn(() => send({ keepalive: true }));
    },
    look,
    checkHead,
    resolveConflict(useCloud) {
      const c = state.conflict;
      state.conflict = null;
      d.touch();
      if (!c) return;
      if (isSeq(c.meta?.seq)) state.lastSeq = c.meta.seq;
      const head = { seq: num(c.meta?.seq), save: c.save, updatedAt: num(c.meta?.updatedAt) };
      if (useCloud) {
        const mine = toSaveString(serializeSave(G.s));
        if (adopt(head)) keepDiscarded(d.store, { at: d.now(), side: 'device', save: mine });
        else state.conflict = c;
        d.touch();
        return;
      }
      keepDiscarded(d.store, { at: d.now(), side: 'cloud', save: toSaveString(c.save) });
      const u = user();
      if (u) lineage.follow(u);
      lineage.mark();
      d.spawn(() => send({ evenUntouched: true }));
    },
    resetCloud,
    seed() {
      const u = user();
      if (!u) return;
      lineage.follow(u);
      lineage.mark();
      state.lastSeq = 0;
      d.spawn(() => send({ evenUntouched: true }));
    },
    async restart() {
      await resetCloud();
      await send({ evenUntouched: true });
    },
    get adopting() {
      return adopting;
    },
  };
}
