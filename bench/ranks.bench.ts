// Rank reads from a board's snapshot with thousands of accounts moved since it was read, against the walk
// over every moved account they replaced; the cost of keeping the correction sorted on each write; and
// what handing one board's snapshot to another process costs, by the pipe between them (structured
// clone, on both event loops) and by a file (written and loaded on the rank threads).
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { above, BoardRanks, countAbove, type IndexedSnapshot, indexSnapshot } from '../server/ranks.ts';
import type { BoardValues } from '../server/storage.ts';
import { microsPerCall, report } from './timing.ts';

const MOVED = 4096;

function board(n: number): IndexedSnapshot {
  // Values fall with the rank, ties every few entries; ids shuffled.
  const ids = new Float64Array(n);
  for (let i = 0; i < n; i++) ids[i] = i + 1;
  let x = 7;
  for (let i = n - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const j = x % (i + 1);
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  const values = Float64Array.from({ length: n }, (_, i) => Math.floor((n - i) / 3));
  return indexSnapshot({ values, ids });
}

/** The walk a read made before: every moved account, each time. */
function walk(s: IndexedSnapshot, moved: Map<number, BoardValues | null>, me: number, v: number): number {
  const at = (id: number) => (id < s.pos.length ? s.pos[id] : -1);
  const cut = countAbove(s, v, me);
  let n = cut;
  const own = at(me);
  if (own >= 0 && own < cut) n--;
  for (const [id, now] of moved) {
    if (id === me) continue;
    const p = at(id);
    if (p >= 0 && p < cut) n--;
    if (now?.ranked && above(now.values.total, id, v, me)) n++;
  }
  return n + 1;
}

async function pipe(bytes: Buffer): Promise<number> {
  const child = fork('-e', ['process.on("message", (m) => process.send(m.values.length))'], {
    serialization: 'advanced',
    execArgv: [],
  });
  child.send({ warm: 1, values: new Float64Array(1) });
  await new Promise((r) => child.once('message', r));
  const msg = deserialize(bytes) as object;
  const t = performance.now();
  child.send(msg);
  await new Promise((r) => child.once('message', r));
  const ms = performance.now() - t;
  child.kill();
  return ms;
}

export default async function bench(): Promise<void> {
  console.log(
    `load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const n of [100_000, 1_000_000]) {
    const s = board(n);
    const moves: [number, BoardValues | null][] = [];
    let x = 11;
    const rnd = () => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
    for (let i = 0; i < MOVED; i++) {
      const r = rnd();
      const now =
        r < 0.05 ? null : { ranked: r > 0.1, values: { total: Math.floor(rnd() * (n / 3)) } as never };
      moves.push([1 + Math.floor(rnd() * n), now]);
    }
    const moved = new Map(moves);
    const ranks = new BoardRanks(s, 'total');
    const last = new Map<number, BoardValues | null>();
    for (const [id, now] of moves) {
      ranks.move(id, last.get(id), now);
      last.set(id, now);
    }
    const median = s.ids[n >> 1];
    const mv = s.values[n >> 1];
    if (walk(s, moved, median, mv) !== ranks.rank(median, mv, last.get(median)))
      throw new Error('the two reads disagree');
    const k = `${n / 1000}k`;
    report(
      `rank read, ${k} board, ${MOVED} moved, walk`,
      microsPerCall(() => walk(s, moved, median, mv)),
      'µs/read',
    );
    report(
      `rank read, ${k} board, ${MOVED} moved, sorted`,
      microsPerCall(() => ranks.rank(median, mv, last.get(median))),
      'µs/read',
    );
    // One more write on top of the moved ones: its old place out and its new one in.
    let flip = 0;
    const id = moves[0][0];
    report(
      `one write kept sorted, ${k} board, ${MOVED} moved`,
      microsPerCall(() => {
        const before = last.get(id);
        const now = { ranked: true, values: { total: (flip++ % 2) * (n / 6) } as never };
        ranks.move(id, before, now);
        last.set(id, now);
      }),
      'µs/write',
    );

    const bytes = serialize({ values: s.values, ids: s.ids });
    report(
      `pipe: serialise one board, ${k}`,
      microsPerCall(() => serialize({ values: s.values, ids: s.ids }), 200),
      'µs',
    );
    report(
      `pipe: deserialise one board, ${k}`,
      microsPerCall(() => deserialize(bytes), 200),
      'µs',
    );
    report(`pipe: one board to a child and its ack, ${k}`, (await pipe(bytes)) * 1000, 'µs');
    const dir = mkdtempSync(join(tmpdir(), 'rank-bench-'));
    const file = join(dir, 'total.bin');
    const raw = Buffer.concat([Buffer.from(s.values.buffer), Buffer.from(s.ids.buffer)]);
    report(
      `file: write one board, ${k} (rank thread)`,
      microsPerCall(() => writeFileSync(file, raw), 200),
      'µs',
    );
    report(
      `file: load one board, ${k} (rank thread)`,
      microsPerCall(() => readFileSync(file), 200),
      'µs',
    );
    report(
      `index one board, ${k} (rank thread)`,
      microsPerCall(() => indexSnapshot({ values: s.values, ids: s.ids }), 200),
      'µs',
    );
    rmSync(dir, { recursive: true, force: true });
  }
}
