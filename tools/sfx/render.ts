// Renders every sound into an output folder: one MP3 per sound, then the manifest.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileOf, MANIFEST_FILE, manifestText } from './manifest.ts';
import { encodeMp3 } from './mp3.ts';
import { RECIPES, type Recipe, renderSound, seconds, soundNames } from './recipes.ts';

export interface RenderOpts {
  outDir: string;
  recipes?: Readonly<Record<string, Recipe>>;
  log?: (line: string) => void;
}

export interface RenderReport {
  count: number;
  bytes: number;
}

// Written beside the target and renamed over it, so an interrupted run never leaves a torn file.
function writeAtomic(path: string, data: Uint8Array | string): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Where `dir` is, as the person at the terminal would type it. */
export function shownPath(dir: string): string {
  return relative(process.cwd(), dir) || '.';
}

/** Each sound's finished samples, in render order, one at a time. */
export function* renderEach(
  recipes: Readonly<Record<string, Recipe>> = RECIPES,
): Generator<[string, Float32Array]> {
  for (const name of soundNames(recipes)) yield [name, renderSound(name, recipes)];
}

export function renderAll({ outDir, recipes = RECIPES, log = console.log }: RenderOpts): RenderReport {
  mkdirSync(outDir, { recursive: true });
  // The manifest goes last; dropping the old one first means a run that dies midway reads as missing.
  rmSync(join(outDir, MANIFEST_FILE), { force: true });
  const names = soundNames(recipes);
  let bytes = 0;
  for (const [name, buf] of renderEach(recipes)) {
    const mp3 = encodeMp3(buf);
    writeAtomic(join(outDir, fileOf(name)), mp3);
    bytes += mp3.length;
    log(`  ${name.padEnd(16)} ${seconds(buf).toFixed(2)}s  ${kb(mp3.length).padStart(6)} KB`);
  }
  writeAtomic(join(outDir, MANIFEST_FILE), manifestText(names));
  log('');
  log(`  ${names.length} sounds · ${kb(bytes)} KB total → ${shownPath(outDir)}`);
  return { count: names.length, bytes };
}
