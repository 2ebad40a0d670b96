// The playtest cheat engine: presets that rebuild a record for a chosen moment, and edits layered onto
// the loaded one. Every one but the fresh start taints the save, so it never ranks.
import { FOUNDRY_BUILDS, type FoundryBuildId, PRESETS, type PresetRow } from '../data/presets.ts';
import type { RelicRow } from '../data/types.ts';
import { MACHINE_MAX } from './amounts.ts';
import type { Ctx } from './context.ts';
import { fieldFits } from './save-checks.ts';
import type { State } from './state.ts';

/** The top-level numeric fields that edits may write, in the order they are applied. */
export const CHEAT_FIELDS = [
  'stardust',
  'stardustSinceSing',
  'lifetimeRun',
  'totalStardust',
  'neutronium',
  'neutroniumEver',
  'singularity',
  'novaCount',
  'playtime',
  'totalClicks',
  'ingots',
] as const;

export type CheatField = (typeof CHEAT_FIELDS)[number];

export interface CheatEngine {
  readonly PRESETS: readonly PresetRow[];
  readonly CHEAT_FIELDS: readonly CheatField[];
  /** The preset's name, or false for an id that names no preset. */
  applyPreset(id: string): string | false;
  setFields(patch: Readonly<Record<string, unknown>>): void;
  setBuilding(id: string, n: number): void;
  give(field: string, amount: number): void;
  unlockRelics(): void;
  /** The relic's name, or false when every relic is owned or on the anvil. */
  blankOnAnvil(): string | false;
  dropSlag(): true;
  draft(): true;
}

const TIER_SOUND = 1;
const TIER_MYTHIC = 3;

function isCheatField(f: unknown): f is CheatField {
  return (CHEAT_FIELDS as readonly unknown[]).includes(f);
}

/**
 * Marks every catalogue relic that the selection accepts as owned; a relic that already has a quality
 * keeps it. No affix, and nothing counts as forged.
 */
export function cheatGrant(
  s: State,
  catalogue: readonly RelicRow[],
  selection: (r: RelicRow) => boolean,
  tier = TIER_SOUND,
): void {
  for (const r of catalogue) {
    if (!selection(r)) continue;
    s.upgrades[r.id] = true;
    if (!Object.hasOwn(s.relicQ, r.id)) s.relicQ[r.id] = tier;
  }
}

/** Applies one of the presets' foundry builds (machines, relics at SOUND, counters) to a record. */
export function applyBuild(s: State, id: FoundryBuildId, catalogue: readonly RelicRow[]): void {
  const build = FOUNDRY_BUILDS[id];
  if (build.base) applyBuild(s, build.base, catalogue);
  Object.assign(s.buildings, build.machines);
  cheatGrant(s, catalogue, build.relics);
  Object.assign(s, build.counters);
}

export function cheat(c: Ctx): CheatEngine {
  const { G, I } = c;

  function starStage(total: number): number {
    const stages = c.DATA.STAR_STAGES;
    let stage = 0;
    for (let i = 0; i < stages.length; i++) if (total >= stages[i].at) stage = i;
    return stage;
  }

  /** Recalculates around a silent constellation check: edits earn them without sound or toast. */
  function settle(): void {
    I.recalc();
    I.checkAchievements();
    I.recalc();
  }

  function applyPreset(id: string): string | false {
    const p = PRESETS.find((row) => row.id === id);
    if (!p) return false;
    const s = I.newState();
    if (p.build) applyBuild(s, p.build, c.DATA.UPGRADES);
    if (p.machines) Object.assign(s.buildings, p.machines);
    if (p.grantAll !== undefined) cheatGrant(s, c.DATA.UPGRADES, () => true, p.grantAll);
    if (p.totals) {
      const v = p.totals(c.BAL);
      s.totalStardust = v;
      s.lifetimeRun = v;
      s.stardustSinceSing = v;
      s.stardust = v;
    }
    if (p.fields) Object.assign(s, p.fields);
    if (p.id !== 'fresh') s.cheated = true;
    s.lastStarStage = starStage(s.totalStardust);
    G.s = s;
    const forge = G.forge;
    forge.combo = 0;
    forge.work = 0;
    forge.heat = 100;
    settle();
    I.tlog('cheat', `preset: ${p.name}`);
    return p.name;
  }

  function setFields(patch: Readonly<Record<string, unknown>>): void {
    const s = G.s as unknown as Record<CheatField, number> & State;
    if (typeof patch === 'object' && patch !== null) {
      for (const f of CHEAT_FIELDS) {
        if (!Object.hasOwn(patch, f)) continue;
        const v = patch[f];
        // Only what a save may hold: an edit past it would leave a game that can no longer be saved.
        if (fieldFits(f, v)) s[f] = v;
      }
    }
    s.cheated = true;
    settle();
  }

  function setBuilding(id: string, n: number): void {
    // Only machines of the table: an unknown id would leave a junk key in every later save.
    if (!c.DATA.BUILDINGS.some((b) => b.id === id)) return;
    const count =
      typeof n === 'number' && Number.isFinite(n) ? Math.min(MACHINE_MAX, Math.max(0, Math.floor(n))) : 0;
    const s = G.s;
    if (count > 0) s.buildings[id] = count;
    else delete s.buildings[id];
    s.cheated = true;
    settle();
  }

  function give(field: string, amount: number): void {
    if (!isCheatField(field)) return;
    // An amount that is not a finite number would poison the totals it is added to.
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return;
    const s = G.s as unknown as Record<CheatField, number> & State;
    const add = (f: CheatField) => {
      const v = (typeof s[f] === 'number' ? s[f] : 0) + amount;
      if (fieldFits(f, v)) s[f] = v;
    };
    add(field);
    if (field === 'stardust') {
      add('lifetimeRun');
      add('stardustSinceSing');
      add('totalStardust');
    }
    s.cheated = true;
    I.recalc();
  }

  function unlockRelics(): void {
    cheatGrant(G.s, c.DATA.UPGRADES, () => true, TIER_MYTHIC);
    G.s.cheated = true;
    I.recalc();
  }

  function blankOnAnvil(): string | false {
    const s = G.s;
    const onAnvil = s.tempering?.id;
    const r = c.DATA.UPGRADES.find((u) => s.upgrades[u.id] !== true && u.id !== onAnvil);
    if (!r) return false;
    s.tempering = { id: r.id, strikes: 0, score: 0 };
    s.cheated = true;
    return r.name;
  }

  function dropSlag(): true {
    G.s.slag = { cracks: 0 };
    G.s.cheated = true;
    return true;
  }

  function draft(): true {
    G.s.draftPending += 1;
    G.s.cheated = true;
    return true;
  }

  return {
    PRESETS,
    CHEAT_FIELDS,
    applyPreset,
    setFields,
    setBuilding,
    give,
    unlockRelics,
    blankOnAnvil,
    dropSlag,
    draft,
  };
}
