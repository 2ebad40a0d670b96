/*
 * Runs the renderer both in this process and through its command line, then compares files,
 * printed report and exit status. Both outputs are made once, before the tests, in one temporary
 * folder that is removed at the end. The tests share those folders and run in order: the one for
 * skipping deletes a file and has it rendered again.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from './buffer.ts';
import { MANIFEST_FILE } from './manifest.ts';
import { renderSound, soundNames } from './recipes.ts';
import { renderAll } from './render.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function genSfx(...args: string[]) {
  // Uses the Node binary that runs the tests. The script path is relative, so the working
  // directory must be the root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/gen-sfx.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function filesOf(dir: string): Map<string, Buffer> {
  // Sorted, because the order in which a directory is listed is not guaranteed.
  return new Map(
    readdirSync(dir)
      .sort()
      .map((f) => [f, readFileSync(join(dir, f))]),
  );
}

describe('the renderer', () => {
  let tmp: string;
  let inProcess: string;
  let fromCli: string;
  let logged: string[];
  let cli: ReturnType<typeof genSfx>;

  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), 'pyrelith-sfx-'));
    inProcess = join(tmp, 'a');
    fromCli = join(tmp, 'b');
    logged = [];
    renderAll({ outDir: inProcess, log: (line) => logged.push(line) });
    cli = genSfx('--out', fromCli);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('renders byte-identical files on every run', () => {
    expect(cli.status).toBe(0);
    const a = filesOf(inProcess);
    const b = filesOf(fromCli);
    expect([...b.keys()]).toEqual([...a.keys()]);
    expect([...a.keys()]).toEqual([MANIFEST_FILE, ...soundNames().map((n) => `${n}.mp3`)].sort());
    for (const [file, bytes] of a) expect(bytes.equals(b.get(file)!), file).toBe(true);
  });

  it('reports each sound, then the total', () => {
    const names = soundNames();
    let total = 0;
    const expected = names.map((name) => {
      const size = statSync(join(fromCli, `${name}.mp3`)).size;
      total += size;
      const secs = (renderSound(name).length / SAMPLE_RATE).toFixed(2);
      return `  ${name.padEnd(16)} ${secs}s  ${(size / 1024).toFixed(1).padStart(6)} KB`;
    });
    // The count is written out, so adding or removing a recipe means changing it here and in the
    // skip test.
    expected.push('', `  22 sounds · ${(total / 1024).toFixed(1)} KB total → ${relative(ROOT, fromCli)}`);
    expect(cli.stdout).toBe(`${expected.join('\n')}\n`);
    expect(cli.stderr).toBe('');
    // The last line names the output folder, which differs between the two runs, so it is left
    // out.
    expect(logged.slice(0, -1)).toEqual(expected.slice(0, -1));
  });

  it('skips a complete folder with --if-missing and fills in a gap', () => {
    const before = statSync(join(fromCli, 'nova.mp3')).mtimeMs;
    const skip = genSfx('--if-missing', `--out=${fromCli}`);
    expect(skip.status).toBe(0);
    expect(skip.stdout).toBe(`  22 sounds already rendered → ${relative(ROOT, fromCli)}\n`);
    // An unchanged modification time shows the file was not written again.
    expect(statSync(join(fromCli, 'nova.mp3')).mtimeMs).toBe(before);

    unlinkSync(join(fromCli, 'quench.mp3'));
    const fill = genSfx('--if-missing', '--out', fromCli);
    expect(fill.status).toBe(0);
    expect(fill.stdout).toContain('  quench ');
    expect(
      readFileSync(join(fromCli, 'quench.mp3')).equals(readFileSync(join(inProcess, 'quench.mp3'))),
    ).toBe(true);
  });

  // The arguments are functions because `tmp` is set in beforeAll, after this table has been
  // built.
  it.each<[string, () => string[], RegExp]>([
    ['an unknown option', () => ['--loud'], /unknown option "--loud"/],
    ['--out without a folder', () => ['--out'], /--out needs a folder/],
    ['an output folder it cannot create', () => ['--out', join(tmp, 'plain-file', 'sfx')], /ENOTDIR|EEXIST/],
  ])('fails on %s with the error on stderr and status 1', (_, args, message) => {
    // A regular file stands where a parent folder is needed, so creating the output folder has to
    // fail.
    writeFileSync(join(tmp, 'plain-file'), 'not a folder');
    const run = genSfx(...args());
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });
});
