// The store's public shapes: what the routes and tools hand to a store and get back, whatever the backend.
import type { PoolUse, StoreWatcher } from '../metrics.ts';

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
      /** The figures of the head written. */
      figures: SaveFigures;
    };

export interface EventRow {
  type: string;
  t: number;
  pt: number;
  /** JSON text of the record's data, or null when it has none. */
  data: string | null;
}

export interface BoardRow {
  userId: number;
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

/** The store's methods by concern, as each backend's files build them. */
export type StoreAccounts = Pick<
  Store,
  | 'createUser'
  | 'setPassword'
  | 'userByName'
  | 'userByFriendCode'
  | 'touchUser'
  | 'setFlag'
  | 'clearFlag'
  | 'createSession'
  | 'sessionUser'
  | 'deleteSession'
  | 'purgeSessions'
  | 'pruneIdleAccounts'
  | 'ping'
>;
export type StoreHeads = Pick<Store, 'head' | 'writeHead' | 'deleteHead' | 'history' | 'findings'>;
export type StoreEvents = Pick<Store, 'insertEvents' | 'pruneEvents'>;
export type StoreBoards = Pick<Store, 'board' | 'standing' | 'boardValues' | 'rankSnapshot'>;
export type StoreFriends = Pick<
  Store,
  'requestFriend' | 'respondFriend' | 'removeFriend' | 'friends' | 'pending'
>;
export type StoreReport = Pick<
  Store,
  | 'flaggedUsers'
  | 'unrankedGames'
  | 'overview'
  | 'dailySenders'
  | 'funnel'
  | 'strikeTotals'
  | 'firstNovaPlaytimes'
  | 'idCounts'
  | 'eventVolume'
>;
