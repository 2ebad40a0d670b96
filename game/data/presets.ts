// Playtest moments: the three foundry builds and the presets made from them. Plain data; the cheat
// engine applies a build to a fresh record and lays the preset's fields over it.
import type { Balance } from '../balance.ts';
import type { RelicRow } from './types.ts';

export type FoundryBuildId = 'econMid' | 'econNova' | 'econSing';

/** The record fields a build or a preset may set directly. */
export type CounterField =
  | 'stardust'
  | 'totalClicks'
  | 'ingots'
  | 'perfects'
  | 'bestCombo'
  | 'crits'
  | 'playtime'
  | 'mythicForged'
  | 'tempersDone'
  | 'neutronium'
  | 'neutroniumEver'
  | 'novaCount'
  | 'singularity';

export interface FoundryBuild {
  /** Applied in full first. */
  readonly base?: FoundryBuildId;
  readonly machines: Readonly<Record<string, number>>;
  /** Relics granted at SOUND. */
  readonly relics: (r: RelicRow) => boolean;
  readonly counters: Readonly<Partial<Record<CounterField, number>>>;
}

const ids = (...list: string[]) => {
  const set = new Set(list);
  return (r: RelicRow) => set.has(r.id);
};

const NOVA_RELICS = ids(
  'g0',
  'g1',
  'g2',
  'ck0',
  'ck1',
  'ck2',
  'ck3',
  'cp0',
  'cr0',
  'sy0',
  'f_eye',
  'f_billet',
  'f_heavy',
  'f_rhythm',
);
const SING_RELICS = ids('g0', 'g1', 'g2', 'g3');

export const FOUNDRY_BUILDS: Readonly<Record<FoundryBuildId, FoundryBuild>> = {
  econMid: {
    machines: { sifter: 80, cracker: 60, harvest: 45, moon: 32, smelter: 18, bellows: 8 },
    relics: ids(
      'bu_sifter_0',
      'bu_sifter_1',
      'bu_cracker_0',
      'bu_harvest_0',
      'bu_moon_0',
      'g0',
      'ck0',
      'ck1',
      'ck2',
      'f_eye',
      'cr0',
    ),
    counters: { totalClicks: 1500, ingots: 10, perfects: 350, bestCombo: 20, crits: 60, playtime: 900 },
  },
  econNova: {
    machines: {
      sifter: 260,
      cracker: 220,
      harvest: 180,
      moon: 160,
      smelter: 130,
      bellows: 100,
      siphon: 72,
      kiln: 48,
      dynamo: 26,
      engine: 11,
      loom: 3,
    },
    relics: (r) => (r.kind === 'building' && /_[01]$/.test(r.id)) || NOVA_RELICS(r),
    counters: { totalClicks: 4200, ingots: 55, perfects: 1800, bestCombo: 38, crits: 320, playtime: 2400 },
  },
  econSing: {
    base: 'econNova',
    machines: {
      sifter: 400,
      cracker: 360,
      harvest: 300,
      moon: 260,
      smelter: 220,
      bellows: 180,
      siphon: 140,
      kiln: 100,
      dynamo: 70,
      engine: 40,
      loom: 18,
      anvil: 6,
    },
    relics: (r) => r.kind === 'building' || r.kind === 'synergy' || SING_RELICS(r),
    counters: { ingots: 220, mythicForged: 2, tempersDone: 18, playtime: 12600 },
  },
};

export interface PresetRow {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly build?: FoundryBuildId;
  /** Machines set beyond the build. */
  readonly machines?: Readonly<Record<string, number>>;
  /** totalStardust, lifetimeRun and stardustSinceSing, and stardust unless the fields name it. */
  readonly totals?: (bal: Balance) => number;
  /** Laid over the build, after the totals. */
  readonly fields?: Readonly<Partial<Record<CounterField, number>>>;
  /** Every relic of the catalogue granted at this tier (relics that already have one keep it). */
  readonly grantAll?: number;
}

/** The smallest whole amount at which the supernova curve pays `nt` in all. */
const novaGround = (nt: number) => (bal: Balance) => Math.ceil(bal.novaInvert(nt));

export const PRESETS: readonly PresetRow[] = [
  { id: 'fresh', name: 'Fresh start', desc: 'a clean, dark sky — brand-new save' },
  {
    id: 'early',
    name: 'Early game',
    desc: 'first machines, still clicking',
    machines: { sifter: 8, cracker: 2 },
    totals: () => 1800,
    fields: { totalClicks: 70, stardust: 600, playtime: 180 },
  },
  {
    id: 'mid',
    name: 'Mid game',
    desc: 'a humming foundry, relics unlocked',
    build: 'econMid',
    totals: () => 2e7,
    fields: { stardust: 5e6 },
  },
  {
    id: 'nova1',
    name: 'First nova ready',
    desc: 'the collapse is armed (+3 neutronium)',
    build: 'econNova',
    totals: (bal) => bal.prestige.novaThreshold,
  },
  {
    id: 'novaHalf',
    name: 'Halfway to first nova',
    desc: '~50% of the way to arming the collapse',
    build: 'econNova',
    totals: (bal) => bal.prestige.novaThreshold / 2,
  },
  {
    id: 'nova2',
    name: 'Second nova ready',
    desc: 'one nova banked, the next is armed',
    build: 'econNova',
    totals: novaGround(4),
    fields: { neutronium: 3, neutroniumEver: 3, novaCount: 1 },
  },
  {
    id: 'sing1',
    name: 'First singularity ready',
    desc: '200 neutronium earned — the horizon opens (+1)',
    build: 'econSing',
    totals: novaGround(200),
    fields: { neutronium: 200, neutroniumEver: 200, novaCount: 14 },
  },
  {
    id: 'sing2',
    name: 'Second singularity ready',
    desc: 'one singularity crossed (×10), the next armed',
    build: 'econSing',
    totals: novaGround(200),
    fields: { singularity: 1, neutronium: 200, neutroniumEver: 200, novaCount: 28 },
  },
  {
    id: 'sandbox',
    name: 'Sandbox (rich)',
    desc: 'everything unlocked, a bottomless bank',
    build: 'econSing',
    grantAll: 3,
    totals: () => 1e33,
    fields: { singularity: 12, neutronium: 1e6, neutroniumEver: 1e6, novaCount: 60, playtime: 172800 },
  },
];
