// The one module that knows the database. Routes speak to the Store interface only, so a second
// backend can stand beside SQLite later; every method is async for that reason, although the SQLite
// implementation answers synchronously. All SQL here is parameterized; the only text spliced into a
// statement is a column name taken from the fixed BOARD_COLUMNS table below.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PoolUse, StoreWatcher } from './metrics.ts';

export type BoardId = 'total' | 'sps' | 'ingots' | 'combo' | 'novas' | 'sing' | 'stars';

/** The numbers taken out of a head when it is stored: what boards, friends and analytics read. */
export interface SaveFigures {
  totalStardust: number;
  bestSps: number;
  ingots: number;
  bestCombo: number;
  novaCount: number;
  singularity: number;
  stars: number;
  playtime: number;
  totalClicks: number;
  machines: number;
  relics: number;
}

export interface UserRecord {
  id: number;
  username: string;
  friendCode: string;
  flagged: boolean;
  flagReason: string | null;
  createdAt: number;
  lastSeenAt: number;
}

export interface UserWithSecret extends UserRecord {
  salt: Buffer;
  passHash: Buffer;
  /** How the hash was made, e.g. "scrypt:N=131072,r=8,p=1". */
  passParams: string;
}

export interface Head {
  seq: number;
  /** The save exactly as stored: JSON text of the game state record. */
  saveText: string;
  device: string;
  updatedAt: number;
  cheated: boolean;
  figures: SaveFigures;
  /** How far this game's play time has run ahead of the server's clock; null when not kept. */
  ptAnchor: number | null;
  /** Whether the head ranks; told to a head writer's decision only. */
  ranked?: boolean;
}

export type HistoryEntry = Omit<Head, 'figures' | 'ptAnchor'>;

export interface NewHead {
  saveText: string;
  device: string;
  cheated: boolean;
  figures: SaveFigures;
  ptAnchor?: number | null;
}

export interface Finding {
  hard: boolean;
  code: string;
  detail: string;
  at: number;
}

/** What a head writer decides after seeing the current head, inside the store's transaction. */
export type HeadDecision<R> =
  | { refuse: R }
  | {
      head: NewHead;
      /** What the verifier found in this push, stored with its sequence number. */
      findings: Finding[];
      /** Set to flag the account with this reason. */
      flagReason?: string;
      /** false keeps this head off the boards without flagging the account. */
      rank?: boolean;
      /** false when the head is written for the smith (an admin cheat): they were not seen */
      seen?: boolean;
      /** The game starts near zero: an earlier cheat of the account's game no longer follows it. */
      clean?: boolean;
    };

/** What outlives one game's head: kept by the account across new starts and cloud resets. */
export interface Lineage {
  /** When the server first took a save of this account; null before that. */
  since: number | null;
  /** A cheat in the account's game, carried until a game starts near zero. */
  tainted: boolean;
}

export type HeadOutcome<R> =
  | { refused: R }
  | {
      seq: number;
      updatedAt: number;
      flagged: boolean;
      /** The new head ranks: no cheat in this game so far, the account not flagged, the push likely. */
      ranked: boolean;
      previous: Head | null;
    };

export interface EventRow {
  type: string;
  t: number;
  pt: number;
  /** JSON text of the record's data, or null when it has none. */
  data: string | null;
}

export interface BoardRow {
  username: string;
  singularity: number;
  totalStardust: number;
  value: number;
}

export interface Standing {
  value: number;
  /** The head ranks: not cheated, account not flagged. */
  ranked: boolean;
  rank?: number;
}

/** A head's place on every board: its values, and whether it ranks at all. */
export interface BoardValues {
  ranked: boolean;
  values: Record<BoardId, number>;
}

/** Every ranked head of one board in board order (value down, then account id up). */
export interface RankSnapshot {
  values: Float64Array;
  ids: Float64Array;
}

export interface FriendRow {
  username: string;
  flagged: boolean;
  lastSeenAt: number;
  figures: SaveFigures | null;
}

export type FriendRequestOutcome = 'accepted' | 'pending' | 'already' | 'too_many' | 'their_full';

export interface FlaggedRow {
  id: number;
  username: string;
  reason: string | null;
  totalStardust: number;
  playtime: number;
  lastSeenAt: number;
}

export interface Overview {
  users: number;
  newUsers24h: number;
  newUsers7d: number;
  active24h: number;
  active7d: number;
  flagged: number;
  savesStored: number;
  events7d: number;
}

export interface Funnel {
  registered: number;
  struck: number;
  firstMachine: number;
  firstIngot: number;
  firstRelic: number;
  firstNova: number;
  firstSingularity: number;
}

export interface StrikeTotals {
  n: number;
  perfect: number;
  good: number;
  glance: number;
  crits: number;
}

export interface Store {
  createUser(u: {
    username: string;
    friendCode: string;
    salt: Buffer;
    passHash: Buffer;
    /** How the hash was made; the oldest scheme when left out. */
    passParams?: string;
    device: string;
    now: number;
  }): Promise<UserRecord | 'name_taken' | 'code_taken'>;
  setPassword(userId: number, salt: Buffer, passHash: Buffer, passParams: string): Promise<void>;
  userByName(username: string): Promise<UserWithSecret | undefined>;
  userByFriendCode(code: string): Promise<UserRecord | undefined>;
  touchUser(userId: number, now: number): Promise<void>;
  setFlag(userId: number, reason: string, now: number): Promise<void>;
  clearFlag(userId: number): Promise<void>;

  createSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: Buffer): Promise<{ user: UserRecord; expiresAt: number } | undefined>;
  deleteSession(tokenHash: Buffer): Promise<boolean>;
  purgeSessions(now: number): Promise<void>;

  head(userId: number): Promise<Head | null>;
  /** Compare-and-set of the head: `decide` sees the current head inside one transaction. */
  writeHead<R>(
    userId: number,
    now: number,
    decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
  ): Promise<HeadOutcome<R>>;
  /** Empties the cloud: the head moves into the history, which stays for the operator. */
  deleteHead(userId: number): Promise<void>;
  history(userId: number): Promise<HistoryEntry[]>;
  findings(userId: number, limit: number): Promise<Finding[]>;

  /**
   * Stores a batch of checked records, or nothing (false) when it would take the account past `perDay`
   * records today; `dropped` counts the batch's records that failed their checks.
   */
  insertEvents(
    userId: number,
    events: EventRow[],
    now: number,
    perDay?: number,
    dropped?: number,
  ): Promise<boolean>;
  /** Deletes up to `limit` events received before `before`; returns how many went. */
  pruneEvents(before: number, limit: number): Promise<number>;
  /**
   * Removes up to `limit` accounts made before `before` that never pushed a save, sent an event, made
   * or asked a friend, or came back after their first hour, with their sign-ins; returns how many.
   */
  pruneIdleAccounts(before: number, limit: number): Promise<number>;

  board(board: BoardId, limit: number): Promise<BoardRow[]>;
  standing(board: BoardId, userId: number): Promise<Standing | null>;
  /** The account's head on every board, or null when it has none. */
  boardValues(userId: number): Promise<BoardValues | null>;
  /** The boards' ranked values, read in one consistent pass. */
  rankSnapshot(boards: readonly BoardId[]): Promise<Record<BoardId, RankSnapshot>>;

  /** `maxPending` caps both the sender's outgoing and the receiver's incoming requests. */
  requestFriend(fromId: number, toId: number, now: number, maxPending: number): Promise<FriendRequestOutcome>;
  respondFriend(userId: number, fromId: number, accept: boolean, now: number): Promise<boolean>;
  removeFriend(userId: number, otherId: number): Promise<boolean>;
  friends(userId: number): Promise<FriendRow[]>;
  pending(userId: number): Promise<{ incoming: string[]; outgoing: string[] }>;

  flaggedUsers(): Promise<FlaggedRow[]>;
  /** Heads kept off the boards while their account is not flagged, latest push first; `reason` null. */
  unrankedGames(limit: number): Promise<(FlaggedRow & { tainted: boolean })[]>;
  overview(now: number): Promise<Overview>;
  dailySenders(since: number): Promise<{ day: string; players: number }[]>;
  funnel(): Promise<Funnel>;
  strikeTotals(since: number): Promise<StrikeTotals>;
  firstNovaPlaytimes(): Promise<number[]>;
  /** Per data.id of events of the given types since a moment: counts, or sums of data.n with `sumN`. */
  idCounts(types: string[], since: number, sumN: boolean): Promise<{ id: string; n: number }[]>;
  eventVolume(since: number): Promise<{ type: string; n: number }[]>;

  /**
   * Counts a hit on a rate-limit key in windows of `windowMs`, where every server process sees it;
   * absent when the server runs alone and keeps its counters in memory.
   */
  countHit?(key: string, windowMs: number, now: number): Promise<{ n: number; resetAt: number }>;

  /** A query the database answers, for the readiness check. */
  ping?(): Promise<void>;
  /** Where the store reports its commits for the metrics. */
  watch?(watcher: StoreWatcher): void;
  /** The connection pool's use, for a store that has one. */
  poolUse?(): PoolUse;

  schemaVersion(): number;
  /** The database file, which another thread may open to read; null for one in memory. */
  filePath(): string | null;
  /** The address of a database server another thread may connect to; absent for SQLite. */
  databaseUrl?(): string;
  /** Closes the database; a store with writes still gathering finishes them first. */
  close(): void | Promise<void>;
}

/** Earlier heads kept per account, so an operator can recover from a bad sync. */
export const HISTORY_KEEP = 5;

export const BOARD_COLUMNS: Record<BoardId, string> = {
  total: 'total_stardust',
  sps: 'best_sps',
  ingots: 'ingots',
  combo: 'best_combo',
  novas: 'nova_count',
  sing: 'singularity',
  stars: 'stars',
};

export const DAY = 86_400_000;
export const HOUR = 3_600_000;
const STRIKE_FIELDS = ['n', 'perfect', 'good', 'glance', 'crits'] as const;

// Ordered schema steps; a database records the last one applied in PRAGMA user_version.
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL,
        name_key TEXT NOT NULL UNIQUE,
        friend_code TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        pass_hash BLOB NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        flagged INTEGER NOT NULL DEFAULT 0,
        flag_reason TEXT,
        flagged_at INTEGER,
        save_seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX users_created ON users(created_at);
      CREATE INDEX users_seen ON users(last_seen_at);

      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_expiry ON sessions(expires_at);

      CREATE TABLE saves (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        seq INTEGER NOT NULL,
        save TEXT NOT NULL,
        device TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        cheated INTEGER NOT NULL,
        -- not cheated and the account not flagged: kept in step by head writes, flags and unflags
        ranked INTEGER NOT NULL,
        total_stardust REAL NOT NULL,
        best_sps REAL NOT NULL,
        ingots REAL NOT NULL,
        best_combo REAL NOT NULL,
        nova_count REAL NOT NULL,
        singularity REAL NOT NULL,
        stars REAL NOT NULL,
        playtime REAL NOT NULL,
        total_clicks REAL NOT NULL,
        machines REAL NOT NULL,
        relics REAL NOT NULL
      );
      CREATE INDEX saves_total ON saves(total_stardust DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_sps ON saves(best_sps DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_ingots ON saves(ingots DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_combo ON saves(best_combo DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_novas ON saves(nova_count DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_sing ON saves(singularity DESC, user_id) WHERE ranked = 1;
      CREATE INDEX saves_stars ON saves(stars DESC, user_id) WHERE ranked = 1;

      CREATE TABLE save_history (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        seq INTEGER NOT NULL,
        save TEXT NOT NULL,
        device TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        cheated INTEGER NOT NULL
      );
      CREATE INDEX save_history_user ON save_history(user_id, seq);

      CREATE TABLE findings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        seq INTEGER NOT NULL,
        hard INTEGER NOT NULL,
        code TEXT NOT NULL,
        detail TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX findings_user ON findings(user_id, at);

      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        t REAL NOT NULL,
        pt REAL NOT NULL,
        data TEXT,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX events_received ON events(received_at);
      CREATE INDEX events_type ON events(type, received_at);

      CREATE TABLE friend_requests (
        from_id INTEGER NOT NULL REFERENCES users(id),
        to_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      ) WITHOUT ROWID;
      CREATE INDEX friend_requests_to ON friend_requests(to_id);

      CREATE TABLE friendships (
        a_id INTEGER NOT NULL REFERENCES users(id),
        b_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (a_id, b_id)
      ) WITHOUT ROWID;
      CREATE INDEX friendships_b ON friendships(b_id);
    `,
  },
  {
    // Hash parameters beside each hash; the game's cheat mark kept by the server; event bookkeeping.
    version: 2,
    sql: `
      ALTER TABLE users ADD COLUMN pass_params TEXT NOT NULL DEFAULT 'scrypt:N=16384,r=8,p=1';
      -- set once any head of this game was cheated; only a push onto an empty cloud starts it clean
      ALTER TABLE saves ADD COLUMN tainted INTEGER NOT NULL DEFAULT 0;
      UPDATE saves SET tainted = cheated;
      CREATE INDEX events_user ON events(user_id, received_at);
      CREATE TABLE event_days (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID;
    `,
  },
  {
    // The report reads counters kept as events arrive, never the whole log. Keys of event_tally:
    // t:<type> records per type, c:<type>:<id> records per id, n:<type>:<id> sums of data.n per id,
    // s:<field> sums of the strike aggregates' fields. Flagged accounts are not tallied.
    version: 3,
    sql: `
      ALTER TABLE event_days ADD COLUMN dropped INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE event_tally (
        hour INTEGER NOT NULL,
        key TEXT NOT NULL,
        n REAL NOT NULL,
        PRIMARY KEY (hour, key)
      ) WITHOUT ROWID;
      CREATE TABLE daily_players (day INTEGER PRIMARY KEY, players INTEGER NOT NULL);
      CREATE TABLE user_firsts (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        struck INTEGER NOT NULL DEFAULT 0,
        machine INTEGER NOT NULL DEFAULT 0,
        ingot INTEGER NOT NULL DEFAULT 0,
        relic INTEGER NOT NULL DEFAULT 0,
        nova_pt REAL,
        sing INTEGER NOT NULL DEFAULT 0
      );
      -- small indexes the report counts and scans instead of the heads, whose rows carry whole saves
      CREATE INDEX saves_funnel ON saves(user_id, total_clicks, machines, nova_count, ingots, relics, singularity);
      CREATE INDEX users_flagged ON users(flagged_at) WHERE flagged = 1;

      INSERT INTO event_tally (hour, key, n)
        SELECT e.received_at / 3600000, 't:' || e.type, COUNT(*) FROM events e
        JOIN users u ON u.id = e.user_id WHERE u.flagged = 0 GROUP BY 1, 2;
      INSERT INTO event_tally (hour, key, n)
        SELECT e.received_at / 3600000, 'c:' || e.type || ':' || json_extract(e.data, '$.id'), COUNT(*)
        FROM events e JOIN users u ON u.id = e.user_id
        WHERE u.flagged = 0 AND json_type(e.data, '$.id') = 'text' GROUP BY 1, 2;
      INSERT INTO event_tally (hour, key, n)
        SELECT e.received_at / 3600000, 'n:' || e.type || ':' || json_extract(e.data, '$.id'),
          SUM(COALESCE(json_extract(e.data, '$.n'), 1))
        FROM events e JOIN users u ON u.id = e.user_id
        WHERE u.flagged = 0 AND e.type = 'buy_building' AND json_type(e.data, '$.id') = 'text' GROUP BY 1, 2;
      INSERT INTO event_tally (hour, key, n)
        SELECT h, 's:' || f.value, SUM(json_extract(d, '$.' || f.value))
        FROM (SELECT e.received_at / 3600000 AS h, e.data AS d FROM events e JOIN users u ON u.id = e.user_id
              WHERE u.flagged = 0 AND e.type = 'strikes'),
          json_each('["n","perfect","good","glance","crits"]') f
        GROUP BY 1, 2;
      INSERT INTO daily_players (day, players)
        SELECT e.received_at / 86400000, COUNT(DISTINCT e.user_id) FROM events e
        JOIN users u ON u.id = e.user_id WHERE u.flagged = 0 GROUP BY 1;
      INSERT INTO user_firsts (user_id, struck, machine, ingot, relic, nova_pt, sing)
        SELECT user_id,
          MAX(type = 'strikes'),
          MAX(type = 'buy_building'),
          MAX(type = 'strikes' AND COALESCE(json_extract(data, '$.ingots'), 0) > 0),
          MAX(type = 'temper_done' AND json_extract(data, '$.cracked') IS NOT 1),
          MIN(CASE WHEN type = 'nova' THEN pt END),
          MAX(type = 'singularity')
        FROM events GROUP BY user_id;
    `,
  },
  {
    // The play-time anchor of each head's game, so growth between pushes is judged against the clock.
    version: 4,
    sql: 'ALTER TABLE saves ADD COLUMN pt_anchor REAL;',
  },
  {
    // History as a ring of slots per account keyed by user_id * 16 + seq % 5: a push rewrites one row
    // in place instead of appending one, indexing it and deleting the oldest.
    version: 5,
    sql: `
      CREATE TABLE save_ring (
        slot INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        seq INTEGER NOT NULL,
        save TEXT NOT NULL,
        device TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        cheated INTEGER NOT NULL
      );
      INSERT OR REPLACE INTO save_ring (slot, user_id, seq, save, device, updated_at, cheated)
        SELECT user_id * 16 + seq % 5, user_id, seq, save, device, updated_at, cheated FROM save_history
        ORDER BY user_id, seq;
      DROP TABLE save_history;
      ALTER TABLE save_ring RENAME TO save_history;
    `,
  },
  {
    // PostgreSQL gains the rate counters its processes share; one SQLite process keeps them in memory.
    version: 6,
    sql: '',
  },
  {
    // The account keeps when its saves began to arrive and its game's cheat mark, so neither a new
    // start nor a cloud reset wipes them; accounts that already hold a save count from their creation.
    version: 7,
    sql: `
      ALTER TABLE users ADD COLUMN witness_since INTEGER;
      ALTER TABLE users ADD COLUMN game_tainted INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET witness_since = created_at
        WHERE id IN (SELECT user_id FROM saves UNION SELECT user_id FROM save_history);
      UPDATE users SET game_tainted = 1 WHERE id IN (SELECT user_id FROM saves WHERE tainted = 1);
      CREATE INDEX saves_unranked ON saves(updated_at) WHERE ranked = 0;
    `,
  },
];

/** Head writes and event batches committed together at most. */
const GROUP_MAX = 256;
/** Event records one INSERT carries. */
const EVENT_ROWS = 32;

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

/** History slots reserved per account in the ring; HISTORY_KEEP of them are used. */
export const HISTORY_SLOTS = 16;

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema ${current} is newer than this server knows (${SCHEMA_VERSION}); refusing to open it`,
    );
  }
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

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

/** A head its own push kept off the boards (figures beyond what the witnessed time explains). */
export const HELD =
  "EXISTS (SELECT 1 FROM findings f WHERE f.user_id = saves.user_id AND f.seq = saves.seq AND f.code IN ('unwitnessed', 'fast'))";

export interface LineageSql {
  witness_since: number | null;
  game_tainted: number;
}

export function lineageOf(kept: LineageSql | undefined, head: { tainted: number } | undefined): Lineage {
  return {
    since: kept?.witness_since == null ? null : Number(kept.witness_since),
    tainted: kept?.game_tainted === 1 || head?.tainted === 1,
  };
}

/**
 * A cheat anywhere in the account's game stays with it, whatever later pushes say, across a new start
 * and a cloud reset; only a game that starts near zero leaves it behind.
 */
export function nextTaint(
  d: { head: { cheated: boolean }; clean?: boolean },
  kept: LineageSql | undefined,
  head: { tainted: number } | undefined,
): boolean {
  return d.head.cheated || (lineageOf(kept, head).tainted && d.clean !== true);
}

export interface UnrankedSql {
  id: number;
  username: string;
  last_seen_at: number;
  total_stardust: number;
  playtime: number;
  tainted: number;
}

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

export const USER_COLS = 'id, username, friend_code, flagged, flag_reason, created_at, last_seen_at';
export const HEAD_COLS =
  'seq, save, device, updated_at, cheated, total_stardust, best_sps, ingots, best_combo, nova_count, ' +
  'singularity, stars, playtime, total_clicks, machines, relics, pt_anchor';

/**
 * Opens (creating when missing) the database at `path`, or an in-memory one for ':memory:'.
 * `durable: false` skips the sync on each commit; only for seeding benchmark data.
 */
/** The SQLite store, with the head as a head writer's decision sees it (ranked told). */
export interface SqliteStore extends Store {
  decisionHead(userId: number): { head: Head | null; lineage: Lineage };
}

export function openSqliteStore(
  path: string,
  opts: { durable?: boolean; readonly?: boolean } = {},
): SqliteStore {
  const file = path !== ':memory:' && !path.startsWith('file:');
  if (opts.readonly) {
    // A reader beside the server (the report's thread): the server has made and migrated the file.
    const db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      db.close();
      throw new Error(`database schema ${version} is not this server's (${SCHEMA_VERSION})`);
    }
    return sqliteStore(db, path);
  }
  if (file) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL with full sync: an acknowledged push is on disk before the reply leaves.
  db.pragma('journal_mode = WAL');
  db.pragma(opts.durable === false ? 'synchronous = OFF' : 'synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return sqliteStore(db, file ? path : null);
}

function sqliteStore(db: Database.Database, path: string | null): SqliteStore {
  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (username, name_key, friend_code, salt, pass_hash, pass_params, device, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setPassword: db.prepare('UPDATE users SET salt = ?, pass_hash = ?, pass_params = ? WHERE id = ?'),
    nameTaken: db.prepare('SELECT 1 FROM users WHERE name_key = ?'),
    userById: db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`),
    userByName: db.prepare(`SELECT ${USER_COLS}, salt, pass_hash, pass_params FROM users WHERE name_key = ?`),
    userByCode: db.prepare(`SELECT ${USER_COLS} FROM users WHERE friend_code = ?`),
    touchUser: db.prepare('UPDATE users SET last_seen_at = max(last_seen_at, ?) WHERE id = ?'),
    lineage: db.prepare('SELECT witness_since, game_tainted FROM users WHERE id = ?'),
    setLineage: db.prepare(
      'UPDATE users SET witness_since = COALESCE(witness_since, ?), game_tainted = ? WHERE id = ?',
    ),
    setFlag: db.prepare(
      'UPDATE users SET flagged = 1, flag_reason = COALESCE(flag_reason, ?), flagged_at = COALESCE(flagged_at, ?) WHERE id = ?',
    ),
    clearFlag: db.prepare('UPDATE users SET flagged = 0, flag_reason = NULL, flagged_at = NULL WHERE id = ?'),
    rerank: db.prepare(
      `UPDATE saves SET ranked = (tainted = 0 AND (SELECT flagged FROM users WHERE id = saves.user_id) = 0 AND NOT ${HELD}) WHERE user_id = ?`,
    ),
    bumpSeq: db.prepare('UPDATE users SET save_seq = save_seq + 1 WHERE id = ? RETURNING save_seq'),

    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare(
      `SELECT s.expires_at, u.id, u.username, u.friend_code, u.flagged, u.flag_reason, u.created_at, u.last_seen_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),

    head: db.prepare(`SELECT ${HEAD_COLS} FROM saves WHERE user_id = ?`),
    headForWrite: db.prepare(`SELECT ${HEAD_COLS}, ranked, tainted FROM saves WHERE user_id = ?`),
    insertHead: db.prepare(
      `INSERT INTO saves (user_id, seq, save, device, updated_at, cheated, tainted, ranked, total_stardust, best_sps, ingots,
         best_combo, nova_count, singularity, stars, playtime, total_clicks, machines, relics, pt_anchor)
       VALUES (@userId, @seq, @save, @device, @updatedAt, @cheated, @tainted, @ranked, @totalStardust, @bestSps, @ingots,
         @bestCombo, @novaCount, @singularity, @stars, @playtime, @totalClicks, @machines, @relics, @ptAnchor)`,
    ),
    // The newest history row replaces the one HISTORY_KEEP pushes older, in its slot.
    toHistory: db.prepare(
      `INSERT INTO save_history (slot, user_id, seq, save, device, updated_at, cheated)
       SELECT user_id * ${HISTORY_SLOTS} + seq % ${HISTORY_KEEP}, user_id, seq, save, device, updated_at, cheated
       FROM saves WHERE user_id = ?
       ON CONFLICT (slot) DO UPDATE SET seq = excluded.seq, save = excluded.save, device = excluded.device,
         updated_at = excluded.updated_at, cheated = excluded.cheated`,
    ),
    history: db.prepare(
      `SELECT seq, save, device, updated_at, cheated FROM save_history
       WHERE slot >= @u * ${HISTORY_SLOTS} AND slot < (@u + 1) * ${HISTORY_SLOTS} ORDER BY seq DESC`,
    ),
    deleteHead: db.prepare('DELETE FROM saves WHERE user_id = ?'),
    insertFinding: db.prepare(
      'INSERT INTO findings (user_id, seq, hard, code, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    findings: db.prepare(
      'SELECT hard, code, detail, at FROM findings WHERE user_id = ? ORDER BY at DESC, id DESC LIMIT ?',
    ),

    insertEvent: db.prepare(
      'INSERT INTO events (user_id, type, t, pt, data, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    eventsToday: db.prepare('SELECT n FROM event_days WHERE user_id = ? AND day = ?'),
    countEvents: db.prepare(
      `INSERT INTO event_days (user_id, day, n, dropped) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET n = n + excluded.n, dropped = dropped + excluded.dropped`,
    ),
    tally: db.prepare(
      `INSERT INTO event_tally (hour, key, n) VALUES (?, ?, ?)
       ON CONFLICT (hour, key) DO UPDATE SET n = n + excluded.n`,
    ),
    newPlayers: db.prepare(
      `INSERT INTO daily_players (day, players) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET players = players + excluded.players`,
    ),
    firsts: db.prepare(
      `INSERT INTO user_firsts (user_id, struck, machine, ingot, relic, nova_pt, sing)
       VALUES (@userId, @struck, @machine, @ingot, @relic, @novaPt, @sing)
       ON CONFLICT (user_id) DO UPDATE SET
         struck = max(struck, excluded.struck), machine = max(machine, excluded.machine),
         ingot = max(ingot, excluded.ingot), relic = max(relic, excluded.relic),
         sing = max(sing, excluded.sing),
         nova_pt = CASE WHEN nova_pt IS NULL THEN excluded.nova_pt
                        WHEN excluded.nova_pt IS NULL THEN nova_pt
                        ELSE min(nova_pt, excluded.nova_pt) END`,
    ),
    pruneTally: db.prepare('DELETE FROM event_tally WHERE hour < ?'),
    prunePlayers: db.prepare('DELETE FROM daily_players WHERE day < ?'),
    pruneEvents: db.prepare(
      'DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < ? ORDER BY received_at LIMIT ?)',
    ),
    pruneEventDays: db.prepare('DELETE FROM event_days WHERE day < ?'),
    idleAccounts: db.prepare(`SELECT u.id FROM users u
       WHERE u.created_at < ? AND u.witness_since IS NULL AND u.last_seen_at < u.created_at + 3600000
         AND NOT EXISTS (SELECT 1 FROM events e WHERE e.user_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM event_days d WHERE d.user_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM findings f WHERE f.user_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_id = u.id OR r.to_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM friendships f WHERE f.a_id = u.id OR f.b_id = u.id)
       ORDER BY u.created_at LIMIT ?`),
    dropSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    dropFirsts: db.prepare('DELETE FROM user_firsts WHERE user_id = ?'),
    dropUser: db.prepare('DELETE FROM users WHERE id = ?'),

    areFriends: db.prepare('SELECT 1 FROM friendships WHERE a_id = ? AND b_id = ?'),
    insertFriendship: db.prepare(
      'INSERT OR IGNORE INTO friendships (a_id, b_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteFriendship: db.prepare('DELETE FROM friendships WHERE a_id = ? AND b_id = ?'),
    hasRequest: db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    insertRequest: db.prepare(
      'INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteRequest: db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    countOutgoing: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ?'),
    countIncoming: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ?'),
    friends: db.prepare(
      `SELECT u.username, u.flagged, u.last_seen_at, s.seq, s.total_stardust, s.best_sps, s.ingots, s.best_combo,
         s.nova_count, s.singularity, s.stars, s.playtime, s.total_clicks, s.machines, s.relics
       FROM (SELECT b_id AS id FROM friendships WHERE a_id = @me
             UNION SELECT a_id AS id FROM friendships WHERE b_id = @me) f
       JOIN users u ON u.id = f.id LEFT JOIN saves s ON s.user_id = u.id
       ORDER BY u.name_key`,
    ),
    pendingIn: db.prepare(
      `SELECT u.username FROM friend_requests r JOIN users u ON u.id = r.from_id
       WHERE r.to_id = ? ORDER BY r.created_at, u.name_key`,
    ),
    pendingOut: db.prepare(
      `SELECT u.username FROM friend_requests r JOIN users u ON u.id = r.to_id
       WHERE r.from_id = ? ORDER BY r.created_at, u.name_key`,
    ),

    unranked: db.prepare(
      `SELECT u.id, u.username, u.last_seen_at, s.total_stardust, s.playtime, s.tainted
       FROM saves s JOIN users u ON u.id = s.user_id WHERE s.ranked = 0 AND u.flagged = 0
       ORDER BY s.updated_at DESC, s.user_id LIMIT ?`,
    ),
    flagged: db.prepare(
      `SELECT u.id, u.username, u.flag_reason, u.last_seen_at, s.total_stardust, s.playtime
       FROM users u LEFT JOIN saves s ON s.user_id = u.id WHERE u.flagged = 1
       ORDER BY u.flagged_at DESC, u.id`,
    ),
    overview: db.prepare(
      `SELECT
         (SELECT COUNT(*) FROM users) AS users,
         (SELECT COUNT(*) FROM users WHERE created_at >= @d1) AS newUsers24h,
         (SELECT COUNT(*) FROM users WHERE created_at >= @d7) AS newUsers7d,
         (SELECT COUNT(*) FROM users WHERE last_seen_at >= @d1) AS active24h,
         (SELECT COUNT(*) FROM users WHERE last_seen_at >= @d7) AS active7d,
         (SELECT COUNT(*) FROM users WHERE flagged = 1) AS flagged,
         (SELECT COUNT(*) FROM saves) AS savesStored,
         (SELECT COALESCE(SUM(n), 0) FROM event_tally WHERE hour >= @h7 AND key >= 't:' AND key < 't;') AS events7d`,
    ),
    dailySenders: db.prepare('SELECT day, players FROM daily_players WHERE day >= ? ORDER BY day'),
    // One pass over the accounts, reading the heads through their small covering index.
    funnel: db.prepare(
      `SELECT
         COUNT(*) AS registered,
         COALESCE(SUM(COALESCE(s.total_clicks > 0, 0) OR COALESCE(f.struck, 0)), 0) AS struck,
         COALESCE(SUM(COALESCE(s.machines > 0 OR s.nova_count > 0, 0) OR COALESCE(f.machine, 0)), 0) AS firstMachine,
         COALESCE(SUM(COALESCE(s.ingots > 0, 0) OR COALESCE(f.ingot, 0)), 0) AS firstIngot,
         COALESCE(SUM(COALESCE(s.relics > 0 OR s.nova_count > 0, 0) OR COALESCE(f.relic, 0)), 0) AS firstRelic,
         COALESCE(SUM(COALESCE(s.nova_count > 0, 0) OR f.nova_pt IS NOT NULL), 0) AS firstNova,
         COALESCE(SUM(COALESCE(s.singularity > 0, 0) OR COALESCE(f.sing, 0)), 0) AS firstSingularity
       FROM users u
       LEFT JOIN saves s INDEXED BY saves_funnel ON s.user_id = u.id
       LEFT JOIN user_firsts f ON f.user_id = u.id
       WHERE u.flagged = 0`,
    ),
    tallies: db.prepare(
      'SELECT key, SUM(n) AS n FROM event_tally WHERE hour >= ? AND key >= ? AND key < ? GROUP BY key',
    ),
    firstNovas: db.prepare(
      `SELECT f.nova_pt AS pt FROM user_firsts f JOIN users u ON u.id = f.user_id
       WHERE f.nova_pt IS NOT NULL AND u.flagged = 0 ORDER BY f.nova_pt`,
    ),
  };

  const boardQ = {} as Record<
    BoardId,
    { top: Database.Statement; ranked: Database.Statement; above: Database.Statement }
  >;
  for (const [board, col] of Object.entries(BOARD_COLUMNS) as [BoardId, string][]) {
    boardQ[board] = {
      top: db.prepare(
        `SELECT u.username, s.singularity, s.total_stardust, s.${col} AS value
         FROM saves s JOIN users u ON u.id = s.user_id
         WHERE s.ranked = 1
         ORDER BY s.${col} DESC, s.user_id LIMIT ?`,
      ),
      // Two index ranges rather than one OR, so the count never falls back to a table scan.
      ranked: db.prepare(
        `SELECT ${col}, user_id FROM saves INDEXED BY saves_${board} WHERE ranked = 1 ORDER BY ${col} DESC, user_id`,
      ),
      above: db.prepare(
        `SELECT (SELECT COUNT(*) FROM saves WHERE ranked = 1 AND ${col} > @v)
              + (SELECT COUNT(*) FROM saves WHERE ranked = 1 AND ${col} = @v AND user_id < @me) AS n`,
      ),
    };
  }
  // One read transaction, so every board is read at the same moment.
  const readSnapshot = db.transaction((boards: readonly BoardId[]) => {
    const out = {} as Record<BoardId, RankSnapshot>;
    for (const board of boards) {
      const rows = boardQ[board].ranked.raw().all() as [number, number][];
      const values = new Float64Array(rows.length);
      const ids = new Float64Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        values[i] = rows[i][0];
        ids[i] = rows[i][1];
      }
      out[board] = { values, ids };
    }
    return out;
  });
  const standingQ = db.prepare(
    `SELECT ranked, ${Object.values(BOARD_COLUMNS).join(', ')} FROM saves WHERE user_id = ?`,
  );

  /** Counter sums since a moment for the keys under `prefix`, by the rest of the key. */
  function tallies(since: number, prefix: string): Map<string, number> {
    // The prefix's last character moved up by one bounds the key range from above.
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const rows = q.tallies.all(Math.floor(since / HOUR), prefix, upper) as { key: string; n: number }[];
    return new Map(rows.map((r) => [r.key.slice(prefix.length), r.n]));
  }

  const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x]);

  // A head's update sets the indexed columns only where their values moved, so an unchanged figure
  // leaves its board's index entry (and its page) alone; one statement per set of moved columns.
  const updates = new Map<number, Database.Statement>();
  function updateHead(mask: number): Database.Statement {
    let st = updates.get(mask);
    if (!st) {
      const sets = [
        'seq = @seq',
        'save = @save',
        'device = @device',
        'updated_at = @updatedAt',
        'cheated = @cheated',
        'tainted = @tainted',
        'playtime = @playtime',
        'pt_anchor = @ptAnchor',
      ];
      if (mask & 1) sets.push('ranked = @ranked');
      INDEXED_FIGURES.forEach(([col, key], i) => {
        if (mask & (2 << i)) sets.push(`${col} = @${key}`);
      });
      st = db.prepare(`UPDATE saves SET ${sets.join(', ')} WHERE user_id = @userId`);
      updates.set(mask, st);
    }
    return st;
  }

  // What a head writer's decision sees, read at one moment.
  const readDecision = db.transaction((userId: number) => {
    const row = q.headForWrite.get(userId) as (HeadSql & { ranked: number; tainted: number }) | undefined;
    const head = row ? { ...toHead(row), ranked: row.ranked === 1 } : null;
    return { head, lineage: lineageOf(q.lineage.get(userId) as LineageSql | undefined, row) };
  });

  const writeHeadTx = db.transaction(
    <R>(
      userId: number,
      now: number,
      decide: (head: Head | null, lineage: Lineage) => HeadDecision<R>,
    ): HeadOutcome<R> => {
      const row = q.headForWrite.get(userId) as (HeadSql & { ranked: number; tainted: number }) | undefined;
      const previous = row ? toHead(row) : null;
      const kept = q.lineage.get(userId) as LineageSql;
      const d = decide(previous && { ...previous, ranked: row?.ranked === 1 }, lineageOf(kept, row));
      if ('refuse' in d) return { refused: d.refuse };
      const seq = (q.bumpSeq.get(userId) as { save_seq: number }).save_seq;
      if (previous) q.toHistory.run(userId);
      const tainted = nextTaint(d, kept, row);
      q.setLineage.run(now, tainted ? 1 : 0, userId);
      if (d.flagReason) q.setFlag.run(d.flagReason, now, userId);
      if (d.seen !== false) q.touchUser.run(now, userId);
      const flagged = (q.userById.get(userId) as UserSql).flagged === 1;
      const ranked = !tainted && !flagged && d.rank !== false;
      const values = {
        userId,
        seq,
        save: d.head.saveText,
        device: d.head.device,
        updatedAt: now,
        cheated: d.head.cheated ? 1 : 0,
        tainted: tainted ? 1 : 0,
        ranked: ranked ? 1 : 0,
        ...d.head.figures,
        ptAnchor: d.head.ptAnchor ?? null,
      };
      if (!row || !previous) q.insertHead.run(values);
      else {
        let mask = row.ranked === values.ranked ? 0 : 1;
        INDEXED_FIGURES.forEach(([, key], i) => {
          if (previous.figures[key] !== d.head.figures[key]) mask |= 2 << i;
        });
        updateHead(mask).run(values);
      }
      for (const f of d.findings) q.insertFinding.run(userId, seq, f.hard ? 1 : 0, f.code, f.detail, f.at);
      return { seq, updatedAt: now, flagged, ranked, previous };
    },
  );

  // Group commit: head writes and event batches that arrive together share one transaction and one
  // sync, each in its own savepoint (a failing one is undone alone); nobody hears back before the
  // shared COMMIT is on disk. The report's counters the group's batches raised go in just before it.
  interface Job {
    run(): unknown;
    resolve(v: unknown): void;
    reject(e: unknown): void;
  }
  const pendingJobs: Job[] = [];
  let flushQueued = false;
  let counters = groupCounters();
  const beginQ = db.prepare('BEGIN IMMEDIATE');
  const commitQ = db.prepare('COMMIT');
  const rollbackQ = db.prepare('ROLLBACK');
  let watcher: StoreWatcher | null = null;
  function flushWrites(): void {
    flushQueued = false;
    const batch = pendingJobs.splice(0, GROUP_MAX);
    if (pendingJobs.length > 0) queueFlush();
    if (batch.length === 0) return;
    const outs: ({ ok: true; v: unknown } | { ok: false; e: unknown })[] = [];
    counters = groupCounters();
    const started = performance.now();
    try {
      beginQ.run();
      for (const w of batch) {
        try {
          outs.push({ ok: true, v: w.run() });
        } catch (e) {
          outs.push({ ok: false, e });
        }
      }
      writeCounters(counters);
      commitQ.run();
    } catch (err) {
      if (db.inTransaction) rollbackQ.run();
      for (const w of batch) w.reject(err);
      return;
    }
    watcher?.groupCommit(batch.length, (performance.now() - started) / 1000);
    batch.forEach((w, i) => {
      const o = outs[i];
      if (o.ok) w.resolve(o.v);
      else w.reject(o.e);
    });
  }
  function queueFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flushWrites);
  }
  function inGroup<T>(run: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      pendingJobs.push({ run, resolve: resolve as Job['resolve'], reject });
      queueFlush();
    });
  }

  /** The group's counters, one statement per key rather than one per key and batch. */
  function writeCounters(c: GroupCounters): void {
    for (const [hour, keys] of c.tally) for (const [key, n] of keys) q.tally.run(hour, key, n);
    for (const [day, n] of c.players) q.newPlayers.run(day, n);
    for (const f of c.firsts.values()) q.firsts.run(f);
    for (const [userId, now] of c.seen) q.touchUser.run(now, userId);
  }

  // One statement per EVENT_ROWS records rather than one per record.
  const insertRows = new Map<number, Database.Statement>();
  function insertEventRows(userId: number, events: EventRow[], now: number): void {
    for (let at = 0; at < events.length; at += EVENT_ROWS) {
      const n = Math.min(EVENT_ROWS, events.length - at);
      let st = insertRows.get(n);
      if (!st) {
        st = db.prepare(
          `INSERT INTO events (user_id, type, t, pt, data, received_at) VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
        );
        insertRows.set(n, st);
      }
      const args: unknown[] = new Array(n * 6);
      for (let i = 0; i < n; i++) {
        const e = events[at + i];
        args[i * 6] = userId;
        args[i * 6 + 1] = e.type;
        args[i * 6 + 2] = e.t;
        args[i * 6 + 3] = e.pt;
        args[i * 6 + 4] = e.data;
        args[i * 6 + 5] = now;
      }
      st.run(args);
    }
  }

  const requestFriendTx = db.transaction(
    (fromId: number, toId: number, now: number, maxPending: number): FriendRequestOutcome => {
      const [a, b] = pair(fromId, toId);
      if (q.areFriends.get(a, b)) return 'already';
      if (q.hasRequest.get(toId, fromId)) {
        q.deleteRequest.run(toId, fromId);
        q.deleteRequest.run(fromId, toId);
        q.insertFriendship.run(a, b, now);
        return 'accepted';
      }
      if (q.hasRequest.get(fromId, toId)) return 'pending';
      if ((q.countOutgoing.get(fromId) as { n: number }).n >= maxPending) return 'too_many';
      if ((q.countIncoming.get(toId) as { n: number }).n >= maxPending) return 'their_full';
      q.insertRequest.run(fromId, toId, now);
      return 'pending';
    },
  );

  const respondTx = db.transaction((userId: number, fromId: number, accept: boolean, now: number) => {
    if (q.deleteRequest.run(fromId, userId).changes === 0) return false;
    if (accept) {
      q.deleteRequest.run(userId, fromId);
      const [a, b] = pair(userId, fromId);
      q.insertFriendship.run(a, b, now);
    }
    return true;
  });

  const removeTx = db.transaction((userId: number, otherId: number) => {
    const [a, b] = pair(userId, otherId);
    let changed = q.deleteFriendship.run(a, b).changes;
    // Removing also withdraws a request still waiting in either direction.
    changed += q.deleteRequest.run(userId, otherId).changes;
    changed += q.deleteRequest.run(otherId, userId).changes;
    return changed > 0;
  });

  // The batch's rows and the day's count in its savepoint; what it adds to the report's counters is
  // handed back and joins the group's only once the savepoint held.
  const insertEventsTx = db.transaction(
    (userId: number, events: EventRow[], now: number, perDay: number, dropped: number) => {
      const day = Math.floor(now / DAY);
      const today = q.eventsToday.get(userId, day) as { n: number } | undefined;
      if ((today?.n ?? 0) + events.length > perDay) return null;
      insertEventRows(userId, events, now);
      if (events.length > 0 || dropped > 0) q.countEvents.run(userId, day, events.length, dropped);
      // A flagged account's log is kept for the record but feeds no figure of the report.
      const flagged = (q.userById.get(userId) as UserSql).flagged === 1;
      return { firstToday: (today?.n ?? 0) === 0, tally: events.length > 0 && !flagged };
    },
  );

  const flagTx = db.transaction((userId: number, reason: string | null, now: number) => {
    if (reason === null) q.clearFlag.run(userId);
    else q.setFlag.run(reason, now, userId);
    q.rerank.run(userId);
  });

  // The emptied head joins its history, so an operator can still bring back a wipe made by mistake.
  const pruneIdleTx = db.transaction((before: number, limit: number) => {
    const ids = (q.idleAccounts.all(before, limit) as { id: number }[]).map((r) => r.id);
    for (const id of ids) {
      q.dropSessions.run(id);
      q.dropFirsts.run(id);
      q.dropUser.run(id);
    }
    return ids.length;
  });

  const deleteHeadTx = db.transaction((userId: number) => {
    if (!q.head.get(userId)) return;
    q.toHistory.run(userId);
    q.deleteHead.run(userId);
  });

  const store: SqliteStore = {
    decisionHead(userId) {
      return readDecision(userId);
    },
    async createUser(u) {
      const key = u.username.toLowerCase();
      try {
        const info = q.insertUser.run(
          u.username,
          key,
          u.friendCode,
          u.salt,
          u.passHash,
          u.passParams ?? 'scrypt:N=16384,r=8,p=1',
          u.device,
          u.now,
          u.now,
        );
        return toUser(q.userById.get(info.lastInsertRowid) as UserSql);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return q.nameTaken.get(key) ? 'name_taken' : 'code_taken';
        }
        throw err;
      }
    },
    async userByName(username) {
      const r = q.userByName.get(username.toLowerCase()) as UserSql | undefined;
      return r
        ? {
            ...toUser(r),
            salt: r.salt as Buffer,
            passHash: r.pass_hash as Buffer,
            passParams: r.pass_params as string,
          }
        : undefined;
    },
    async setPassword(userId, salt, passHash, passParams) {
      q.setPassword.run(salt, passHash, passParams, userId);
    },
    async userByFriendCode(code) {
      const r = q.userByCode.get(code) as UserSql | undefined;
      return r ? toUser(r) : undefined;
    },
    async touchUser(userId, now) {
      q.touchUser.run(now, userId);
    },
    async setFlag(userId, reason, now) {
      flagTx(userId, reason, now);
    },
    async clearFlag(userId) {
      flagTx(userId, null, 0);
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      q.insertSession.run(tokenHash, userId, now, expiresAt);
    },
    async sessionUser(tokenHash) {
      const r = q.sessionUser.get(tokenHash) as (UserSql & { expires_at: number }) | undefined;
      return r ? { user: toUser(r), expiresAt: r.expires_at } : undefined;
    },
    async deleteSession(tokenHash) {
      return q.deleteSession.run(tokenHash).changes > 0;
    },
    async purgeSessions(now) {
      q.purgeSessions.run(now);
    },

    async head(userId) {
      const r = q.head.get(userId) as HeadSql | undefined;
      return r ? toHead(r) : null;
    },
    writeHead(userId, now, decide) {
      return new Promise((resolve, reject) => {
        pendingJobs.push({
          run: () => writeHeadTx(userId, now, decide),
          resolve: resolve as Job['resolve'],
          reject,
        });
        queueFlush();
      });
    },
    async deleteHead(userId) {
      deleteHeadTx(userId);
    },
    async history(userId) {
      return (q.history.all({ u: userId }) as HeadSql[]).map((r) => ({
        seq: r.seq,
        saveText: r.save,
        device: r.device,
        updatedAt: r.updated_at,
        cheated: r.cheated === 1,
      }));
    },
    async findings(userId, limit) {
      return (
        q.findings.all(userId, limit) as { hard: number; code: string; detail: string; at: number }[]
      ).map((f) => ({ hard: f.hard === 1, code: f.code, detail: f.detail, at: f.at }));
    },

    async insertEvents(userId, events, now, perDay = Number.POSITIVE_INFINITY, dropped = 0) {
      return inGroup(() => {
        const took = insertEventsTx(userId, events, now, perDay, dropped);
        if (!took) return false;
        const c = counters;
        if (took.tally) addTallies(c, userId, events, now, took.firstToday);
        c.seen.set(userId, Math.max(now, c.seen.get(userId) ?? now));
        return true;
      });
    },
    async pruneIdleAccounts(before, limit) {
      return pruneIdleTx(before, limit);
    },
    async pruneEvents(before, limit) {
      const gone = q.pruneEvents.run(before, limit).changes;
      q.pruneEventDays.run(Math.floor(before / DAY) - 1);
      q.pruneTally.run(Math.floor(before / HOUR));
      q.prunePlayers.run(Math.floor(before / DAY));
      return gone;
    },

    async board(board, limit) {
      return (
        boardQ[board].top.all(limit) as {
          username: string;
          singularity: number;
          total_stardust: number;
          value: number;
        }[]
      ).map((r) => ({
        username: r.username,
        singularity: r.singularity,
        totalStardust: r.total_stardust,
        value: r.value,
      }));
    },
    async standing(board, userId) {
      const r = standingQ.get(userId) as (Record<string, number> & { ranked: number }) | undefined;
      if (!r) return null;
      const value = r[BOARD_COLUMNS[board]];
      const ranked = r.ranked === 1;
      if (!ranked) return { value, ranked };
      const above = (boardQ[board].above.get({ v: value, me: userId }) as { n: number }).n;
      return { value, ranked, rank: above + 1 };
    },
    async boardValues(userId) {
      const r = standingQ.get(userId) as (Record<string, number> & { ranked: number }) | undefined;
      if (!r) return null;
      const values = {} as Record<BoardId, number>;
      for (const [board, col] of Object.entries(BOARD_COLUMNS) as [BoardId, string][]) values[board] = r[col];
      return { ranked: r.ranked === 1, values };
    },
    async rankSnapshot(boards) {
      return readSnapshot(boards);
    },

    async requestFriend(fromId, toId, now, maxPending) {
      return requestFriendTx(fromId, toId, now, maxPending);
    },
    async respondFriend(userId, fromId, accept, now) {
      return respondTx(userId, fromId, accept, now);
    },
    async removeFriend(userId, otherId) {
      return removeTx(userId, otherId);
    },
    async friends(userId) {
      return (q.friends.all({ me: userId }) as (HeadSql & UserSql)[]).map((r) => ({
        username: r.username,
        flagged: r.flagged === 1,
        lastSeenAt: r.last_seen_at,
        figures: r.seq == null ? null : toFigures(r),
      }));
    },
    async pending(userId) {
      const names = (rows: unknown[]) => (rows as { username: string }[]).map((r) => r.username);
      return { incoming: names(q.pendingIn.all(userId)), outgoing: names(q.pendingOut.all(userId)) };
    },

    async unrankedGames(limit) {
      return (q.unranked.all(limit) as UnrankedSql[]).map(unrankedRow);
    },
    async flaggedUsers() {
      return (
        q.flagged.all() as {
          id: number;
          username: string;
          flag_reason: string | null;
          last_seen_at: number;
          total_stardust: number | null;
          playtime: number | null;
        }[]
      ).map((r) => ({
        id: r.id,
        username: r.username,
        reason: r.flag_reason,
        totalStardust: r.total_stardust ?? 0,
        playtime: r.playtime ?? 0,
        lastSeenAt: r.last_seen_at,
      }));
    },
    async overview(now) {
      return q.overview.get({
        d1: now - DAY,
        d7: now - 7 * DAY,
        h7: Math.floor((now - 7 * DAY) / HOUR),
      }) as Overview;
    },
    async dailySenders(since) {
      return (q.dailySenders.all(Math.floor(since / DAY)) as { day: number; players: number }[]).map((r) => ({
        day: new Date(r.day * DAY).toISOString().slice(0, 10),
        players: r.players,
      }));
    },
    async funnel() {
      return q.funnel.get() as Funnel;
    },
    async strikeTotals(since) {
      const sums = tallies(since, 's:');
      return {
        n: sums.get('n') ?? 0,
        perfect: sums.get('perfect') ?? 0,
        good: sums.get('good') ?? 0,
        glance: sums.get('glance') ?? 0,
        crits: sums.get('crits') ?? 0,
      };
    },
    async firstNovaPlaytimes() {
      return (q.firstNovas.all() as { pt: number }[]).map((r) => r.pt);
    },
    async idCounts(types, since, sumN) {
      const merged = new Map<string, number>();
      for (const type of types) {
        for (const [id, n] of tallies(since, `${sumN ? 'n' : 'c'}:${type}:`))
          merged.set(id, (merged.get(id) ?? 0) + n);
      }
      return [...merged]
        .map(([id, n]) => ({ id, n }))
        .sort((a, b) => b.n - a.n || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .slice(0, 50);
    },
    async eventVolume(since) {
      return [...tallies(since, 't:')]
        .map(([type, n]) => ({ type, n }))
        .sort((a, b) => b.n - a.n || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
    },

    async ping() {
      q.nameTaken.get('');
    },
    watch(w) {
      watcher = w;
    },
    schemaVersion() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    filePath() {
      return path;
    },
    close() {
      // Writes still waiting for their group go in before the file closes.
      while (db.open && pendingJobs.length > 0) flushWrites();
      if (db.open) db.close();
    },
  };
  return store;
}

export type Firsts = ReturnType<typeof eventTallies>['firsts'];

/** What the report's counters gather between two writes of them: by hour and key, by day, by account. */
export interface GroupCounters {
  tally: Map<number, Map<string, number>>;
  /** Smiths whose first record of the day came in, by day. */
  players: Map<number, number>;
  firsts: Map<number, Firsts>;
  /** The latest arrival per account, for last_seen_at. */
  seen: Map<number, number>;
}

export function groupCounters(): GroupCounters {
  return { tally: new Map(), players: new Map(), firsts: new Map(), seen: new Map() };
}

/** Adds a stored batch of checked records (so their data parses) to the counters. */
export function addTallies(
  c: GroupCounters,
  userId: number,
  events: EventRow[],
  now: number,
  firstToday: boolean,
): void {
  const { sums, firsts } = eventTallies(userId, events);
  const hour = Math.floor(now / HOUR);
  let keys = c.tally.get(hour);
  if (!keys) {
    keys = new Map();
    c.tally.set(hour, keys);
  }
  for (const [key, n] of sums) keys.set(key, (keys.get(key) ?? 0) + n);
  if (firstToday) {
    const day = Math.floor(now / DAY);
    c.players.set(day, (c.players.get(day) ?? 0) + 1);
  }
  addFirsts(c, firsts);
}

function addFirsts(c: GroupCounters, firsts: Firsts): void {
  const had = c.firsts.get(firsts.userId);
  if (!had) {
    c.firsts.set(firsts.userId, { ...firsts });
    return;
  }
  had.struck = Math.max(had.struck, firsts.struck);
  had.machine = Math.max(had.machine, firsts.machine);
  had.ingot = Math.max(had.ingot, firsts.ingot);
  had.relic = Math.max(had.relic, firsts.relic);
  had.sing = Math.max(had.sing, firsts.sing);
  if (firsts.novaPt !== null)
    had.novaPt = had.novaPt === null ? firsts.novaPt : Math.min(had.novaPt, firsts.novaPt);
}

/** Adds counters gathered elsewhere (a write that failed, to be tried again) into `c`. */
export function mergeCounters(c: GroupCounters, from: GroupCounters): void {
  for (const [hour, keys] of from.tally) {
    let into = c.tally.get(hour);
    if (!into) {
      into = new Map();
      c.tally.set(hour, into);
    }
    for (const [key, n] of keys) into.set(key, (into.get(key) ?? 0) + n);
  }
  for (const [day, n] of from.players) c.players.set(day, (c.players.get(day) ?? 0) + n);
  for (const f of from.firsts.values()) addFirsts(c, f);
  for (const [userId, at] of from.seen) c.seen.set(userId, Math.max(at, c.seen.get(userId) ?? at));
}

/** What a batch of checked records adds to the report's counters, and the firsts it shows. */
export function eventTallies(userId: number, events: EventRow[]) {
  const sums = new Map<string, number>();
  const add = (key: string, n: number) => sums.set(key, (sums.get(key) ?? 0) + n);
  const firsts = {
    userId,
    struck: 0,
    machine: 0,
    ingot: 0,
    relic: 0,
    novaPt: null as number | null,
    sing: 0,
  };
  for (const e of events) {
    add(`t:${e.type}`, 1);
    const d = e.data === null ? null : (JSON.parse(e.data) as Record<string, unknown>);
    if (d && typeof d.id === 'string') {
      add(`c:${e.type}:${d.id}`, 1);
      if (e.type === 'buy_building') add(`n:${e.type}:${d.id}`, typeof d.n === 'number' ? d.n : 1);
    }
    if (e.type === 'strikes' && d) {
      for (const f of STRIKE_FIELDS) add(`s:${f}`, typeof d[f] === 'number' ? (d[f] as number) : 0);
      firsts.struck = 1;
      if (typeof d.ingots === 'number' && d.ingots > 0) firsts.ingot = 1;
    } else if (e.type === 'buy_building') firsts.machine = 1;
    else if (e.type === 'temper_done' && d?.cracked !== true) firsts.relic = 1;
    else if (e.type === 'nova') firsts.novaPt = firsts.novaPt === null ? e.pt : Math.min(firsts.novaPt, e.pt);
    else if (e.type === 'singularity') firsts.sing = 1;
  }
  return { sums, firsts };
}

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
