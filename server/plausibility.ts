// What the game can produce: counts bounded by its content tables, counters that follow from each
// other, play time that cannot outrun the clock, and all-time amounts that grow no faster than play
// allows. Hard findings are values no honest game reaches; soft ones are only unlikely and flag nobody.
import { createBalance } from '../game/balance.ts';
import { createData } from '../game/data/index.ts';

type Rec = Record<string, unknown>;

export interface Judgement {
  hard: string[];
  soft: string[];
}

const BAL = createBalance();
const DATA = createData(BAL);
const idSet = (rows: readonly { id: string }[]) => new Set(rows.map((r) => r.id));

/** Maps of the record keyed by content ids: an id outside the table is something the game never made. */
const KEYED: [field: string, ids: Set<string>][] = [
  ['buildings', idSet(DATA.BUILDINGS)],
  ['upgrades', idSet(DATA.UPGRADES)],
  ['achievements', idSet(DATA.ACHIEVEMENTS)],
  ['alloys', idSet(DATA.ALLOYS)],
  ['charts', idSet(DATA.CHARTS)],
  ['pacts', idSet(DATA.PACTS)],
  ['prestige', idSet(DATA.PRESTIGE)],
  ['singUp', idSet(DATA.SINGULARITY)],
  ['relicQ', idSet(DATA.UPGRADES)],
  ['relicAffix', idSet(DATA.UPGRADES)],
];

/** Highest level of each shop entry. */
const LEVEL_MAX = new Map<string, number>([
  ...DATA.PRESTIGE.map((p) => [p.id, p.max] as [string, number]),
  ...DATA.SINGULARITY.map((p) => [p.id, p.max] as [string, number]),
]);

/**
 * Most machines of one kind: the price grows by a fixed factor per machine, so past this count it is
 * beyond the largest number there is and can no longer be paid, whatever the discounts.
 */
const MACHINE_MAX = Math.ceil(Math.log(Number.MAX_VALUE) / Math.log(BAL.idle.costGrowth)) + 1;

/** Manual strikes per second of play beyond any hand (a steady 15 a second is already unlikely). */
const CLICKS_HARD = 100;
const CLICKS_SOFT = 15;

// The spark's speed in degrees per second at a combo, and the arc's least leap after a manual strike:
// each perfect strike has to wait for the spark to reach the arc again.
const sparkSpeed = (combo: number) => (combo <= 10 ? 200 + 6 * combo : 260 + 3 * (combo - 10));
const LEAP_MIN = 70;

/** The longest run of perfect strikes that fits in `seconds` of play, each at least one leap apart. */
export function perfectsWithin(seconds: number): number {
  let t = 0;
  let n = 0;
  // Below combo 10 step by step; above it the waits form a logarithm, inverted in closed form.
  for (; n < 10; n++) {
    t += LEAP_MIN / sparkSpeed(n);
    if (t > seconds) return n;
  }
  const rest = seconds - t;
  // Σ 70 / (260 + 3k) for k < m is at least (70/3)·ln((260 + 3m) / 260).
  const more = (260 / 3) * (Math.exp((3 * rest) / LEAP_MIN) - 1);
  return n + Math.ceil(more) + 1;
}

/** Slack on play time against the server's clock: request delays and a tick's rounding. */
const PLAYTIME_SLACK_SECS = 120;
const PLAYTIME_SLACK_RATE = 0.01;
/** How far a device's own clock may stray before its start time reads as odd. */
const DEVICE_CLOCK_SLACK_SECS = 86_400;

function num(rec: Rec, field: string): number {
  const v = rec[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function show(v: number): string {
  return Math.abs(v) >= 1e6 ? v.toExponential(3) : String(Math.round(v * 1000) / 1000);
}

/** Counts and levels against the content tables. */
function contentBounds(save: Rec, out: Judgement): void {
  for (const [field, ids] of KEYED) {
    const map = save[field];
    if (!map || typeof map !== 'object' || Array.isArray(map)) continue;
    const keys = Object.keys(map);
    const unknown = keys.filter((k) => !ids.has(k));
    if (unknown.length > 0) {
      out.hard.push(
        `${field} holds ${unknown.length} unknown id(s), e.g. ${JSON.stringify(unknown[0].slice(0, 40))}`,
      );
    }
  }
  const b = save.buildings;
  if (b && typeof b === 'object' && !Array.isArray(b)) {
    for (const [id, c] of Object.entries(b)) {
      if (typeof c === 'number' && c > MACHINE_MAX)
        out.hard.push(`buildings.${id} ${show(c)} above ${MACHINE_MAX}`);
    }
  }
  for (const field of ['prestige', 'singUp']) {
    const map = save[field];
    if (!map || typeof map !== 'object' || Array.isArray(map)) continue;
    for (const [id, lvl] of Object.entries(map)) {
      const max = LEVEL_MAX.get(id);
      if (max !== undefined && typeof lvl === 'number' && lvl > max)
        out.hard.push(`${field}.${id} level ${lvl} above ${max}`);
    }
  }
}

/** Counters that follow from each other and from the play time. */
function counterBounds(save: Rec, out: Judgement): void {
  const playtime = num(save, 'playtime');
  const clicks = num(save, 'totalClicks');
  const perfects = num(save, 'perfects');
  const combo = num(save, 'bestCombo');
  // A combo grows by one per manual perfect strike, and by nothing else.
  if (combo > perfects) out.hard.push(`bestCombo ${show(combo)} above perfects ${show(perfects)}`);
  const within = perfectsWithin(playtime);
  if (perfects > within) {
    out.hard.push(`perfects ${show(perfects)} in ${show(playtime)} s of play (at most ${show(within)})`);
  }
  if (clicks > CLICKS_HARD * playtime + 50) {
    out.hard.push(`totalClicks ${show(clicks)} in ${show(playtime)} s of play`);
  } else if (clicks > CLICKS_SOFT * playtime + 50) {
    out.soft.push(`totalClicks ${show(clicks)} in ${show(playtime)} s of play`);
  }
}

export interface Anchor {
  /** The most play time the game has shown beyond the server's clock: max of playtime − arrival secs. */
  ptAnchor: number;
}

/**
 * Judges a save for what the game can produce. `anchor` is carried from the game's earlier pushes
 * (null for a game's first push); `now` is the server's clock. Returns the findings and the anchor to
 * keep with the new head.
 */
export function plausibility(
  save: Rec,
  anchor: number | null,
  now: number,
): Judgement & { ptAnchor: number } {
  const out: Judgement = { hard: [], soft: [] };
  contentBounds(save, out);
  counterBounds(save, out);
  const playtime = num(save, 'playtime');
  const lead = playtime - now / 1000;
  if (anchor !== null) {
    // Play time runs with the clock: it may not grow faster than the time between pushes, however
    // many devices take turns (the anchor keeps the furthest any of them has shown).
    const allowed = anchor + PLAYTIME_SLACK_SECS + PLAYTIME_SLACK_RATE * Math.max(0, playtime);
    if (lead > allowed) {
      out.hard.push(`playtime ${show(playtime)} s grew ${show(lead - anchor)} s faster than the clock`);
    }
  } else {
    const started = save.startedAt;
    if (typeof started === 'number' && Number.isFinite(started)) {
      const since = (now - started) / 1000;
      if (playtime > since + DEVICE_CLOCK_SLACK_SECS) {
        out.soft.push(
          `playtime ${show(playtime)} s in a game begun ${show(since)} s ago by the device's clock`,
        );
      }
    }
  }
  return { ...out, ptAnchor: anchor === null ? lead : Math.max(anchor, lead) };
}

/**
 * How fast the ranked all-time amounts may grow, in decades of log10(1 + x): a burst at any moment plus
 * a rate per second of play. The simulated players (engaged, idle, session pusher, prestige loop, an
 * engaged player collapsing stars and going through singularities, the week-long collapse habit) need
 * at most a 2.3-decade burst at 0.01 decades a second, or 4.3 at 0.005, all in the opening hour; the
 * welcome-back after a night away is under one decade, the habit's week under 0.6 decades a minute.
 * Soft sits well above that, hard far above even the singularity runaway of an earlier balance (12
 * decades a minute on the fifth day).
 */
export const GROWTH = {
  soft: { burst: 8, perSec: 0.02 },
  hard: { burst: 40, perSec: 0.2 },
  /** Over a whole game from nothing the long-run rate is what bounds it, so it is held tighter. */
  gameSoft: { burst: 12, perSec: 0.004 },
  gameHard: { burst: 60, perSec: 0.04 },
} as const;

/** The amounts the boards rank by size; the combo and the constellations are bounded elsewhere. */
const GROWING = ['totalStardust', 'bestSps', 'ingots', 'novaCount', 'singularity'] as const;

const decades = (v: number) => Math.log10(1 + Math.max(0, v));

function overGrowth(
  save: Rec,
  from: Rec | null,
  soft: { burst: number; perSec: number },
  hard: { burst: number; perSec: number },
  what: string,
  out: Judgement,
): void {
  const secs = Math.max(0, num(save, 'playtime') - (from ? num(from, 'playtime') : 0));
  for (const f of GROWING) {
    const rise = decades(num(save, f)) - (from ? decades(num(from, f)) : 0);
    if (rise <= soft.burst + soft.perSec * secs) continue;
    const text = `${f} ${from ? `${show(num(from, f))} → ` : ''}${show(num(save, f))} in ${show(secs)} s of play ${what}`;
    (rise > hard.burst + hard.perSec * secs ? out.hard : out.soft).push(text);
  }
}

/**
 * Growth of the ranked amounts against the play time claimed, from the game's start and since the
 * previous push of the same game. Play time itself is held to the server's clock by the anchor, so
 * this bounds growth by the wall time between pushes too. `previous` is the replaced head's record,
 * used only when both carry the same start.
 */
export function growth(save: Rec, previous: Rec | null): Judgement {
  const out: Judgement = { hard: [], soft: [] };
  overGrowth(save, null, GROWTH.gameSoft, GROWTH.gameHard, 'since the game began', out);
  const a = save.startedAt;
  if (previous && typeof a === 'number' && a === previous.startedAt) {
    overGrowth(save, previous, GROWTH.soft, GROWTH.hard, 'since the last push', out);
  }
  return out;
}
