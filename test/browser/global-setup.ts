// Builds the game once for every browser test file and serves the build on a free loopback port.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

const ROOT = resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject) {
  // Blocks until the script exits, and a non-zero exit throws here, so the build never starts
  // after a failed run.
  execFileSync(process.execPath, ['--import', 'tsx', 'tools/gen-sfx.ts', '--if-missing'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  await build({ root: ROOT, logLevel: 'warn', configFile: resolve(ROOT, 'vite.config.ts') });
  const server = await preview({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  // Port 0 lets the system choose, so the real address is known only once the server listens.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  // Test files read this through `pageUrl()` in the kit.
  project.provide('pageUrl', url);
  // Vitest runs the returned function as teardown, after the last test file.
  return async () => {
    await server.close();
  };
}
