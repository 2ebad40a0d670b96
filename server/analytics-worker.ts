// The report's own thread: a read-only connection beside the server's, so building the report over a
// large log never holds up a request.
import { parentPort, workerData } from 'node:worker_threads';
import { analyticsReport } from './analytics.ts';
import { openSqliteStore } from './storage.ts';

const store = openSqliteStore((workerData as { path: string }).path, { readonly: true });

parentPort?.on('message', async (msg: { id: number; now: number }) => {
  try {
    parentPort?.postMessage({ id: msg.id, report: await analyticsReport(store, msg.now) });
  } catch (err) {
    parentPort?.postMessage({ id: msg.id, error: (err as Error).message ?? String(err) });
  }
});
