// The store the routes speak to, whatever the database: its shapes, the decisions both backends
// share, and the SQLite store. The pieces live under ./store/, one file a concern.
export {
  addTallies,
  eventTallies,
  type GroupCounters,
  groupCounters,
  mergeCounters,
} from './store/counters.ts';
export {
  BOARD_COLUMNS,
  emptyFigures,
  HEAD_COLS,
  HELD,
  type HeadSql,
  INDEXED_FIGURES,
  type LineageSql,
  SCHEMA_VERSION,
  toFigures,
  toHead,
  toUser,
  type UnrankedSql,
  USER_COLS,
  type UserSql,
  unrankedRow,
} from './store/rows.ts';
export { DAY, HISTORY_KEEP, HISTORY_SLOTS, HOUR, lineageOf, SEEN_STEP_MS } from './store/rules.ts';
export { openSqliteStore, type SqliteStore } from './store/sqlite/index.ts';
export { MIGRATIONS } from './store/sqlite/schema.ts';
export type * from './store/types.ts';
