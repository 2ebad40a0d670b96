// A small sky of smiths for the admin console: accounts, action logs over two weeks and cloud saves,
// made through the game API of a real server, plus one flagged smith whose name carries markup.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gameSave, type TestServer } from '../../server/testing.ts';

const DAY = 86_400_000;

/** A name the sign-up form would never let through, as an older server might have stored it. */
export const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">Vex';
/** A relic id with markup; the server drops it from the action log, so it goes into the counters directly. */
export const MARKUP_ID = '<b id="injected">ck0</b>';

export interface Seeded {
  /** Sign-in tokens by name. */
  tokens: Record<string, string>;
  flagged: string[];
}

export async function seedSky(srv: TestServer): Promise<Seeded> {
  const now = Date.now();
  const tokens: Record<string, string> = {};
  const names = ['Aurelia', 'Brannoc', 'Cinder_7', 'Dusk', 'Ember', 'Farrow', 'Gale', 'Hollis'];
  srv.clock.now = now - 20 * DAY;
  for (const [i, name] of names.entries()) {
    srv.clock.now = now - (20 - i * 2.4) * DAY;
    tokens[name] = (await srv.signUp(name, `web#0000000${i}`)).token;
  }
  const send = (name: string, events: { type: string; pt: number; data?: Record<string, unknown> }[]) =>
    srv.call('POST', '/api/events', {
      token: tokens[name],
      body: { events: events.map((e) => ({ t: srv.clock.now, ...e })) },
    });

  // Two weeks of play: more smiths towards the end, one quiet day.
  for (let d = 13; d >= 0; d--) {
    if (d === 9) continue;
    srv.clock.now = now - d * DAY - 3_600_000;
    const active = names.slice(0, Math.min(names.length, 1 + Math.floor((13 - d) / 2)));
    for (const [i, name] of active.entries()) {
      await send(name, [
        { type: 'session_start', pt: 10 },
        {
          type: 'strikes',
          pt: 20 + d,
          data: {
            n: 40 + i * 7,
            perfect: 18 + i,
            good: 14,
            glance: 8 + i * 6,
            crits: 3,
            amt: 900,
            ingots: 2,
          },
        },
        { type: 'buy_building', pt: 30, data: { id: i % 2 ? 'moon' : 'sifter', n: 3 + i } },
      ]);
    }
  }
  srv.clock.now = now - 2 * DAY;
  await send('Aurelia', [
    { type: 'temper_start', pt: 400, data: { id: 'bu_sifter_0' } },
    { type: 'temper_done', pt: 420, data: { id: 'bu_sifter_0', cracked: false, tier: 1 } },
    { type: 'draft_take', pt: 500, data: { id: 'ch_ember' } },
    { type: 'nova', pt: 2_700, data: { gain: 3 } },
    { type: 'prestige_buy', pt: 2_800, data: { id: 'p_spark', lvl: 1 } },
  ]);
  await send('Brannoc', [{ type: 'nova', pt: 5_400, data: { gain: 4 } }]);
  await send('Cinder_7', [{ type: 'nova', pt: 9_000, data: { gain: 2 } }]);

  srv.clock.now = now - 3_600_000;
  for (const [name, fields] of [
    ['Aurelia', { totalStardust: 4.2e12, novaCount: 1, buildings: { sifter: 40, moon: 12 } }],
    ['Brannoc', { totalStardust: 8.1e9, buildings: { sifter: 25 } }],
    ['Dusk', { totalStardust: 1234, buildings: { sifter: 2 } }],
  ] as const) {
    await srv.call('PUT', '/api/save', { token: tokens[name], body: { save: gameSave(fields) } });
  }

  // Two smiths who pushed saves no game could make: more stardust in hand than ever earned.
  const cheats = ['Tamper', 'Vexed'];
  for (const [i, name] of cheats.entries()) {
    srv.clock.now = now - (i + 1) * 5 * 3_600_000;
    tokens[name] = (await srv.signUp(name, `web#1000000${i}`)).token;
    await srv.call('PUT', '/api/save', {
      token: tokens[name],
      body: { save: gameSave({ totalStardust: 4e15, stardust: 9e15, playtime: 7200 * (i + 1) }) },
    });
  }
  const db = new Database(join(srv.dir, 'test.db'));
  try {
    db.prepare('UPDATE users SET username = ? WHERE username = ?').run(MARKUP_NAME, 'Vexed');
    db.prepare('INSERT INTO event_tally (hour, key, n) VALUES (?, ?, 1)').run(
      Math.floor((now - 2 * DAY) / 3_600_000),
      `c:temper_start:${MARKUP_ID}`,
    );
  } finally {
    db.close();
  }
  srv.clock.now = now;
  return { tokens, flagged: ['Tamper', MARKUP_NAME] };
}
