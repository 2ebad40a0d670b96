// The records the online client shares with its tab and its tests.

type Rec = Record<string, any>;

export interface UserRecord {
  username: string;
  friendCode: string;
  flagged: boolean;
  [k: string]: unknown;
}

export interface EventRecord {
  t: number;
  pt: number;
  type: string;
  data?: Rec;
}

export interface CloudMeta {
  seq: number;
  updatedAt: number;
  playtime: number;
  totalStardust: number;
}

export interface Conflict {
  save: Rec;
  meta: CloudMeta;
}

export type SyncStatus = 'off' | 'idle' | 'syncing' | 'error';

export interface NetState {
  url: string;
  token: string;
  user: UserRecord | null;
  sync: SyncStatus;
  lastError: string;
  lastPushAt: number;
  verified: boolean;
  /**
   * Off the boards without a flag: the server holds the game until the play it has watched explains
   * its figures (it ranks again by itself). False when the server did not say.
   */
  held: boolean;
  cloud: CloudMeta | null;
  /** The cloud head this session last read; null until a look at the cloud has succeeded. */
  lastSeq: number | null;
  conflict: Conflict | null;
  queue: EventRecord[];
  dirty: number;
  /** Wall-clock time of the next look at the cloud while its head is unknown; 0 when none waits. */
  retryAt: number;
}

export interface StrikeAggregate {
  n: number;
  perfect: number;
  good: number;
  glance: number;
  crits: number;
  amt: number;
  ingots: number;
}
