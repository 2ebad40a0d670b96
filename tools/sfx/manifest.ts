// The manifest the game reads to find its sounds.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_RATE } from './buffer.ts';
import { KBPS } from './mp3.ts';

export const MANIFEST_FILE = 'manifest.json';

export interface Manifest {
  version: 1;
  kbps: number;
  sampleRate: number;
  sounds: Record<string, string>;
}

export function fileOf(name: string): string {
  return `${name}.mp3`;
}

/** The manifest for `names`, listed in sorted order whatever order they come in. */
export function buildManifest(names: readonly string[]): Manifest {
  const sounds: Record<string, string> = {};
  for (const name of [...names].sort()) sounds[name] = fileOf(name);
  return { version: 1, kbps: KBPS, sampleRate: SAMPLE_RATE, sounds };
}

export function manifestText(names: readonly string[]): string {
  return `${JSON.stringify(buildManifest(names), null, 2)}\n`;
}

/**
 * True when `dir` already holds this exact manifest and a non-empty file for every sound in it, so a
 * build can skip rendering. A stale manifest (sounds added or renamed) counts as missing.
 */
export function isRendered(dir: string, names: readonly string[]): boolean {
  try {
    if (readFileSync(join(dir, MANIFEST_FILE), 'utf8') !== manifestText(names)) return false;
    return names.every((name) => {
      const file = statSync(join(dir, fileOf(name)));
      return file.isFile() && file.size > 0;
    });
  } catch {
    // Anything unreadable means render again.
    return false;
  }
}
