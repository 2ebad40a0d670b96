// Seeds a database with many smiths through the storage module (no HTTP, no password hashes), each
// with a mid-game head, and signs chosen ones in. As a script: tsx bench/seed.ts FILE [ACCOUNTS].
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { TOKEN_TTL, tokenHash } from '../server/auth.ts';
import { saveFigures } from '../server/figures.ts';
import { openSqliteStore, type Store } from '../server/storage.ts';
import { loadGame } from '../tools/sim-harness.ts';

export function midGameSave(): Record<string, unknown> {
  const { G } = loadGame();
  G.cheat.applyPreset('mid');
  const { telemetry: _t, ...record } = structuredClone(G.s) as unknown as Record<string, unknown>;
  return { ...record, cheated: false };
}

/** Account i holds (i + 1) × 1e6 stardust, so account n/2 stands at the median rank. */
export async function seedAccounts(
  store: Store,
  n: number,
  signIn: number[] = [],
  /** Each account's head as it is; left out, the mid-game save with the figures above. */
  saveOf?: (i: number) => Record<string, unknown>,
): Promise<{ ids: number[]; tokens: Map<number, string> }> {
  const save = midGameSave();
  const headOf = saveOf ?? ((i: number) => ({ ...save, totalStardust: (i + 1) * 1e6, bestSps: i * 10 }));
  const now = Date.now();
  const ids: number[] = [];
  const CHUNK = 500;
  for (let start = 0; start < n; start += CHUNK) {
    const chunk = Array.from({ length: Math.min(n, start + CHUNK) - start }, (_, k) => start + k);
    const users = await Promise.all(
      chunk.map(async (i) => {
        const u = await store.createUser({
          username: `smith_${i}`,
          friendCode: `B${i.toString(36).padStart(8, '0')}`,
          salt: Buffer.alloc(16),
          passHash: Buffer.alloc(32),
          device: '',
          now,
        });
        if (typeof u === 'string') throw new Error(`seeding failed at ${i}: ${u}`);
        return { i, id: u.id };
      }),
    );
    for (const u of users) ids[u.i] = u.id;
    // Written together, so they go in grouped commits.
    await Promise.all(
      users.map(({ i, id }) => {
        const s = headOf(i);
        return store.writeHead(id, now, () => ({
          head: { saveText: JSON.stringify(s), device: 'seed', cheated: false, figures: saveFigures(s) },
          findings: [],
        }));
      }),
    );
  }
  const tokens = new Map<number, string>();
  for (let start = 0; start < signIn.length; start += CHUNK) {
    await Promise.all(
      signIn.slice(start, start + CHUNK).map((i) => {
        const token = randomBytes(32).toString('base64url');
        tokens.set(i, token);
        return store.createSession(tokenHash(token), ids[i], now, now + TOKEN_TTL);
      }),
    );
  }
  return { ids, tokens };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, count] = process.argv.slice(2);
  if (!file) {
    console.error('usage: tsx bench/seed.ts FILE [ACCOUNTS]');
    process.exit(1);
  }
  const store = openSqliteStore(file, { durable: false });
  const t = performance.now();
  const n = Number(count ?? 100_000);
  await seedAccounts(store, n);
  store.close();
  console.log(`seeded ${n} accounts into ${file} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}
