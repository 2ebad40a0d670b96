/*
 * Exercises the SQLite store through its public methods, both directly and behind the writer
 * thread the server uses, and then the reading of the server's settings. Tests that care about
 * what reaches the disk use a file under one shared temporary directory and look at it again
 * through a second connection; the others run on a database in memory. Older schemas are built by
 * hand from the migration list, so that opening the store has real work to do. The configuration
 * tests need no store and pass their settings in as plain objects.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { checkConfig, readConfig } from './config.ts';
import { openSqliteServerStore } from './sqlite-writer.ts';
import {
  DAY,
  emptyFigures,
  type Finding,
  HISTORY_KEEP,
  type Lineage,
  MIGRATIONS,
  type NewHead,
  openSqliteStore,
  type SaveFigures,
  SCHEMA_VERSION,
  SEEN_STEP_MS,
} from './storage.ts';
import { DAY_COUNT_LAG_MS } from './store/sqlite/events.ts';

/**
 * Shared by the tests that need a real file. Each takes a file name of its own in it, so none sees
 * another's rows, and the whole directory goes once the last test has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'skyweft-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The friend code comes from the first four letters, padded with X: 'Ephemeral' gives EPHE-2345
 * and 'Ash' would give ASHX-2345. Codes are unique in the store, so two names in one database must
 * differ within those letters or be given a code by hand.
 */
const user = (username: string) => ({
  username,
  friendCode: `${username.slice(0, 4).toUpperCase().padEnd(4, 'X')}-2345`,
  salt: Buffer.alloc(16),
  passHash: Buffer.alloc(32),
  device: '',
  now: 1,
});

describe('storage', () => {
  it('migrates a new file to the current schema in WAL mode and reopens it untouched', async () => {
    // Nothing here creates the directory 'a', so opening the store has to make the missing parent
    // as well as the file.
    const path = join(dir, 'a', 'b.db');
    const first = openSqliteStore(path);
    expect(first.schemaVersion()).toBe(SCHEMA_VERSION);
    await first.createUser(user('Keeper'));
    first.close();

    // The journal mode is kept in the database file itself, so a plain connection that sets
    // nothing still reports what the store chose.
    const raw = new Database(path);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();

    const again = openSqliteStore(path);
    expect(again.schemaVersion()).toBe(SCHEMA_VERSION);
    // Looked up in lower case and returned as it was registered: names match without regard to
    // case but keep their spelling.
    expect((await again.userByName('keeper'))?.username).toBe('Keeper');
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const path = join(dir, 'newer.db');
    const raw = new Database(path);
    // The file has no tables at all, so the version number alone must be enough for the refusal.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openSqliteStore(path)).toThrow(/newer/);
  });

  it("keeps an account's last-seen time within a step of its latest request, never going back", async () => {
    const store = openSqliteStore(':memory:');
    const u = await store.createUser({ ...user('Regular'), now: 1_000_000 });
    // createUser answers a refusal with a string such as 'name_taken' instead of throwing. This
    // check narrows the type and stops the test at its cause.
    if (typeof u === 'string') throw new Error(u);
    const seen = async () => (await store.userByName('regular'))?.lastSeenAt;
    // A push whose content never changes, so the time it arrives at is the one thing that can move
    // the last-seen time.
    const head = (now: number) =>
      store.writeHead(u.id, now, () => ({
        head: { saveText: '{}', device: 'd', cheated: false, figures: emptyFigures() },
        findings: [],
      }));
    // [what arrives, at, last seen after it]
    const steps: [string, number, number][] = [
      ['batch', 1_000_000 + SEEN_STEP_MS - 1, 1_000_000],
      ['batch', 1_000_000 + SEEN_STEP_MS, 1_000_000 + SEEN_STEP_MS],
      ['push', 1_000_000 + SEEN_STEP_MS + 5_000, 1_000_000 + SEEN_STEP_MS],
      ['push', 1_000_000 + 3 * SEEN_STEP_MS, 1_000_000 + 3 * SEEN_STEP_MS],
      ['touch', 1_000_000, 1_000_000 + 3 * SEEN_STEP_MS],
      ['touch', 1_000_000 + 10 * SEEN_STEP_MS, 1_000_000 + 10 * SEEN_STEP_MS],
    ];
    // The steps build on each other and must run in this order. One millisecond short of a step
    // leaves the stored time alone, and exactly a step moves it. The push 5,000 later is measured
    // from the moved time, so it changes nothing. The touch at 1,000,000 is older than what is
    // stored and must not pull it back.
    for (const [what, at, after] of steps) {
      if (what === 'batch')
        await store.insertEvents(u.id, [{ type: 'draft_skip', t: at, pt: 1, data: null }], at);
      else if (what === 'push') await head(at);
      else await store.touchUser(u.id, at);
      // The step's kind and time stand on both sides so that a failure shows which row of the
      // table broke.
      expect([what, at, await seen()]).toEqual([what, at, after]);
    }
    store.close();
  });

  it('runs in memory', async () => {
    const mem = openSqliteStore(':memory:');
    expect(await mem.createUser(user('Ephemeral'))).toMatchObject({ username: 'Ephemeral' });
    // Each refusal is brought about alone: the first reuses the name in capitals with a fresh
    // code, the second has a fresh name with the code that 'Ephemeral' was given.
    expect(await mem.createUser({ ...user('EPHEMERAL'), friendCode: 'ZZZZ-2345' })).toBe('name_taken');
    expect(await mem.createUser({ ...user('Other'), friendCode: 'EPHE-2345' })).toBe('code_taken');
    mem.close();
  });
});

describe('the head write', () => {
  const figures = {
    totalStardust: 1,
    bestSps: 0,
    ingots: 0,
    bestCombo: 0,
    novaCount: 0,
    singularity: 0,
    stars: 0,
    playtime: 1,
    totalClicks: 0,
    machines: 0,
    relics: 0,
  };
  const head = (text: string): NewHead => ({ saveText: text, device: 'dev-a', cheated: false, figures });

  it('is all or nothing: a failure after the history row leaves the head, history and flag as they were', async () => {
    const store = openSqliteStore(':memory:');
    const u = await store.createUser(user('Anvilhand'));
    if (typeof u === 'string') throw new Error(u);
    // A first good push gives the failing one something to replace. Without it the test could not
    // tell an undone write from one that had nothing to overwrite.
    await store.writeHead(u.id, 10, () => ({ head: head('{"a":1}'), findings: [] }));
    const before = await store.head(u.id);
    // The last write of the push is its findings; one the table refuses fails the whole push.
    const broken = { hard: true, code: null, detail: 'x', at: 20 } as unknown as Finding;
    // This push would change the head, add a history row and flag the account before its finding
    // is refused, so each of the checks below covers one part that has to be rolled back.
    await expect(
      store.writeHead(u.id, 20, () => ({ head: head('{"a":2}'), findings: [broken], flagReason: 'odd' })),
    ).rejects.toThrow();
    expect(await store.head(u.id)).toEqual(before);
    expect(await store.history(u.id)).toEqual([]);
    expect(await store.findings(u.id, 10)).toEqual([]);
    expect((await store.userByName('anvilhand'))?.flagged).toBe(false);
    // The next push numbers on from the last one written.
    const next = await store.writeHead(u.id, 30, () => ({ head: head('{"a":3}'), findings: [] }));
    // The failed push used up no sequence number: the next one gets the number right after the
    // head read before the failure, without a gap.
    expect(next).toMatchObject({ seq: (before?.seq ?? 0) + 1 });
    store.close();
  });
});

describe("the day's count of event records", () => {
  // A little past the start of a day, so that the small offsets the tests add stay within it while
  // day + DAY falls in the next one.
  const day = 20_000 * DAY + 1000;
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ type: 'wipe', t: i, pt: i, data: null }));
  async function smith(store: ReturnType<typeof openSqliteStore>, name: string) {
    const u = await store.createUser(user(name));
    if (typeof u === 'string') throw new Error(u);
    return u.id;
  }
  // Reads the file over a connection of its own, so it sees what has been committed and not the
  // counts the open store still holds in memory. The batches are summed separately from the day's
  // row because the two can differ until that row is written; COALESCE turns the sum over no
  // batches into 0.
  const stored = (path: string, id: number) => {
    const raw = new Database(path, { readonly: true });
    const row = raw.prepare('SELECT n, dropped FROM event_days WHERE user_id = ?').get(id);
    const batches = raw
      .prepare('SELECT COALESCE(SUM(n), 0) AS n FROM event_batches WHERE user_id = ?')
      .get(id);
    raw.close();
    return { row, records: (batches as { n: number }).n };
  };

  it('holds the allowance across closing the file, and a batch over it stores nothing', async () => {
    const path = join(dir, 'days-close.db');
    const first = openSqliteStore(path);
    const id = await smith(first, 'Tally');
    expect(await first.insertEvents(id, records(10), day, 25)).toBe(true);
    // The last argument reports three dropped records. They are kept beside the count and do not
    // use up the allowance of 25: the count stands at 20 afterwards, not 23.
    expect(await first.insertEvents(id, records(10), day + 1, 25, 3)).toBe(true);
    first.close();
    expect(stored(path, id)).toEqual({ row: { n: 20, dropped: 3 }, records: 20 });
    const again = openSqliteStore(path);
    // The reopened store must go on from 20. Ten more would make 30 and are refused whole, five
    // make exactly 25 and fit, and then even a single record is too many.
    expect(await again.insertEvents(id, records(10), day + 2, 25)).toBe(false);
    expect(await again.insertEvents(id, records(5), day + 3, 25)).toBe(true);
    expect(await again.insertEvents(id, records(1), day + 4, 25)).toBe(false);
    // A new day starts a new count.
    expect(await again.insertEvents(id, records(25), day + DAY, 25)).toBe(true);
    again.close();
    // The accepted batches add up to 20 + 5 + 25 = 50. Both refused ones left nothing behind, not
    // even the part that would have fitted.
    expect(stored(path, id).records).toBe(50);
  });

  it("counts a smith once among the day's senders when the process died with counts unwritten", async () => {
    const path = join(dir, 'days-crash.db');
    const died = openSqliteStore(path);
    const id = await smith(died, 'Ember');
    await died.insertEvents(id, records(10), day, 25);
    // The day's first batch writes its count at once, while this one moves it in memory until the
    // lag has passed. The store must stay open here, because closing it would write the count and
    // leave nothing unwritten to test.
    await died.insertEvents(id, records(5), day + 1, 25);
    // A second store on the file stands for the process started again: the first one's memory is gone.
    const next = openSqliteStore(path);
    // Sixteen records would fit an allowance of 25 that began at zero, so the refusal shows that
    // the records already in the file are counted. Three more then make 10 + 5 + 3 = 18, which
    // fits.
    expect(await next.insertEvents(id, records(16), day + 2, 25)).toBe(false);
    expect(await next.insertEvents(id, records(3), day + 3, 25)).toBe(true);
    expect(await next.dailySenders(day - DAY)).toEqual([
      { day: new Date(day).toISOString().slice(0, 10), players: 1 },
    ]);
    next.close();
    died.close();
  });

  it('writes a moved count within the lag while batches keep coming', async () => {
    const path = join(dir, 'days-lag.db');
    let t = 1_000_000;
    // The lag is measured with performance.now(), not with the times passed to insertEvents, so
    // the test moves this clock by hand and need not wait.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => t);
    try {
      const store = openSqliteStore(path);
      const id = await smith(store, 'Steady');
      const other = await smith(store, 'Other');
      await store.insertEvents(id, records(4), day);
      // The count is now 10 in memory while the row still says 4, the number written with the
      // first batch.
      await store.insertEvents(id, records(6), day + 1);
      t += DAY_COUNT_LAG_MS - 1;
      // Another account's batch is what gives the store a chance to write pending counts; 'Steady'
      // sends nothing more. One millisecond before the lag is up, its row must still be the old
      // one.
      await store.insertEvents(other, records(1), day + 2);
      expect(stored(path, id).row).toEqual({ n: 4, dropped: 0 });
      // Two more milliseconds put the clock one past the lag, so the next batch, whoever sends it,
      // writes the pending 10.
      t += 2;
      await store.insertEvents(other, records(1), day + 3);
      expect(stored(path, id).row).toEqual({ n: 10, dropped: 0 });
      store.close();
    } finally {
      // Restored even when an expectation fails; otherwise the tests after this one would run on a
      // clock that stands still.
      clock.mockRestore();
    }
  });
});

describe('head writes in one group', () => {
  const head = (text: string, figures: Partial<SaveFigures> = {}): NewHead => ({
    saveText: text,
    device: 'dev',
    cheated: false,
    figures: { ...emptyFigures(), ...figures },
  });

  it('land together, and one that fails midway is undone alone', async () => {
    const store = openSqliteStore(join(dir, 'group.db'));
    const ids: number[] = [];
    for (const name of ['Alder', 'Birch', 'Cedar', 'Damson']) {
      const u = await store.createUser(user(name));
      if (typeof u === 'string') throw new Error(u);
      ids.push(u.id);
    }
    const broken = { hard: true, code: null, detail: 'x', at: 1 } as unknown as Finding;
    // Sent in one turn, so they share a transaction; the third fails after its head row is written.
    const writes = ids.map((id, i) =>
      store.writeHead(id, 5, () => ({
        head: head(`{"n":${i}}`, { totalStardust: i + 1 }),
        findings: i === 2 ? [broken] : [],
        flagReason: i === 2 ? 'odd' : undefined,
      })),
    );
    // One of the four is meant to reject, so the outcomes are collected; Promise.all would throw
    // at the first failure and hide how the others ended.
    const settled = await Promise.allSettled(writes);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The totals are the index plus one, so Damson has 4, Birch 2 and Alder 1. Cedar's 3 would
    // rank second if any of its write had survived.
    expect((await store.board('total', 10)).map((r) => r.username)).toEqual(['Damson', 'Birch', 'Alder']);
    // Cedar had no head before the group, so undoing its write leaves none at all.
    expect(await store.head(ids[2])).toBeNull();
    expect((await store.userByName('cedar'))?.flagged).toBe(false);
    // Acknowledged is on disk: a fresh connection sees every write that was answered.
    store.close();
    const again = openSqliteStore(join(dir, 'group.db'));
    expect((await again.head(ids[3]))?.saveText).toBe('{"n":3}');
    again.close();
  });

  it('store every figure that moved alone, where its board reads it', async () => {
    const store = openSqliteStore(':memory:');
    const u = await store.createUser(user('Elder'));
    if (typeof u === 'string') throw new Error(u);
    let figures = { ...emptyFigures(), totalStardust: 10 };
    await store.writeHead(u.id, 1, () => ({ head: head('{}', figures), findings: [] }));
    const boards = ['total', 'sps', 'ingots', 'combo', 'novas', 'sing', 'stars'] as const;
    const keys = Object.keys(emptyFigures()) as (keyof SaveFigures)[];
    // Each round raises one figure by 7 and leaves the rest as they were. A figure missing from
    // the update, or from the check for what has changed, would keep its old value and fail in its
    // own round.
    for (const key of keys) {
      figures = { ...figures, [key]: figures[key] + 7 };
      await store.writeHead(u.id, 2, () => ({ head: head('{}', figures), findings: [] }));
      expect((await store.head(u.id))?.figures).toEqual(figures);
      const values = (await store.boardValues(u.id))?.values;
      for (const b of boards) {
        // With a single ranked account the top row must be this one, so its value has to agree
        // with what boardValues reads for the account.
        expect((await store.board(b, 1))[0].value).toBe(values?.[b]);
      }
    }
    // Unranked by a cheat, which the account keeps across a reset cloud until a game starts clean.
    await store.writeHead(u.id, 3, () => ({ head: { ...head('{}', figures), cheated: true }, findings: [] }));
    expect(await store.board('total', 1)).toEqual([]);
    await store.deleteHead(u.id);
    const seen: Lineage[] = [];
    // Notes the lineage handed to each decision, so that the test can compare what both writes saw
    // once they are done.
    const write = (now: number, clean?: boolean) =>
      store.writeHead(u.id, now, (_head, lineage) => {
        seen.push(lineage);
        return { head: head('{}', figures), findings: [], clean };
      });
    // The new head is not marked as cheated, yet it stays off the board: the taint belongs to the
    // account and outlived the deleted head.
    await write(4);
    expect(await store.board('total', 1)).toEqual([]);
    // A clean start lifts the taint and the account ranks again. The decision itself still sees
    // tainted: true, since the lineage is read before this write takes effect, which is why both
    // entries in seen are alike.
    await write(5, true);
    expect((await store.board('total', 1)).length).toBe(1);
    // The witness starts at the account's first save and outlives the reset.
    expect(seen).toEqual([
      { since: 1, tainted: true },
      { since: 1, tainted: true },
    ]);
    store.close();
  });

  it('keeps the newest history of an older database when it moves to slots', async () => {
    const path = join(dir, 'v4.db');
    const raw = new Database(path);
    // Builds the file as schema version 4 left it. The version must be set by hand as well, since
    // it tells the store which migrations are still to run.
    for (const m of MIGRATIONS.filter((m) => m.version <= 4)) raw.exec(m.sql);
    raw.pragma('user_version = 4');
    raw
      .prepare(
        `INSERT INTO users (id, username, name_key, friend_code, salt, pass_hash, created_at, last_seen_at, save_seq)
         VALUES (3, 'Fir', 'fir', 'FIRX-2345', x'00', x'00', 1, 1, 9)`,
      )
      .run();
    const insert = raw.prepare(
      `INSERT INTO save_history (user_id, seq, save, device, updated_at, cheated) VALUES (3, ?, ?, 'd', ?, 0)`,
    );
    // Seven kept by an older trim that had not run on the last two, out of order.
    for (const seq of [7, 1, 2, 3, 4, 5, 6]) insert.run(seq, `{"seq":${seq}}`, seq * 10);
    raw.close();
    const store = openSqliteStore(path);
    // Number 7 was inserted first, so a migration that went by the order of the rows instead of by
    // seq would lose the newest save.
    const kept = (await store.history(3)).map((h) => h.seq);
    // Newest first, cut to however many the store keeps. The list names five, so it has to grow if
    // HISTORY_KEEP is ever raised above that.
    expect(kept).toEqual([7, 6, 5, 4, 3].slice(0, HISTORY_KEEP));
    store.close();
  });
});

describe("the server's file", () => {
  it('takes the log in while the server runs, though no commit of the writer checkpoints', async () => {
    const path = join(dir, 'served.db');
    const store = await openSqliteServerStore(path);
    try {
      // This is the main file alone, without the log beside it. In WAL mode a commit goes to the
      // log, so the size grows when a checkpoint copies pages in.
      const before = statSync(path).size;
      const u = await store.createUser(user('Rowan'));
      if (typeof u === 'string') throw new Error(u);
      // Enough new pages that the file must grow once the log is copied in.
      for (let i = 0; i < 20; i++) {
        await store.writeHead(u.id, 10 + i, () => ({
          head: {
            saveText: JSON.stringify({ pad: 'x'.repeat(20_000), i }),
            device: 'd',
            cheated: false,
            figures: emptyFigures(),
          },
          findings: [],
        }));
      }
      // No answer from the store says when a checkpoint has run, as it happens on another thread
      // with a timer of its own, so the size is polled. The threshold is about five of the twenty
      // saves of 20,000 characters.
      await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 100_000), {
        timeout: 5_000,
      });
    } finally {
      // Stops the writer thread and, through it, the checkpoint thread, even after a failed
      // expectation; left running, they would hold the file open while the directory is removed.
      await store.close();
    }
  });

  it('leaves a file that holds every write without its log once the server stops', async () => {
    const path = join(dir, 'stopped.db');
    const store = await openSqliteServerStore(path);
    const u = await store.createUser(user('Sorrel'));
    if (typeof u === 'string') throw new Error(u);
    // Written and closed at once, before a pass of the checkpoint thread can come round.
    await store.writeHead(u.id, 10, () => ({
      head: { saveText: '{"last":true}', device: 'd', cheated: false, figures: emptyFigures() },
      findings: [],
    }));
    await store.close();
    const alone = join(dir, 'alone.db');
    // Only the main file is copied, and under another name, so SQLite finds no log next to it. A
    // write that was still in the log at closing would be missing from the copy.
    copyFileSync(path, alone);
    const copy = openSqliteStore(alone, { readonly: true });
    try {
      expect((await copy.head(u.id))?.saveText).toBe('{"last":true}');
    } finally {
      copy.close();
    }
  });
});

describe("the funnel's marks of each head", () => {
  it('come from the heads when an older file is opened, and go with a head that is deleted', async () => {
    const path = join(dir, 'v10.db');
    const raw = new Database(path);
    for (const m of MIGRATIONS.filter((m) => m.version <= 10)) raw.exec(m.sql);
    raw.pragma('user_version = 10');
    const addUser = raw.prepare(
      `INSERT INTO users (id, username, name_key, friend_code, salt, pass_hash, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, x'00', x'00', 1, 1)`,
    );
    const addHead = raw.prepare(
      `INSERT INTO saves (user_id, seq, save, device, updated_at, cheated, tainted, ranked, total_stardust, best_sps,
         ingots, best_combo, nova_count, singularity, stars, playtime, total_clicks, machines, relics)
       VALUES (?, 1, '{}', 'd', 1, 0, 0, 1, 1, 0, ?, 0, ?, ?, 0, 1, ?, ?, ?)`,
    );
    // [clicks, machines, ingots, relics, novas, singularity]: a striker, a smith past a nova (its reset
    // took the machines and relics away), one further on, and an account with no head.
    const heads: [number, number, number, number, number, number][] = [
      [5, 0, 0, 0, 0, 0],
      [9, 0, 0, 0, 1, 0],
      [40, 3, 2, 1, 0, 1],
    ];
    for (const [i, name] of ['Ash', 'Beech', 'Cherry', 'Dogwood'].entries())
      addUser.run(i + 1, name, name.toLowerCase(), `${name.slice(0, 4).toUpperCase()}-2345`);
    // The statement takes its values in the order of the table's columns, which is not the order
    // of the tuples above. Three rows for four users leave Dogwood without a head.
    for (const [i, [clicks, machines, ingots, relics, novas, sing]] of heads.entries())
      addHead.run(i + 1, ingots, novas, sing, clicks, machines, relics);
    raw.close();
    const store = openSqliteStore(path);
    // Dogwood counts as registered and nothing more. Beech has no machines or relics now, but its
    // nova proves it once had both, so it counts for them along with Cherry. A nova proves no
    // ingot, so Cherry is alone there, and Cherry's singularity does not count as a nova.
    expect(await store.funnel()).toEqual({
      registered: 4,
      struck: 3,
      firstMachine: 2,
      firstIngot: 1,
      firstRelic: 2,
      firstNova: 1,
      firstSingularity: 1,
    });
    await store.deleteHead(3);
    await store.writeHead(1, 2, () => ({
      head: { saveText: '{}', device: 'd', cheated: false, figures: { ...emptyFigures(), ingots: 1 } },
      findings: [],
    }));
    // Cherry's marks went with its head. Ash's new head has one ingot and no clicks, so Ash moves
    // from struck to firstIngot: the marks follow the current head and are not carried over. Beech
    // accounts for the rest.
    expect(await store.funnel()).toEqual({
      registered: 4,
      struck: 1,
      firstMachine: 1,
      firstIngot: 1,
      firstRelic: 1,
      firstNova: 1,
      firstSingularity: 0,
    });
    store.close();
  });
});

describe('readConfig', () => {
  it('defaults every setting', () => {
    expect(readConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: 'data/pyrelith.db',
      adminKey: null,
      workers: 1,
      metricsAddr: null,
      trustProxy: [],
    });
  });

  // Entries are split at commas and the spaces around them dropped; single addresses and ranges,
  // IPv4 and IPv6, may be mixed. %j prints the value in quotes, so its spaces show in the test's
  // name.
  it.each([
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8 , 192.168.1.2,fd00::/8 ', ['10.0.0.0/8', '192.168.1.2', 'fd00::/8']],
    ['', []],
  ])('reads TRUST_PROXY=%j as the balancers to believe', (TRUST_PROXY, list) => {
    expect(readConfig({ TRUST_PROXY }).trustProxy).toEqual(list);
  });

  // In turn: a word, an octet above 255, a prefix longer than IPv4's 32 bits, a host name where an
  // address is needed, and two prefixes on one address.
  it.each(['true', '10.0.0.300', '10.0.0.0/33', 'lb.internal', '10.0.0.1/8/2'])(
    'refuses TRUST_PROXY=%s',
    (TRUST_PROXY) => {
      expect(() => readConfig({ TRUST_PROXY })).toThrow(/^TRUST_PROXY: /);
    },
  );

  it('reads the environment', () => {
    // Port 0 is valid and must come through as 0, not be replaced by the default as a missing
    // value would be.
    expect(readConfig({ PORT: '0', HOST: '0.0.0.0', PYRELITH_DB: ':memory:', ADMIN_KEY: 's3cret' })).toEqual({
      port: 0,
      host: '0.0.0.0',
      db: ':memory:',
      adminKey: 's3cret',
      workers: 1,
      metricsAddr: null,
      trustProxy: [],
    });
    expect(readConfig({ ADMIN_KEY: '' }).adminKey).toBeNull();
  });

  // Ports end at 65535, so 65536 is the first one too high. The others are negative, not a number,
  // and not whole.
  it.each(['-1', '65536', 'http', '80.5'])('refuses PORT=%s', (PORT) => {
    expect(() => readConfig({ PORT })).toThrow(/PORT/);
  });

  // A port alone listens on the loopback address. An IPv6 host needs brackets to set its own
  // colons apart from the one before the port, and they are not part of the host returned.
  it.each([
    ['9100', { host: '127.0.0.1', port: 9100 }],
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:0', { host: '::1', port: 0 }],
  ])('reads METRICS_ADDR=%s', (METRICS_ADDR, addr) => {
    expect(readConfig({ METRICS_ADDR }).metricsAddr).toEqual(addr);
  });

  it.each(['host:', ':', '9100000', 'localhost:http'])('refuses METRICS_ADDR=%s', (METRICS_ADDR) => {
    expect(() => readConfig({ METRICS_ADDR })).toThrow(/METRICS_ADDR: must be PORT or HOST:PORT/);
  });

  it('runs several processes only on PostgreSQL', () => {
    expect(() => readConfig({ PYRELITH_WORKERS: '0' })).toThrow(/PYRELITH_WORKERS/);
    expect(() => readConfig({ PYRELITH_WORKERS: '2.5' })).toThrow(/PYRELITH_WORKERS/);
    expect(() => checkConfig(readConfig({ PYRELITH_WORKERS: '4' }))).toThrow(/postgres:\/\//);
    const several = readConfig({ PYRELITH_WORKERS: '4', PYRELITH_DB: 'postgres://pyre@db/pyrelith' });
    expect(several.workers).toBe(4);
    expect(() => checkConfig(several)).not.toThrow();
  });
});
