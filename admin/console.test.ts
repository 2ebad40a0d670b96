// @vitest-environment happy-dom
// The console's destructive actions against a scripted server: nothing is sent unless the forge
// master says yes, and a yes sends exactly the one request.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY_STORE, startConsole } from './console.ts';

// The console's own markup, without the files it links (the test builds the console itself).
const BODY = (
  /<body[^>]*>([\s\S]*)<\/body>/i.exec(readFileSync(join(import.meta.dirname, 'index.html'), 'utf8'))?.[1] ??
  ''
).replace(/<script[\s\S]*?<\/script>/gi, '');
const KEY = 'forge-master-secret';

type Sent = { method: string; path: string; body: Record<string, unknown> | null };

/**
 * Keyed by method and path without the query, so the key that a GET carries in its URL does not
 * affect the lookup. A request with no entry here gets a 404 from the scripted fetch.
 */
const REPLIES: Record<string, unknown> = {
  'POST /api/admin/login': { ok: true },
  'GET /api/admin/analytics': {},
  'GET /api/admin/flagged': { flagged: [{ username: 'Tamper', reason: 'contradiction', findings: [] }] },
  'GET /api/admin/cheat': {
    presets: [{ id: 'mid', name: 'Mid game', desc: 'a foundry' }],
    fields: ['stardust'],
    buildings: [{ id: 'sifter', name: 'Dust Sifter' }],
  },
  'POST /api/admin/cheat': { username: 'Dusk', snapshot: { totalStardust: 1 } },
  'POST /api/admin/unflag': { ok: true },
};

/**
 * Starts a console on fresh markup with a key already kept, so it signs in without the form. Every
 * confirmation gets the same `answer`, and `sent` records each request in order.
 */
async function openConsole(answer: boolean) {
  document.body.innerHTML = BODY;
  const sent: Sent[] = [];
  const asked: string[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    // The console asks for relative paths, which URL can parse only against a base.
    const u = new URL(url, 'http://console.test');
    const method = init.method ?? 'GET';
    const body = init.body ? JSON.parse(String(init.body)) : null;
    sent.push({ method, path: u.pathname, body });
    const reply = REPLIES[`${method} ${u.pathname}`];
    return new Response(JSON.stringify(reply ?? { error: 'no such route' }), { status: reply ? 200 : 404 });
  }) as unknown as typeof globalThis.fetch;
  const kept = new Map([[KEY_STORE, KEY]]);
  const session = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
  const c = startConsole({
    doc: document,
    session,
    fetch,
    confirm: (m) => {
      asked.push(m.split('\n')[0]);
      return answer;
    },
  });
  await c.ready;
  // `ready` does not wait for the cheat panel, which load() fetches on the side. Without this
  // pause the preset buttons and fields might not exist yet when a test clicks them.
  await settle();
  // Signing in is itself a POST, so it is left out along with the reads.
  const writes = () => sent.filter((s) => s.method !== 'GET' && s.path !== '/api/admin/login');
  return { sent, asked, writes };
}

const settle = () => new Promise((ok) => setTimeout(ok, 20));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Each row holds the test's name, the clicks to make, and the path and body expected when the
 * answer is yes.
 */
const ACTIONS: [string, () => void, string, Record<string, unknown>][] = [
  [
    'a preset',
    () => {
      byId<HTMLInputElement>('smith').value = 'Dusk';
      (document.querySelector('#presets .preset') as HTMLElement).click();
    },
    '/api/admin/cheat',
    { username: 'Dusk', preset: 'mid' },
  ],
  [
    'a manual edit',
    () => {
      byId<HTMLInputElement>('smith').value = 'Dusk';
      const input = document.querySelector('#fields input') as HTMLInputElement;
      // Typed as text but expected as the number 5e9, so this row also covers the parsing in
      // numbersOf.
      input.value = '5e9';
      byId('apply-edit').click();
    },
    '/api/admin/cheat',
    { username: 'Dusk', patch: { stardust: 5e9 } },
  ],
  [
    'an unflag',
    () => {
      const b = [...document.querySelectorAll('#flagged button')].find((x) => x.textContent === 'Unflag');
      (b as HTMLElement).click();
    },
    '/api/admin/unflag',
    { username: 'Tamper' },
  ],
];

describe('confirmations', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it.each(ACTIONS)('%s turned down sends nothing', async (_, act) => {
    const { asked, writes } = await openConsole(false);
    act();
    await settle();
    expect(asked).toHaveLength(1);
    expect(writes()).toEqual([]);
    // A refusal must leave neither the progress text nor the success tick in the cheat note.
    expect(byId('cheat-note').textContent).not.toMatch(/applying|✓/);
  });

  it.each(ACTIONS)('%s said yes to sends it once, with the key', async (_, act, path, body) => {
    const { asked, writes } = await openConsole(true);
    act();
    await settle();
    expect(asked).toHaveLength(1);
    // The body is matched loosely because a manual edit also sends an empty `buildings` object.
    // The surrounding array is exact, so a second write would fail the test.
    expect(writes()).toEqual([
      { method: 'POST', path, body: expect.objectContaining({ ...body, key: KEY }) },
    ]);
  });
});
