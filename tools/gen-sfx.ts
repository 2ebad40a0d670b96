// Renders the game's sound effects into MP3 files and their manifest.
//   tsx tools/gen-sfx.ts [--out <dir>] [--if-missing]
// --out picks another folder (default assets/sfx); --if-missing does nothing when that folder already
// holds the current manifest and every file it lists, which keeps repeated builds quick.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRendered } from './sfx/manifest.ts';
import { soundNames } from './sfx/recipes.ts';
import { renderAll, shownPath } from './sfx/render.ts';

const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/sfx');

class UsageError extends Error {}

function parseArgs(argv: readonly string[]): { outDir: string; ifMissing: boolean } {
  let outDir = DEFAULT_OUT;
  let ifMissing = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--if-missing') ifMissing = true;
    else if (arg === '--out' || arg.startsWith('--out=')) {
      const value = arg === '--out' ? argv[++i] : arg.slice('--out='.length);
      if (!value) throw new UsageError('--out needs a folder');
      outDir = resolve(value);
    } else throw new UsageError(`unknown option "${arg}" (use --out <dir>, --if-missing)`);
  }
  return { outDir, ifMissing };
}

try {
  const { outDir, ifMissing } = parseArgs(process.argv.slice(2));
  const names = soundNames();
  if (ifMissing && isRendered(outDir, names)) {
    console.log(`  ${names.length} sounds already rendered → ${shownPath(outDir)}`);
  } else {
    renderAll({ outDir });
  }
} catch (err) {
  console.error(
    err instanceof UsageError || !(err instanceof Error) ? String(err) : (err.stack ?? err.message),
  );
  process.exit(1);
}
