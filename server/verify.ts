// The save verifier. It judges each pushed save against the record's own invariants and against the
// head it replaces. Impossible values are hard findings and flag the account. A lower copy never ranks
// higher, so a rewind (another device, a second tab sharing one device id, a crash before the last
// push, a new game) is recorded but flags nobody. A save that already carries the cheat taint never
// ranks anyway, so its findings are kept for the record but flag nobody.
// A game ranks only with amounts that the wall time the server has witnessed can explain; growth beyond
// what the claimed play explains is soft but keeps that push off the boards; far beyond anything the
// game can do it is hard.
import { AMOUNTS as SAVE_AMOUNTS, COUNTS as SAVE_COUNTS } from '../game/engine/save-checks.ts';
import { growth, plausibility } from './plausibility.ts';
import type { Finding, Lineage } from './storage.ts';
import { beyondPlay, startsFresh, witnessedSecs } from './witness.ts';

// Amounts must be non-negative and finite, counts whole and non-negative: the fields the game's own
// load checks the same way, and the number of singularities, which it bounds on its own.
const AMOUNTS = SAVE_AMOUNTS;
const COUNTS = [...SAVE_COUNTS, 'singularity'] as const;

/** All-time figures that only ever grow within one game. */
const LIFETIME = [
  'totalStardust',
  'playtime',
  'totalClicks',
  'crits',
  'ingots',
  'perfects',
  'bestCombo',
  'novaCount',
  'singularity',
  'tempersDone',
  'mythicForged',
  'slagFound',
  'draftsTaken',
  'tinkerBuys',
  'cometsClicked',
  'bestSps',
] as const;

export interface Verdict {
  findings: Finding[];
  /** Set when a hard finding should flag the account. */
  flagReason?: string;
  /** Set when the save is too unlikely to rank, though nobody is flagged for it. */
  unranked?: true;
  /** Set when the game starts near zero, so an earlier cheat of the account's game is left behind. */
  clean?: true;
}

export interface Pushed {
  save: Record<string, unknown>;
  device: string;
  /** For the head being replaced: its game's play-time anchor, when one was kept. */
  ptAnchor?: number | null;
}

type Rec = Record<string, unknown>;

function show(v: unknown): string {
  if (typeof v !== 'number') return JSON.stringify(v) ?? String(v);
  if (!Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 1e6 ? v.toExponential(3) : String(Math.round(v * 1000) / 1000);
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function n(rec: Rec, field: string): number {
  const v = rec[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function impossibleValues(save: Rec): string[] {
  const bad: string[] = [];
  for (const f of AMOUNTS) {
    const v = save[f];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) bad.push(`${f} ${show(v)}`);
  }
  for (const f of COUNTS) {
    const v = save[f];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) bad.push(`${f} ${show(v)}`);
  }
  const b = save.buildings;
  if (b !== undefined && b !== null) {
    if (typeof b !== 'object' || Array.isArray(b)) bad.push(`buildings ${show(b)}`);
    else {
      for (const [id, c] of Object.entries(b)) {
        if (typeof c !== 'number' || !Number.isInteger(c) || c < 0) bad.push(`buildings.${id} ${show(c)}`);
      }
    }
  }
  return bad;
}

function contradictions(save: Rec): string[] {
  const out: string[] = [];
  const total = n(save, 'totalStardust');
  // The spark relic seeds a new run with 100 stardust per neutronium without adding to the total.
  const slack = 100 * n(save, 'neutroniumEver') + 1 + total * 1e-9;
  if (n(save, 'stardust') > total + slack)
    out.push(`stardust ${show(save.stardust)} above totalStardust ${show(total)}`);
  if (n(save, 'lifetimeRun') > total + slack) {
    out.push(`lifetimeRun ${show(save.lifetimeRun)} above totalStardust ${show(total)}`);
  }
  if (n(save, 'perfects') > n(save, 'totalClicks')) {
    out.push(`perfects ${show(save.perfects)} above totalClicks ${show(save.totalClicks ?? 0)}`);
  }
  // A MYTHIC comes off the anvil or as a Tinker's commission, which is bought, not tempered.
  const mythicWays = n(save, 'tempersDone') + n(save, 'tinkerBuys');
  if (n(save, 'mythicForged') > mythicWays) {
    out.push(
      `mythicForged ${show(save.mythicForged)} above tempersDone ${show(save.tempersDone ?? 0)}` +
        ` and tinkerBuys ${show(save.tinkerBuys ?? 0)}`,
    );
  }
  if (n(save, 'singularity') > 0 && n(save, 'novaCount') === 0) {
    out.push(`singularity ${show(save.singularity)} without a supernova`);
  }
  return out;
}

function rewinds(save: Rec, prev: Rec): string[] {
  const out: string[] = [];
  for (const f of LIFETIME) {
    const before = n(prev, f);
    const now = n(save, f);
    if (now < before - Math.abs(before) * 1e-12) out.push(`${f} ${show(before)} → ${show(now)}`);
  }
  return out;
}

/**
 * Whether two saves are one game. A game begun afresh on the same device (a wipe or an import whose
 * cloud reset failed, or the player keeping a game begun signed out over the cloud's) starts lower
 * without anything being rewound; lower figures never rank higher, so nothing is lost by letting it.
 */
function sameGame(save: Rec, prev: Rec): boolean {
  const a = save.startedAt;
  const b = prev.startedAt;
  return !(typeof a === 'number' && typeof b === 'number' && a !== b);
}

/**
 * Judges a push. `previous` is the head it replaces (its save and the device that pushed it), or null
 * for the first push of a game; `lineage` is what the account keeps across games.
 */
export function verifySave(
  pushed: Pushed,
  previous: Pushed | null,
  at: number,
  lineage: Lineage = { since: null, tainted: false },
): Verdict {
  const { save, device } = pushed;
  const tainted = save.cheated === true;
  const findings: Finding[] = [];
  let flagReason: string | undefined;
  const hard = (code: string, detail: string, reason: string) => {
    findings.push({ hard: !tainted, code, detail: clip(detail, 400), at });
    if (!tainted && !flagReason) flagReason = clip(reason, 160);
  };
  const soft = (code: string, detail: string) =>
    findings.push({ hard: false, code, detail: clip(detail, 400), at });

  const bad = impossibleValues(save);
  if (bad.length) hard('impossible_value', bad.join(', '), `impossible value: ${bad[0]}`);
  const odd = contradictions(save);
  if (odd.length) hard('contradiction', odd.join(', '), `contradiction: ${odd[0]}`);

  const plausible = plausibility(save, carriedAnchor(save, previous), at);
  if (plausible.hard.length)
    hard('implausible', plausible.hard.join(', '), `implausible: ${plausible.hard[0]}`);
  if (plausible.soft.length) soft('unlikely', plausible.soft.join(', '));

  // Growth beyond what the claimed play explains keeps this push off the boards without flagging
  // anyone; the witnessed time below keeps the inflated figures off until the clock explains them.
  let unranked = false;
  const grown = growth(save, previous?.save ?? null);
  if (grown.hard.length) hard('too_fast', grown.hard.join(', '), `too fast: ${grown.hard[0]}`);
  if (grown.soft.length) {
    soft('fast', grown.soft.join(', '));
    unranked = true;
  }
  // The play the server has witnessed: its own clock since the account's first save, whatever the
  // device's clock, the claimed play time or the game's start say.
  // A cheated save ranks on no board anyway. A flagged one is held too, so that clearing the flag does
  // not put figures the witnessed time cannot explain on the boards.
  const witnessed = witnessedSecs(lineage.since, at);
  const beyond = tainted ? [] : beyondPlay(save, witnessed, 'witnessed play');
  if (beyond.length) {
    soft('unwitnessed', beyond.join(', '));
    unranked = true;
  }

  if (previous) {
    const back = rewinds(save, previous.save);
    if (back.length) {
      const same = previous.device === device;
      const after = !same
        ? 'a push from another device'
        : sameGame(save, previous.save)
          ? 'a copy behind the cloud from this device'
          : 'a game with another start';
      const code = !same ? 'rewind_device' : sameGame(save, previous.save) ? 'rewind' : 'rewind_game';
      soft(code, `${back.join(', ')} (after ${after})`);
    }
  }
  const clean = lineage.tainted && !tainted && startsFresh(save);
  return {
    findings,
    ...(flagReason ? { flagReason } : {}),
    ...(unranked ? { unranked: true } : {}),
    ...(clean ? { clean: true } : {}),
  };
}

/** One game for certain: the start on both sides, and the same. */
function sameStart(save: Rec, prev: Rec): boolean {
  return typeof save.startedAt === 'number' && save.startedAt === prev.startedAt;
}

/** The earlier pushes' anchor, carried only by a push of the same game with its start on both sides. */
function carriedAnchor(save: Record<string, unknown>, previous: Pushed | null): number | null {
  if (!previous || typeof previous.ptAnchor !== 'number') return null;
  return sameStart(save, previous.save) ? previous.ptAnchor : null;
}

/** The play-time anchor to keep with a new head (see plausibility.ts). */
export function nextAnchor(pushed: Pushed, previous: Pushed | null, at: number): number {
  return plausibility(pushed.save, carriedAnchor(pushed.save, previous), at).ptAnchor;
}
