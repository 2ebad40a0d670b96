// The save verifier. It judges each pushed save against the record's own invariants and against the
// head it replaces. Impossible values and a device that takes a game backwards against its own last
// push are hard findings and flag the account; a rewind across two devices of one account is ordinary
// sync (an older install pushing on top), and so is a new game replacing an old one: both only soft. A
// save that already carries the cheat taint never ranks anyway, so its findings are kept for the record
// but flag nobody.
// Growth of the ranked amounts beyond what the claimed play explains is soft but keeps the game off the
// boards; far beyond anything the game can do it is hard.
import { growth, plausibility } from './plausibility.ts';
import type { Finding } from './storage.ts';

/** Amounts: non-negative and finite. */
const AMOUNTS = [
  'stardust',
  'lifetimeRun',
  'totalStardust',
  'stardustSinceSing',
  'neutronium',
  'neutroniumEver',
  'dividendTaken',
  'bestSps',
  'playtime',
] as const;

/** Counts: non-negative whole numbers. */
const COUNTS = [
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
  'draftPending',
  'tinkerBuys',
  'cometsClicked',
  'lastStarStage',
] as const;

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
}

export interface Pushed {
  save: Record<string, unknown>;
  device: string;
  /** For the head being replaced: its game's play-time anchor, when one was kept. */
  ptAnchor?: number | null;
  /** For the head being replaced: whether it ranked. */
  ranked?: boolean;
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
 * for the first push of a game.
 */
export function verifySave(pushed: Pushed, previous: Pushed | null, at: number): Verdict {
  const { save, device } = pushed;
  const tainted = save.cheated === true;
  const findings: Finding[] = [];
  let flagReason: string | undefined;
  const hard = (code: string, detail: string, reason: string) => {
    findings.push({ hard: !tainted, code, detail: clip(detail, 400), at });
    if (!tainted && !flagReason) flagReason = clip(reason, 160);
  };

  const bad = impossibleValues(save);
  if (bad.length) hard('impossible_value', bad.join(', '), `impossible value: ${bad[0]}`);
  const odd = contradictions(save);
  if (odd.length) hard('contradiction', odd.join(', '), `contradiction: ${odd[0]}`);

  const plausible = plausibility(save, carriedAnchor(save, previous), at);
  if (plausible.hard.length)
    hard('implausible', plausible.hard.join(', '), `implausible: ${plausible.hard[0]}`);
  if (plausible.soft.length)
    findings.push({ hard: false, code: 'unlikely', detail: clip(plausible.soft.join(', '), 400), at });

  // Growth beyond what play can explain keeps the game off the boards without flagging anyone. It
  // stays off for the rest of that game: otherwise one more push, growing at an honest pace from the
  // inflated figures, would rank them. A flag's review clears it with the flag; a new game starts clean.
  const grown = growth(save, previous?.save ?? null);
  if (grown.hard.length) hard('too_fast', grown.hard.join(', '), `too fast: ${grown.hard[0]}`);
  let unranked = previous?.ranked === false && sameStart(save, previous.save);
  if (grown.soft.length) {
    findings.push({ hard: false, code: 'fast', detail: clip(grown.soft.join(', '), 400), at });
    unranked = true;
  }

  if (previous) {
    const back = rewinds(save, previous.save);
    if (back.length) {
      if (previous.device === device && sameGame(save, previous.save))
        hard('rewind', back.join(', '), `rewind on one device: ${back[0]}`);
      else {
        const after = previous.device === device ? 'a game with another start' : 'a push from another device';
        findings.push({
          hard: false,
          code: previous.device === device ? 'rewind_game' : 'rewind_device',
          detail: clip(`${back.join(', ')} (after ${after})`, 400),
          at,
        });
      }
    }
  }
  return { findings, ...(flagReason ? { flagReason } : {}), ...(unranked ? { unranked: true } : {}) };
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
