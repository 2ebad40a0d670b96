// One load process of the capacity bench: plays its share of the simulated smiths at the game's own
// cadence (an event batch every 20 s, a save push every minute, a board read now and then), each
// request sent when it falls due whatever the server's pace, and reports the latencies it saw. Each
// request carries the Accept-Encoding a browser sends, so a board comes back gzipped as a player's does.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { Traffic } from './play.ts';

export const EVENTS_EVERY = 20_000;
export const PUSH_EVERY = 60_000;
export const BOARD_EVERY = 180_000;
const TICK = 20;
const BOARDS = ['total', 'sps', 'ingots', 'combo', 'novas'];

export type Route = 'events' | 'push' | 'board';
export const ROUTES: Route[] = ['events', 'push', 'board'];

export interface Init {
  base: string;
  tokensFile: string;
  trafficFile: string;
  index: number;
  of: number;
  sockets: number;
}

export interface LoadReport {
  latencies: Record<Route, number[]>;
  failures: number;
  firstFailure: string | null;
  sent: number;
  /** CPU milliseconds this process spent since the last report. */
  cpuMs: number;
}

if (process.send) {
  let init: Init;
  let tokens: string[] = [];
  let traffic: Traffic[] = [];
  let agent: http.Agent;
  let url: URL;
  const mine: number[] = [];
  let active = 0;
  const seqs: number[] = [];
  const counts: number[] = [];
  // A wheel of TICK-wide slots over the longest cadence: each slot lists (player, route) due in it.
  const SLOTS = Math.ceil((BOARD_EVERY * 1.25) / TICK);
  const wheel: number[][] = Array.from({ length: SLOTS }, () => []);
  const start = performance.now();
  let done = 0;
  let stats = fresh();
  let cpu = process.cpuUsage();

  function fresh(): LoadReport {
    return {
      latencies: { events: [], push: [], board: [] },
      failures: 0,
      firstFailure: null,
      sent: 0,
      cpuMs: 0,
    };
  }
  const slotOf = (at: number) => Math.floor((at - start) / TICK);
  function schedule(player: number, route: number, at: number): void {
    wheel[slotOf(at) % SLOTS].push(player * 4 + route);
  }
  function fail(text: string): void {
    stats.failures++;
    stats.firstFailure ??= text;
  }

  function send(
    route: Route,
    method: string,
    path: string,
    token: string,
    body: string | null,
    onBody?: (b: string) => void,
  ) {
    const t0 = performance.now();
    stats.sent++;
    const headers: Record<string, string | number> = {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
    };
    if (body !== null) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request({ host: url.hostname, port: url.port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        text += d;
      });
      res.on('end', () => {
        stats.latencies[route].push(performance.now() - t0);
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300)
          fail(`${method} ${path} answered ${status}: ${text.slice(0, 160)}`);
        else onBody?.(text);
      });
    });
    req.on('error', (err) => fail(`${method} ${path}: ${err.message}`));
    if (body !== null) req.write(body);
    req.end();
  }

  function fire(player: number, route: number): void {
    const token = tokens[player];
    const play = traffic[player % traffic.length];
    const n = counts[player * 3 + route]++;
    if (route === 0)
      send('events', 'POST', '/api/events', token, play.batches[(player + n) % play.batches.length]);
    else if (route === 1) {
      const save = play.saves[(player + n) % play.saves.length];
      const base = seqs[player] >= 0 ? `,"baseSeq":${seqs[player]}` : '';
      send('push', 'PUT', '/api/save', token, `{"save":${save},"device":"web#${player}"${base}}`, (text) => {
        seqs[player] = (JSON.parse(text) as { seq: number }).seq;
      });
    } else
      send('board', 'GET', `/api/leaderboard?board=${BOARDS[(player + n) % BOARDS.length]}`, token, null);
  }

  function tick(): void {
    const upTo = slotOf(performance.now());
    const now = performance.now();
    for (; done <= upTo; done++) {
      const slot = wheel[done % SLOTS];
      wheel[done % SLOTS] = [];
      for (const v of slot) {
        const player = v >> 2;
        const route = v & 3;
        if ((player - init.index) / init.of >= active) continue;
        fire(player, route);
        schedule(player, route, now + [EVENTS_EVERY, PUSH_EVERY, BOARD_EVERY][route]);
      }
    }
  }

  process.on('message', (msg: { type: string; init?: Init; players?: number }) => {
    if (msg.type === 'init' && msg.init) {
      init = msg.init;
      tokens = JSON.parse(readFileSync(init.tokensFile, 'utf8')) as string[];
      traffic = JSON.parse(readFileSync(init.trafficFile, 'utf8')) as Traffic[];
      url = new URL(init.base);
      // An idle socket is let go before the server's keep-alive ends (5 s), as a browser's idle pool
      // does: reusing one the server is closing at that moment fails the request with ECONNRESET.
      agent = new http.Agent({ keepAlive: true, maxSockets: init.sockets, timeout: 4000 });
      for (let i = init.index; i < tokens.length; i += init.of) mine.push(i);
      setInterval(tick, TICK);
      process.send?.({ type: 'ready' });
    } else if (msg.type === 'players' && msg.players !== undefined) {
      // Newcomers start at a random point of each cadence, so the load is even from the start.
      const want = mine.filter((p) => p < (msg.players as number)).length;
      const now = performance.now();
      for (let k = active; k < want; k++) {
        const p = mine[k];
        seqs[p] ??= -1;
        for (let r = 0; r < 3; r++) {
          counts[p * 3 + r] ??= 0;
          schedule(p, r, now + Math.random() * [EVENTS_EVERY, PUSH_EVERY, BOARD_EVERY][r]);
        }
      }
      active = Math.max(active, want);
      stats = fresh();
      cpu = process.cpuUsage();
      process.send?.({ type: 'ok' });
    } else if (msg.type === 'report') {
      const used = process.cpuUsage(cpu);
      stats.cpuMs = (used.user + used.system) / 1000;
      process.send?.({ type: 'report', report: stats });
      stats = fresh();
      cpu = process.cpuUsage();
    } else if (msg.type === 'stop') process.exit(0);
  });
}
