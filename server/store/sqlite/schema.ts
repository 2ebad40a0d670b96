import type Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../rows.ts';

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
  {
    // PostgreSQL gains its head write as a function of the database; SQLite writes heads in its own thread.
    version: 8,
    sql: '',
  },
  {
    // Nothing reads the log by type since the report keeps counters, and each record paid for the index.
    version: 9,
    sql: 'DROP INDEX IF EXISTS events_type;',
  },
  {
    // A batch of records is logged as one row: nothing reads the log record by record, and each record
    // cost a row, two index entries and an account check. Records logged before stay in events until
    // they age out.
    version: 10,
    sql: `
      CREATE TABLE event_batches (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        received_at INTEGER NOT NULL,
        n INTEGER NOT NULL,
        records TEXT NOT NULL
      );
      CREATE INDEX event_batches_received ON event_batches(received_at);
      CREATE INDEX event_batches_user ON event_batches(user_id, received_at);
    `,
  },
  {
    // The funnel's marks of the account's head live on the account row, which every push rewrites
    // anyway, instead of in an index of the heads that every push rewrote a page of.
    version: 11,
    sql: `
      ALTER TABLE users ADD COLUMN reach INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET reach = (
          SELECT (s.total_clicks > 0) | ((s.machines > 0 OR s.nova_count > 0) << 1) | ((s.ingots > 0) << 2)
            | ((s.relics > 0 OR s.nova_count > 0) << 3) | ((s.nova_count > 0) << 4) | ((s.singularity > 0) << 5)
          FROM saves s WHERE s.user_id = users.id)
        WHERE id IN (SELECT user_id FROM saves);
      DROP INDEX saves_funnel;
    `,
  },
];

/** Brings the file up to this server's schema, one step a transaction; refuses a newer file. */
export function migrate(db: Database.Database): void {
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
