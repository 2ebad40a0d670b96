// The playtest cheat engine: presets and direct edits, every one of which taints the save.
import type { Ctx } from './context.ts';

export interface CheatEngine {
  [op: string]: unknown;
}

export function cheat(_c: Ctx): CheatEngine {
  return {};
}
