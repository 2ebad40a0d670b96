/*
 * Checks the manifest that lists the rendered sounds, and the test for whether a folder holds a
 * complete render. The first group compares names, order and exact text. The second builds a small
 * complete folder before each case, spoils one thing in it, and expects `isRendered` to turn
 * false.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildManifest, isRendered, MANIFEST_FILE, manifestText } from './manifest.ts';
import { soundNames } from './recipes.ts';

// The sounds the game plays, in the order it lists them.
const GAME_SOUNDS = [
  'achievement',
  'buy',
  'clang_bad',
  'clang_good',
  'clang_perfect',
  'click',
  'comboBreak',
  'comet',
  'cometClick',
  'crit',
  'draft',
  'error',
  'fuse',
  'milestone',
  'nova',
  'quench',
  'reveal',
  'singularity',
  'slag',
  'tab',
  'tinker',
  'upgrade',
];

describe('manifest', () => {
  it('lists exactly the game sounds, sorted, each to its own file', () => {
    const { sounds } = buildManifest(soundNames());
    // Comparing key arrays makes order count, so a recipe added, removed or renamed must be
    // matched in `GAME_SOUNDS`.
    expect(Object.keys(sounds)).toEqual(GAME_SOUNDS);
    for (const name of GAME_SOUNDS) expect(sounds[name]).toBe(`${name}.mp3`);
  });

  it('is indented JSON with its keys in a fixed order', () => {
    // The names go in unsorted on purpose; the expected text also fixes the indent and the final
    // newline.
    const text = manifestText(['tab', 'buy']);
    expect(text).toBe(
      '{\n  "version": 1,\n  "kbps": 128,\n  "sampleRate": 44100,\n  "sounds": {\n' +
        '    "buy": "buy.mp3",\n    "tab": "tab.mp3"\n  }\n}\n',
    );
  });

  it('sorts by character code, capitals before lower case', () => {
    // "comboBreak" precedes "comet" because "b" sorts before "e" at the fourth letter. A sort by
    // locale would usually put "Zed" last.
    expect(Object.keys(buildManifest(['comet', 'comboBreak', 'cometClick', 'Zed']).sounds)).toEqual([
      'Zed',
      'comboBreak',
      'comet',
      'cometClick',
    ]);
  });
});

describe('isRendered', () => {
  const names = ['buy', 'tab'];
  let dir: string;

  beforeEach(() => {
    // A new folder for each case, so the damage done by one cannot reach the next.
    dir = mkdtempSync(join(tmpdir(), 'pyrelith-manifest-'));
    writeFileSync(join(dir, MANIFEST_FILE), manifestText(names));
    // Three bytes are enough to count as rendered: the check asks for a file with content, not for
    // playable audio.
    for (const n of names) writeFileSync(join(dir, `${n}.mp3`), 'ID3');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds when the manifest and every file it lists are present', () => {
    expect(isRendered(dir, names)).toBe(true);
  });

  it.each<[string, (dir: string) => void]>([
    ['a sound file is missing', (d) => unlinkSync(join(d, 'tab.mp3'))],
    ['a sound file is empty', (d) => writeFileSync(join(d, 'buy.mp3'), '')],
    [
      'a sound file is a folder',
      (d) => {
        // The file has to go first, since a folder cannot be created over an existing file.
        unlinkSync(join(d, 'buy.mp3'));
        mkdirSync(join(d, 'buy.mp3'));
      },
    ],
    ['the manifest is missing', (d) => unlinkSync(join(d, MANIFEST_FILE))],
    ['the manifest lists other sounds', (d) => writeFileSync(join(d, MANIFEST_FILE), manifestText(['buy']))],
    ['the manifest is garbage', (d) => writeFileSync(join(d, MANIFEST_FILE), '{"sounds":')],
  ])('fails when %s', (_, spoil) => {
    spoil(dir);
    // The answer must be false, not an exception, even where the manifest is absent or its JSON
    // breaks off.
    expect(isRendered(dir, names)).toBe(false);
  });

  it('fails for a folder that does not exist', () => {
    // The path lies inside the temporary folder and is never created, so the result does not
    // depend on the machine.
    expect(isRendered(join(dir, 'nowhere'), names)).toBe(false);
  });
});
