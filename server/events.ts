// The action log: batches of event records from the game, stored with the account and arrival time.
// Each record is checked against the shape its type has; one that fails is dropped and counted, and
// the rest of the batch is taken, so one odd record from an older or newer client loses nothing else.
import type { FastifyInstance } from 'fastify';
import { createBalance } from '../game/balance.ts';
import { createData } from '../game/data/index.ts';
import type { Ctx } from './app.ts';
import { accountRateLimit, caller, userFirst } from './auth.ts';
import { LIMITS, refuse } from './http.ts';
import type { EventRow } from './storage.ts';

export const BATCH_MAX = 300;
const DATA_MAX = 4096;

interface EventIn {
  t?: unknown;
  pt?: unknown;
  type?: unknown;
  data?: unknown;
}

const eventsBody = {
  type: 'object',
  required: ['events'],
  properties: {
    events: { type: 'array', maxItems: BATCH_MAX, items: {} },
  },
} as const;

type Check = (v: unknown) => boolean;

const isCount =
  (max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
/** Stardust and neutronium amounts run to the edge of a double, so only finiteness bounds them. */
const isAmount: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isBool: Check = (v) => typeof v === 'boolean';
const isText =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isOneOf = (ids: Iterable<string>): Check => {
  const known = new Set(ids);
  return (v) => typeof v === 'string' && known.has(v);
};
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

/** The content the game can name in its events: the tables it is built from. */
const DATA = createData(createBalance());
const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

/** Most manual strikes one 20-second flush can carry, with a wide margin. */
const STRIKES_MAX = 10_000;
/** Most machines one purchase can add (a bulk MAX buy). */
const BUY_MAX = 1_000_000;

/** Each type's data fields, every one required; null for a type that carries no data. */
const SHAPES: Record<string, Record<string, Check> | null> = {
  session_start: { device: isText(80) },
  strikes: {
    n: isCount(STRIKES_MAX),
    perfect: isCount(STRIKES_MAX),
    good: isCount(STRIKES_MAX),
    glance: isCount(STRIKES_MAX),
    crits: isCount(STRIKES_MAX),
    amt: isAmount,
    ingots: isCount(STRIKES_MAX),
  },
  temper_done: {
    id: isOneOf(ids(DATA.UPGRADES)),
    cracked: isBool,
    tier: orNull(isCount(DATA.QUALITY.length - 1)),
  },
  alloy: { id: isOneOf(ids(DATA.ALLOYS)), tier: isCount(DATA.RARITY.length - 1) },
  buy_building: { id: isOneOf(ids(DATA.BUILDINGS)), n: isCount(BUY_MAX) },
  temper_start: { id: isOneOf(ids(DATA.UPGRADES)) },
  draft_take: { id: isOneOf(ids(DATA.CHARTS)) },
  draft_skip: null,
  nova: { gain: isAmount },
  singularity: { gain: isAmount },
  prestige_buy: { id: isOneOf(ids(DATA.PRESTIGE)), lvl: isCount(1_000) },
  sing_buy: { id: isOneOf(ids(DATA.SINGULARITY)) },
  tinker_buy: { kind: isText(20), name: orNull(isText(80)) },
  comet: { id: isOneOf(ids(DATA.COMET_REWARDS)) },
  pact_shatter: { id: isOneOf(ids(DATA.PACTS)) },
  import_save: null,
  wipe: null,
};

// Each shape's fields as a list made once, so checking a record builds no arrays of its own.
const FIELDS: Record<string, [string, Check][] | null> = Object.fromEntries(
  Object.entries(SHAPES).map(([type, shape]) => [type, shape && Object.entries(shape)]),
);
const RECORD_KEYS = new Set(['t', 'pt', 'type', 'data']);
const isRecordKey = (key: string) => RECORD_KEYS.has(key);
const anyKey = () => true;

/** How many own keys an object has, when each of them passes `ok`; -1 when one does not. */
function keysWhere(o: object, ok: (key: string) => boolean): number {
  let n = 0;
  for (const key in o) {
    if (!Object.hasOwn(o, key)) continue;
    if (!ok(key)) return -1;
    n++;
  }
  return n;
}

/** Wall-clock milliseconds a record may claim: up to the year 2286. */
const T_MAX = 1e13;
/** Playtime seconds a record may claim: a few centuries. */
const PT_MAX = 1e10;

/** Whether the counts of a strike aggregate add up: every strike is judged exactly once. */
function strikesAddUp(d: Record<string, number>): boolean {
  return d.perfect + d.good + d.glance === d.n && d.crits <= d.n && d.ingots <= d.n && d.n >= 1;
}

/** The record as stored, or null when it is not a record the game sends. */
export function checkEvent(e: unknown): EventRow | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const { t, pt, type, data } = e as EventIn;
  if (typeof type !== 'string' || !Object.hasOwn(SHAPES, type)) return null;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t > T_MAX) return null;
  if (typeof pt !== 'number' || !Number.isFinite(pt) || pt < 0 || pt > PT_MAX) return null;
  if (keysWhere(e, isRecordKey) < 0) return null;
  const fields = FIELDS[type];
  if (fields === null) {
    const empty =
      data == null || (typeof data === 'object' && !Array.isArray(data) && keysWhere(data, anyKey) === 0);
    return empty ? { type, t, pt, data: null } : null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  if (keysWhere(rec, anyKey) !== fields.length) return null;
  for (const [key, check] of fields) if (!Object.hasOwn(rec, key) || !check(rec[key])) return null;
  if (type === 'strikes' && !strikesAddUp(rec as Record<string, number>)) return null;
  const text = JSON.stringify(rec);
  if (text.length > DATA_MAX) return null;
  return { type, t, pt, data: text };
}

export function eventRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  app.post<{ Body: { events: unknown[] } }>(
    '/api/events',
    {
      bodyLimit: LIMITS.events,
      onRequest: userFirst(ctx),
      config: {
        rateLimit: accountRateLimit(
          ctx.limits.eventBatchesPerMinute,
          'too many event batches; wait a minute',
          ctx.limits.refusalHoldMs,
        ),
      },
      schema: { body: eventsBody },
    },
    async (req) => {
      const user = caller(req);
      const rows: EventRow[] = [];
      for (const e of req.body.events) {
        const row = checkEvent(e);
        if (row) rows.push(row);
      }
      const dropped = req.body.events.length - rows.length;
      if (!(await store.insertEvents(user.id, rows, ctx.now(), ctx.limits.eventsPerDay, dropped)))
        refuse(429, "this account's action log is full for today");
      ctx.metrics.events(rows.length, dropped);
      return { ok: true, stored: rows.length, dropped };
    },
  );
}
