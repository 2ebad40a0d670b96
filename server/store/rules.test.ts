/*
 * Checks the store's database-independent rules by calling them directly on values built here.
 * Most groups are tables of cases for history slots, head plans, the day allowance and counter
 * keys. The counters also get a property test, which compares random batches gathered in one place
 * with the same batches gathered in two and merged. The last group ties the migration lists of
 * both backends to the shared schema version. The cases share only fixtures they never change, so
 * their order doesn't matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addTallies,
  counterRows,
  eventTallies,
  type GroupCounters,
  groupCounters,
  keyRange,
  mergeCounters,
  topIds,
} from './counters.ts';
import { emptyFigures, INDEXED_FIGURES, SCHEMA_VERSION } from './rows.ts';
import {
  type Accepted,
  figureBit,
  HISTORY_KEEP,
  historyRange,
  historySlot,
  planHead,
  RANKED_BIT,
  withinDay,
} from './rules.ts';
import type { EventRow, Head, SaveFigures } from './types.ts';

describe('the history ring', () => {
  it.each([1, 2, 77, 123_456])(
    'keeps account %i in its own range, one slot per push of the last HISTORY_KEEP',
    (u) => {
      // Pushes 1 to 15 go round the ring three times. Account 2 takes slots 33, 34, 35, 36, 32 and
      // then 33 again, all inside its range of 32 up to 48.
      const slots = Array.from({ length: 3 * HISTORY_KEEP }, (_, i) => historySlot(u, i + 1));
      const [lo, hi] = historyRange(u);
      expect(slots.every((s) => s >= lo && s < hi)).toBe(true);
      // Any HISTORY_KEEP pushes in a row take different slots, and the next one takes the oldest's.
      for (let i = 0; i + HISTORY_KEEP < slots.length; i++) {
        expect(new Set(slots.slice(i, i + HISTORY_KEEP)).size).toBe(HISTORY_KEEP);
        expect(slots[i + HISTORY_KEEP]).toBe(slots[i]);
      }
      // Neighbouring ranges meet without gap or overlap: account 2 ends before 48, where account 3
      // begins.
      expect(historyRange(u + 1)[0]).toBe(hi);
    },
  );
});

describe('the head plan', () => {
  const figures = (over: Partial<SaveFigures> = {}) => ({ ...emptyFigures(), totalStardust: 10, ...over });
  const head = (over: Partial<SaveFigures> = {}): Head => ({
    seq: 4,
    saveText: '{}',
    device: 'd',
    updatedAt: 1,
    cheated: false,
    figures: figures(over),
    ptAnchor: null,
  });
  // `cheated` and `figures` are shorthands placed inside the head, where planHead reads them. The
  // final spread carries the real decision fields such as clean, rank and flagReason.
  const push = (d: Partial<Accepted> & { cheated?: boolean; figures?: SaveFigures } = {}): Accepted => ({
    head: { saveText: '{}', device: 'd', cheated: d.cheated ?? false, figures: d.figures ?? figures() },
    findings: [],
    ...d,
  });
  // The state before each push: a ranked, untainted head on an unflagged account with save number
  // 4. Cases override single fields through a spread.
  const was = {
    head: head(),
    ranked: true,
    lineage: { since: 1, tainted: false },
    saveSeq: 4,
    flagged: false,
  };

  // An expectation lists just the fields its case is about, since toMatchObject ignores the rest.
  it.each([
    ['a clean push onto a ranked head', push(), was, { tainted: false, flagged: false, ranked: true }],
    ['a cheated push', push({ cheated: true }), was, { tainted: true, flagged: false, ranked: false }],
    [
      'a clean push in a game cheated before',
      push(),
      { ...was, lineage: { since: 1, tainted: true } },
      { tainted: true, ranked: false },
    ],
    [
      'a game that starts near zero after a cheat',
      push({ clean: true }),
      { ...was, lineage: { since: 1, tainted: true } },
      { tainted: false, ranked: true },
    ],
    [
      'a cheat even in a game said to start clean',
      push({ cheated: true, clean: true }),
      was,
      { tainted: true },
    ],
    ['a push that flags the account', push({ flagReason: 'odd' }), was, { flagged: true, ranked: false }],
    ['a push on a flagged account', push(), { ...was, flagged: true }, { flagged: true, ranked: false }],
    [
      'a push held off the boards',
      push({ rank: false }),
      was,
      { tainted: false, flagged: false, ranked: false },
    ],
  ])('%s', (_, d, before, expected) => {
    // The save number is checked in every case: it goes from 4 to 5 even when the push is tainted,
    // flagged or kept off the boards.
    expect(planHead(d, before)).toMatchObject({ seq: 5, ...expected });
  });

  it('moves only the indexed columns whose values changed, and the ranked mark when it flips', () => {
    // Bits are looked up by key, so reordering INDEXED_FIGURES doesn't break the test. With ingots
    // at index 2 and relics at 9, the mask is 8 | 1024 = 1032. Playtime changes as well but has no
    // index, so it sets no bit.
    const i = INDEXED_FIGURES.findIndex(([, k]) => k === 'ingots');
    const j = INDEXED_FIGURES.findIndex(([, k]) => k === 'relics');
    const moved = planHead(push({ figures: figures({ ingots: 3, relics: 1, playtime: 99 }) }), was).moved;
    expect(moved).toBe(figureBit(i) | figureBit(j));
    // The figures are the same as before, so only the flip from ranked to unranked shows: bit 0
    // alone.
    expect(planHead(push({ cheated: true }), was).moved).toBe(RANKED_BIT);
    // A first head writes every column.
    const all = INDEXED_FIGURES.reduce((m, _, k) => m | figureBit(k), 0);
    // Ten figure bits make 2046, and the ranked mark going from false to true adds 1, giving 2047.
    expect(planHead(push(), { ...was, head: null, ranked: false }).moved).toBe(all | RANKED_BIT);
  });
});

describe('the day allowance', () => {
  // The limit is inclusive, so 5 + 5 within 10 passes. An empty batch still fails once the day is
  // already over, as 11 + 0 shows.
  it.each([
    [0, 10, 10, true],
    [5, 5, 10, true],
    [5, 6, 10, false],
    [10, 0, 10, true],
    [11, 0, 10, false],
  ])('with %i stored, a batch of %i within %i: %s', (today, n, perDay, ok) => {
    expect(withinDay(today, n, perDay)).toBe(ok);
  });
});

describe("the report's counters", () => {
  // The ranges are small on purpose of overlap: few types, two ids and low numbers make batches
  // hit the same counters often, which is what merging has to get right.
  const ev = fc.record({
    type: fc.constantFrom('strikes', 'buy_building', 'temper_done', 'nova', 'singularity', 'other'),
    pt: fc.integer({ min: 0, max: 1000 }),
    id: fc.option(fc.constantFrom('forge', 'mill'), { nil: undefined }),
    n: fc.integer({ min: 0, max: 5 }),
    cracked: fc.boolean(),
  });
  // One n stands in for every amount field, so each event type finds the field it reads. An
  // undefined id vanishes in JSON.stringify, which covers events that carry no id.
  const batch = fc.array(ev, { maxLength: 6 }).map((xs) =>
    xs.map(
      (x): EventRow => ({
        type: x.type,
        t: 0,
        pt: x.pt,
        data: JSON.stringify({ id: x.id, n: x.n, perfect: x.n, ingots: x.n, cracked: x.cracked }),
      }),
    ),
  );
  const plain = (c: GroupCounters) => ({ ...counterRows(c), seen: [...c.seen] });

  it('add up the same whether gathered in one place or apart and merged (a failed write retried)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.integer({ min: 1, max: 3 }), batch, fc.integer({ min: 0, max: 3 }), fc.boolean()),
        ),
        fc.array(fc.boolean()),
        (batches, sides) => {
          const whole = groupCounters();
          const apart = [groupCounters(), groupCounters()];
          batches.forEach(([user, events, hour, first], i) => {
            // One millisecond into the hour, so hour 2 gives 7,200,001. Several batches can share
            // an hour and have to add up there.
            const now = hour * 3_600_000 + 1;
            addTallies(whole, user, events, now, first);
            // `sides` is generated apart from `batches` and may be shorter; a missing entry is
            // undefined and sends the batch to the first group.
            addTallies(apart[sides[i] ? 1 : 0], user, events, now, first);
          });
          // The second group is merged into the first, so the first is the one compared with the
          // whole.
          mergeCounters(apart[0], apart[1]);
          expect(plain(apart[0])).toEqual(plain(whole));
        },
      ),
    );
  });

  it("keep each account's earliest nova and any first it ever showed", () => {
    // Passing null for data keeps it null instead of encoding it, while leaving it out gives an
    // empty object.
    const e = (type: string, pt: number, data: object | null = {}): EventRow => ({
      type,
      t: 0,
      pt,
      data: data && JSON.stringify(data),
    });
    const { firsts, sums } = eventTallies(7, [
      e('nova', 50),
      e('nova', 20),
      e('temper_done', 1, { cracked: true }),
      e('strikes', 1, { n: 3, ingots: 0 }),
      e('buy_building', 1, { id: 'mill', n: 4 }),
    ]);
    // The lower playtime, 20, wins although it comes second. The cracked temper and the strikes
    // with 0 ingots leave ingot at 0, and the novas don't set relic here, unlike in reachOf.
    expect(firsts).toEqual({ userId: 7, struck: 1, machine: 1, ingot: 0, relic: 0, novaPt: 20, sing: 0 });
    // One purchase of 4 mills adds 4 to the amount key but 1 to the count key.
    expect(sums.get('n:buy_building:mill')).toBe(4);
    expect(sums.get('c:buy_building:mill')).toBe(1);
    expect(sums.get('s:n')).toBe(3);
    // Across batches gathered for one write, too.
    const c = groupCounters();
    // Playtimes 90, 30 and 60 arrive in turn and 30 must remain, so neither the first nor the last
    // batch simply wins. The singularity of the first batch must outlast the later ones without
    // it.
    addTallies(c, 7, [e('nova', 90), e('singularity', 95)], 1, true);
    addTallies(c, 7, [e('nova', 30)], 2, false);
    addTallies(c, 7, [e('nova', 60)], 3, false);
    expect(c.firsts.get(7)).toMatchObject({ novaPt: 30, sing: 1 });
  });

  it.each([
    ['c:buy_building:', 'c:buy_building:mill', true],
    ['c:buy_building:', 'c:buy_building;', false],
    ['c:buy_building:', 'c:buy_buildingx', false],
    ['t:', 't:nova', true],
    ['t:', 's:n', false],
  ])('read under %s take %s: %s', (prefix, key, inside) => {
    // The range has to include its lower bound and exclude its upper one. The case ending in ';'
    // guards the upper edge, as that character follows ':' directly.
    const [lo, hi] = keyRange(prefix);
    expect(key >= lo && key < hi).toBe(inside);
  });

  it('name the 50 ids counted most across types, ties by id', () => {
    // Zero-padded names make text order match number order. id59 totals 1 + 2 = 3 and leads; the
    // other 59 ids tie at 1, so id00 to id48 fill the remaining places and id49 to id58 drop out.
    const many = new Map(Array.from({ length: 60 }, (_, i) => [`id${String(i).padStart(2, '0')}`, 1]));
    const top = topIds([many, new Map([['id59', 2]])]);
    expect(top).toHaveLength(50);
    expect(top[0]).toEqual({ id: 'id59', n: 3 });
    expect(top.slice(1, 3).map((r) => r.id)).toEqual(['id00', 'id01']);
  });
});

describe('the schema version', () => {
  it('is where both backends end their steps, so a new step cannot ship without it', async () => {
    const { MIGRATIONS } = await import('./sqlite/schema.ts');
    const { PG_MIGRATIONS } = await import('./pg/schema.ts');
    // Only the last entry's version is compared, so each list must end with its newest step. An
    // empty list gives undefined and fails too.
    expect(MIGRATIONS.at(-1)?.version).toBe(SCHEMA_VERSION);
    expect(PG_MIGRATIONS.at(-1)?.version).toBe(SCHEMA_VERSION);
  });
});
