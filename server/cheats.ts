// Playtest cheats, applied server-side: the account's head goes into a fresh headless engine, the cheat
// engine rebuilds or edits the record, and the result becomes the new head.
import { loadGame } from '../game/engine/headless.ts';
import { saveFigures } from './figures.ts';
import type { NewHead } from './storage.ts';

/**
 * Listed by cheatMeta and matched by `id` in applyCheat, so both work from one table.
 */
interface Preset {
  id: string;
  name: string;
  desc: string;
}

/** The parts of the engine's cheat table the server drives. */
interface CheatTable {
  PRESETS: readonly Preset[];
  CHEAT_FIELDS: readonly string[];
  /**
   * Returns the preset's display text for the label, or false, which applyCheat turns into a 400.
   */
  applyPreset(id: string): string | false;
  setFields(patch: Record<string, number>): void;
  setBuilding(id: string, n: number): void;
}

/**
 * Either `preset` alone, or `patch` and `buildings` in any mix. An empty object counts as not
 * sent.
 */
export interface CheatRequest {
  preset?: string;
  patch?: Record<string, number>;
  buildings?: Record<string, number>;
}

/**
 * Nothing is stored here: the caller gets the new head to save, along with figures to show.
 */
export interface CheatResult {
  head: NewHead;
  label: string;
  snapshot: { totalStardust: number; sps: number; singularity: number; playtime: number };
}

/** The device text stored with a head the admin console wrote. */
export const CHEAT_DEVICE = 'admin#console';

/**
 * The engine is typed as unknown here, so the table's shape is tested at run time. Null means a
 * list or function is missing, and both callers answer that with 503. The entries inside the lists
 * are not checked.
 */
function cheatTable(G: unknown): CheatTable | null {
  const t = (G as { cheat?: Partial<CheatTable> }).cheat;
  if (!t || !Array.isArray(t.PRESETS) || !Array.isArray(t.CHEAT_FIELDS)) return null;
  if (typeof t.applyPreset !== 'function' || typeof t.setFields !== 'function') return null;
  if (typeof t.setBuilding !== 'function') return null;
  return t as CheatTable;
}

/**
 * Carries the HTTP status with the message: 400 for a bad request, 409 for a save that does not
 * load, 503 without a cheat table.
 */
export class CheatRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function cheatMeta() {
  const { G, DATA } = loadGame();
  const table = cheatTable(G);
  if (!table) throw new CheatRefusal(503, 'the cheat engine is not available in this build');
  return {
    presets: table.PRESETS.map((p) => ({ id: p.id, name: p.name, desc: p.desc })),
    fields: [...table.CHEAT_FIELDS],
    buildings: DATA.BUILDINGS.map((b) => ({ id: b.id, name: b.name, icon: b.icon })),
  };
}

/** Checks the request against the engine's own tables, then applies it on top of `headText`. */
export function applyCheat(headText: string | null, req: CheatRequest): CheatResult {
  const { G, DATA } = loadGame();
  const table = cheatTable(G);
  if (!table) throw new CheatRefusal(503, 'the cheat engine is not available in this build');
  const patch = req.patch ?? {};
  const machines = req.buildings ?? {};
  // Counts keys rather than testing presence: `{ preset: 'a', patch: {} }` passes as a preset,
  // while `{ patch: {} }` alone is refused as empty.
  const editing = Object.keys(patch).length > 0 || Object.keys(machines).length > 0;
  if (req.preset !== undefined && editing)
    throw new CheatRefusal(400, 'send a preset or a manual edit, not both');
  if (req.preset === undefined && !editing)
    throw new CheatRefusal(400, 'send a preset, or a patch or machine counts');

  let label: string;
  if (req.preset !== undefined) {
    if (!table.PRESETS.some((p) => p.id === req.preset)) throw new CheatRefusal(400, 'unknown preset');
    // A preset rebuilds the whole record, so the head is not even loaded.
    const name = table.applyPreset(req.preset);
    if (name === false) throw new CheatRefusal(400, 'unknown preset');
    label = `preset: ${name}`;
  } else {
    // Every name and value is checked before the save is loaded or a setter runs, so a refused
    // request never leaves a half-applied edit. Number.isFinite does not convert, so the string
    // "5" is refused too. Negative and fractional numbers pass on to the setters.
    for (const [field, v] of Object.entries(patch)) {
      if (!table.CHEAT_FIELDS.includes(field)) throw new CheatRefusal(400, `unknown field "${field}"`);
      if (!Number.isFinite(v)) throw new CheatRefusal(400, `${field} must be a finite number`);
    }
    const ids = new Set(DATA.BUILDINGS.map((b) => b.id));
    for (const [id, v] of Object.entries(machines)) {
      if (!ids.has(id)) throw new CheatRefusal(400, `unknown machine "${id}"`);
      if (!Number.isFinite(v)) throw new CheatRefusal(400, `${id} must be a finite number`);
    }
    // importSave takes base64, while the head is held as plain JSON text. With a null head nothing
    // is imported, and the edit lands on the engine's starting state.
    if (headText !== null && !G.importSave(Buffer.from(headText, 'utf8').toString('base64'))) {
      throw new CheatRefusal(409, "the account's cloud save does not load; apply a preset instead");
    }
    if (Object.keys(patch).length > 0) table.setFields(patch);
    for (const [id, v] of Object.entries(machines)) table.setBuilding(id, v);
    label = 'manual edit';
  }

  // Telemetry is left out before the record is used, so neither the saved text nor the figures
  // include it.
  const { telemetry: _diagnostics, ...record } = G.s as unknown as Record<string, unknown>;
  return {
    head: {
      saveText: JSON.stringify(record),
      device: CHEAT_DEVICE,
      cheated: record.cheated === true,
      figures: saveFigures(record),
    },
    label,
    snapshot: {
      totalStardust: G.s.totalStardust,
      sps: G.sps,
      singularity: G.s.singularity,
      playtime: G.s.playtime,
    },
  };
}
