// Real traffic for the capacity bench: the game played by the harness with the real online client
// attached to a stand-in server, so the event batches and saves are exactly what a player sends.
import { createNet, TOKEN_KEY, URL_KEY, USER_KEY } from '../game/online/net.ts';
import { loadGame, playEngaged, seededRandom, setRandom } from '../tools/sim-harness.ts';

export interface Traffic {
  /** Bodies of POST /api/events, one per 20-second flush. */
  batches: string[];
  /** The save records of PUT /api/save, one a minute, as JSON text. */
  saves: string[];
}

/**
 * `minutes` of engaged play, flushed every 20 s and pushed every minute: from a fresh game, or from a
 * preset's game (marked clean, as a player who got there by play would be).
 */
export async function recordPlay(minutes = 30, seed = 4242, preset?: string): Promise<Traffic> {
  const box = loadGame();
  const rnd = seededRandom(seed);
  setRandom(rnd);
  box.G.wipe();
  if (preset) {
    box.G.cheat.applyPreset(preset);
    box.G.s.cheated = false;
  }
  const store = box.store;
  store.setItem(URL_KEY, 'http://forge.test');
  store.setItem(TOKEN_KEY, 'bench-token');
  store.setItem(USER_KEY, JSON.stringify({ username: 'Bench', friendCode: 'AAAA-BBBB', flagged: false }));
  const out: Traffic = { batches: [], saves: [] };
  let seq = 0;
  let clock = Date.now();
  const net = createNet({
    G: box.G,
    store,
    now: () => clock,
    platform: 'web',
    fetch: async (url, init) => {
      const path = url.replace(/^https?:\/\/[^/]+/, '');
      let body = '{"ok":true}';
      if (init.method === 'POST' && path === '/api/events' && init.body) out.batches.push(init.body);
      if (init.method === 'PUT' && path === '/api/save' && init.body) {
        out.saves.push(JSON.stringify((JSON.parse(init.body) as { save: unknown }).save));
        body = JSON.stringify({ seq: ++seq, updatedAt: clock, verified: true });
      }
      return { status: 200, text: async () => body };
    },
  });
  for (let slice = 1; slice <= minutes * 3; slice++) {
    playEngaged(box, rnd, { minutes: 1 / 3 });
    clock += 20_000;
    await net.flushEvents();
    if (slice % 3 === 0) net.pushSave(true);
    await net.settle();
  }
  if (out.batches.length === 0 || out.saves.length === 0) throw new Error('the recorded play sent nothing');
  return out;
}
