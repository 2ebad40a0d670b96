// What a row of either database looks like, and how it becomes the store's own shapes. Both schemas
// name their columns alike, so the column lists and the mapping are written once here.
import type {
  BoardId,
  BoardRow,
  BoardValues,
  Finding,
  FlaggedRow,
  FriendRow,
  Head,
  HistoryEntry,
  SaveFigures,
  UserRecord,
  UserWithSecret,
} from './types.ts';

/** The schema this server reads and writes; both backends' steps end here. */
export const SCHEMA_VERSION = 11;

/** The hash scheme an account made before parameters were kept beside each hash. */
export const FIRST_PASS_PARAMS = 'scrypt:N=16384,r=8,p=1';

/**
 * BOARD_TOP and ABOVE put their column name into the SQL as it is, so each value must be a bare
 * column of saves. The Record type makes a new board fail to compile until it has a column here.
 */
export const BOARD_COLUMNS: Record<BoardId, string> = {
  total: 'total_stardust',
  sps: 'best_sps',
  ingots: 'ingots',
  combo: 'best_combo',
  novas: 'nova_count',
  sing: 'singularity',
  stars: 'stars',
};

/** Figure columns some index reads: the boards' and the report's. */
export const INDEXED_FIGURES: [string, keyof SaveFigures][] = [
  ['total_stardust', 'totalStardust'],
  ['best_sps', 'bestSps'],
  ['ingots', 'ingots'],
  ['best_combo', 'bestCombo'],
  ['nova_count', 'novaCount'],
  ['singularity', 'singularity'],
  ['stars', 'stars'],
  ['total_clicks', 'totalClicks'],
  ['machines', 'machines'],
  ['relics', 'relics'],
];

/**
 * Leaves out the password columns, so a plain account read doesn't carry them; USER_BY_NAME adds
 * them itself.
 */
export const USER_COLS = 'id, username, friend_code, flagged, flag_reason, created_at, last_seen_at';
/**
 * The separator must stay exactly a comma and one space, with bare column names between: the head
 * writer's read splits the list on it to prefix each name with its table alias.
 */
export const HEAD_COLS =
  'seq, save, device, updated_at, cheated, total_stardust, best_sps, ingots, best_combo, nova_count, ' +
  'singularity, stars, playtime, total_clicks, machines, relics, pt_anchor';
/** The head as a head writer's decision sees it. */
export const WRITE_HEAD_COLS = `${HEAD_COLS}, ranked, tainted`;
/**
 * A history row keeps the save text but none of the figure columns, so figures can't be read back
 * from these columns alone.
 */
export const HISTORY_COLS = 'seq, save, device, updated_at, cheated';
/**
 * Built from BOARD_COLUMNS, the same table toBoardValues walks, so the columns read and the values
 * mapped can't drift apart.
 */
export const BOARD_VALUE_COLS = `ranked, ${Object.values(BOARD_COLUMNS).join(', ')}`;

/** A head its own push kept off the boards (figures beyond what the witnessed time explains). */
export const HELD =
  "EXISTS (SELECT 1 FROM findings f WHERE f.user_id = saves.user_id AND f.seq = saves.seq AND f.code IN ('unwitnessed', 'fast'))";

/**
 * The secret fields are optional because only a query that names them, such as USER_BY_NAME, fills
 * them.
 */
export interface UserSql {
  id: number;
  username: string;
  friend_code: string;
  flagged: number;
  flag_reason: string | null;
  created_at: number;
  last_seen_at: number;
  salt?: Buffer;
  pass_hash?: Buffer;
  pass_params?: string;
}

/**
 * Yes/no columns are numbers, 1 for yes, and the mappers below turn them into booleans. Queries
 * that select fewer columns reuse this type too, so a declared field may be undefined at run time.
 */
export interface HeadSql {
  seq: number;
  save: string;
  device: string;
  updated_at: number;
  cheated: number;
  total_stardust: number;
  best_sps: number;
  ingots: number;
  best_combo: number;
  nova_count: number;
  singularity: number;
  stars: number;
  playtime: number;
  total_clicks: number;
  machines: number;
  relics: number;
  pt_anchor: number | null;
}

/**
 * When the account has no head, the left join of the head writer's read makes every one of these
 * null despite the types. The writer therefore tests seq before it treats the row as a head.
 */
export type WriteHeadSql = HeadSql & { ranked: number; tainted: number };

export interface LineageSql {
  witness_since: number | null;
  game_tainted: number;
}

export interface UnrankedSql {
  id: number;
  username: string;
  last_seen_at: number;
  total_stardust: number;
  playtime: number;
  tainted: number;
}

/**
 * The figures are null for a flagged account without a head, since FLAGGED uses a left join.
 * UnrankedSql needs no null there because its query starts from saves.
 */
export interface FlaggedSql {
  id: number;
  username: string;
  flag_reason: string | null;
  last_seen_at: number;
  total_stardust: number | null;
  playtime: number | null;
}

export interface FindingSql {
  hard: number;
  code: string;
  detail: string;
  at: number;
}

export interface BoardSql {
  user_id: number;
  username: string;
  singularity: number;
  total_stardust: number;
  value: number;
}

export function toUser(r: UserSql): UserRecord {
  return {
    id: r.id,
    username: r.username,
    friendCode: r.friend_code,
    flagged: r.flagged === 1,
    flagReason: r.flag_reason,
    createdAt: r.created_at,
    lastSeenAt: r.last_seen_at,
  };
}

/**
 * The casts check nothing at run time: a row read with USER_COLS alone would give undefined
 * secrets under types that deny it.
 */
export function toUserWithSecret(r: UserSql): UserWithSecret {
  return {
    ...toUser(r),
    salt: r.salt as Buffer,
    passHash: r.pass_hash as Buffer,
    passParams: r.pass_params as string,
  };
}

export function toFigures(r: HeadSql): SaveFigures {
  return {
    totalStardust: r.total_stardust,
    bestSps: r.best_sps,
    ingots: r.ingots,
    bestCombo: r.best_combo,
    novaCount: r.nova_count,
    singularity: r.singularity,
    stars: r.stars,
    playtime: r.playtime,
    totalClicks: r.total_clicks,
    machines: r.machines,
    relics: r.relics,
  };
}

export function toHead(r: HeadSql): Head {
  return {
    seq: r.seq,
    saveText: r.save,
    device: r.device,
    updatedAt: r.updated_at,
    cheated: r.cheated === 1,
    figures: toFigures(r),
    ptAnchor: r.pt_anchor ?? null,
  };
}

/**
 * Accepts the full head type, but a row read with HISTORY_COLS has just these five columns.
 * Mapping a figure here would yield undefined without a compile error.
 */
export function toHistoryEntry(r: HeadSql): HistoryEntry {
  return {
    seq: r.seq,
    saveText: r.save,
    device: r.device,
    updatedAt: r.updated_at,
    cheated: r.cheated === 1,
  };
}

export function toFinding(f: FindingSql): Finding {
  return { hard: f.hard === 1, code: f.code, detail: f.detail, at: f.at };
}

export function toBoardRow(r: BoardSql): BoardRow {
  // Number() leaves a numeric id as it is and converts one that a driver returns as text or
  // bigint.
  return {
    userId: Number(r.user_id),
    username: r.username,
    singularity: r.singularity,
    totalStardust: r.total_stardust,
    value: r.value,
  };
}

export function toBoardValues(r: Record<string, number>): BoardValues {
  const values = {} as Record<BoardId, number>;
  // Goes from board to column, so 'novas' takes its value from r.nova_count. The row must hold all
  // of BOARD_VALUE_COLS, or a board's value ends up undefined.
  for (const [board, col] of Object.entries(BOARD_COLUMNS) as [BoardId, string][]) values[board] = r[col];
  return { ranked: r.ranked === 1, values };
}

/**
 * The reason is null because UNRANKED selects accounts that are not flagged; the tainted mark
 * tells a cheated game from a head held back for another cause.
 */
export function unrankedRow(r: UnrankedSql): FlaggedRow & { tainted: boolean } {
  return {
    id: r.id,
    username: r.username,
    reason: null,
    totalStardust: r.total_stardust,
    playtime: r.playtime,
    lastSeenAt: r.last_seen_at,
    tainted: r.tainted === 1,
  };
}

/**
 * An account flagged without a head shows zeros, so in this list 0 can mean either no progress or
 * no save.
 */
export function flaggedRow(r: FlaggedSql): FlaggedRow {
  return {
    id: r.id,
    username: r.username,
    reason: r.flag_reason,
    totalStardust: r.total_stardust ?? 0,
    playtime: r.playtime ?? 0,
    lastSeenAt: r.last_seen_at,
  };
}

/** Rows of (value, account id) in board order, as the rank snapshot keeps them. */
export function toRankSnapshot(rows: [number, number][]): { values: Float64Array; ids: Float64Array } {
  // Index i in both arrays is the same account, and the order is the one the rows came in; nothing
  // is sorted here. Doubles hold whole-number ids exactly up to 2^53.
  const values = new Float64Array(rows.length);
  const ids = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    values[i] = rows[i][0];
    ids[i] = rows[i][1];
  }
  return { values, ids };
}

/**
 * A null seq means the left join in FRIENDS found no head, so figures is null rather than a set of
 * zeros. FRIENDS selects only part of both row types, so other fields such as id are undefined
 * here.
 */
export function toFriendRow(r: HeadSql & UserSql): FriendRow {
  return {
    username: r.username,
    flagged: r.flagged === 1,
    lastSeenAt: r.last_seen_at,
    figures: r.seq == null ? null : toFigures(r),
  };
}

/**
 * Builds a new object on each call, so a caller may change the result without affecting another's.
 */
export function emptyFigures(): SaveFigures {
  return {
    totalStardust: 0,
    bestSps: 0,
    ingots: 0,
    bestCombo: 0,
    novaCount: 0,
    singularity: 0,
    stars: 0,
    playtime: 0,
    totalClicks: 0,
    machines: 0,
    relics: 0,
  };
}
