// The shape of a pushed save, bounded before any work is done on it. A game record is a few hundred
// values in shallow maps; a body built to be costly (thousands of keys, long lists) is refused before
// it is verified, measured or stored, and fields the game never writes are kept only while small, as
// the game's own load keeps them, so an account cannot store kilobytes of junk in every head.
import { loadGame } from '../game/engine/headless.ts';

let known: Set<string> | null = null;
/** The fields of the game's state record, read off a fresh headless engine once. */
function gameRecordKeys(): Set<string> {
  if (!known) {
    known = new Set(Object.keys(loadGame().G.s));
    // The client leaves its diagnostics out of a push; they are no field of the cloud's copy.
    known.delete('telemetry');
  }
  return known;
}

/** Far above the richest game (about 300 values, 85 keys in its largest map, two levels deep). */
export const SHAPE = { values: 2_000, keys: 256, items: 256, depth: 6 } as const;

/** Fields the game does not write are carried only this far: a newer build's few small additions. */
export const EXTRA = { fields: 16, chars: 4_096 } as const;

/** Why the save's shape is beyond any game's, or null when it fits. */
export function shapeRefusal(save: Record<string, unknown>): string | null {
  let values = 0;
  // Iterative, so a hostile nesting costs no stack; stops at the first bound crossed.
  const stack: [unknown, number][] = [[save, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (++values > SHAPE.values)
      return `the save holds more than ${SHAPE.values} values; no game writes that many`;
    if (!v || typeof v !== 'object') continue;
    if (depth >= SHAPE.depth) return `the save nests deeper than ${SHAPE.depth} levels; no game writes that`;
    if (Array.isArray(v)) {
      if (v.length > SHAPE.items) return `a list in the save holds more than ${SHAPE.items} entries`;
      for (const x of v) stack.push([x, depth + 1]);
    } else {
      const keys = Object.keys(v);
      if (keys.length > SHAPE.keys) return `a map in the save holds more than ${SHAPE.keys} keys`;
      for (const k of keys) stack.push([(v as Record<string, unknown>)[k], depth + 1]);
    }
  }
  return null;
}

/** The save with the game's own fields and at most a small bounded extra of others. */
export function keepKnown(save: Record<string, unknown>): Record<string, unknown> {
  const known = gameRecordKeys();
  let extra: Record<string, unknown> | null = null;
  let fields = 0;
  let chars = 0;
  for (const key of Object.keys(save)) {
    if (known.has(key)) continue;
    extra ??= {};
    const size = key.length + (JSON.stringify(save[key])?.length ?? 0);
    if (fields < EXTRA.fields && chars + size <= EXTRA.chars) {
      fields++;
      chars += size;
    } else extra[key] = true;
  }
  if (!extra) return save;
  const dropped = extra;
  return Object.fromEntries(Object.entries(save).filter(([k]) => !dropped[k]));
}
