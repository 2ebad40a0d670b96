// The PostgreSQL store; its pieces live under ./store/pg/, one file a concern.
export { COUNTERS_EVERY_MS } from './store/pg/counters.ts';
export { openPgStore } from './store/pg/index.ts';
export { PG_MIGRATIONS } from './store/pg/schema.ts';
