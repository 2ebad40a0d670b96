// The boards' rank snapshots are read on their own thread over a read-only connection (or a
// connection of its own to the database server), so reading every ranked head never holds up a request.
import { parentPort, workerData } from 'node:worker_threads';
import { openPgStore } from './pg-store.ts';
import { indexSnapshot } from './ranks.ts';
import { type BoardId, openSqliteStore } from './storage.ts';

const source = workerData as { path?: string; url?: string };
const store = source.url
  ? await openPgStore(source.url, { max: 1 })
  : openSqliteStore(source.path as string, { readonly: true });

parentPort?.on('message', async (msg: { id: number; boards: BoardId[] }) => {
  try {
    const read = await store.rankSnapshot(msg.boards);
    const snapshot = Object.fromEntries(Object.entries(read).map(([b, s]) => [b, indexSnapshot(s)]));
    const buffers = Object.values(snapshot).flatMap((s) => [s.values.buffer, s.ids.buffer, s.pos.buffer]);
    parentPort?.postMessage({ id: msg.id, snapshot }, buffers as ArrayBuffer[]);
  } catch (err) {
    parentPort?.postMessage({ id: msg.id, error: (err as Error).message ?? String(err) });
  }
});
