// The forge master's console: sign-in, the analytics report, flagged smiths and playtest cheats. Every
// text that comes from the server goes in through textContent, never as markup.
import { type Api, createApi, failureText } from './api.ts';
import { ago, barHeights, dayLabel, fmt, fmtTime, rate } from './format.ts';

export const KEY_STORE = 'pyrelith_admin_key';
export const NOTE_MS = 3000;

/** The per-page store: survives a reload of the page, not its closing. */
export interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * What the console takes from outside, so a test can replace it. A null session means the key is
 * held in memory only; without `fetch` or `now` the platform's own are used.
 */
export interface ConsoleDeps {
  doc: Document;
  session: PageStore | null;
  confirm(message: string): boolean;
  fetch?: typeof fetch;
  now?: () => number;
}

interface Preset {
  id: string;
  name?: string;
  desc?: string;
}
interface Machine {
  id: string;
  name?: string;
  icon?: string;
}
interface Finding {
  hard?: boolean;
  code?: string;
  detail?: string;
  at?: number;
}
interface Flagged {
  username: string;
  reason?: string;
  totalStardust?: number;
  playtime?: number;
  lastSeen?: number;
  findings?: Finding[];
}
type Counts = { id?: string; type?: string; n?: number }[];

/**
 * Replies are untyped, so str, list and obj turn a missing or misshapen value into an empty one
 * that drawing can handle. A 0 still becomes "0", since only null and undefined turn into an empty
 * string.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' ? (v as any) : {});

/**
 * Runs the whole console inside one closure that shares the key, the timer and the cheat inputs.
 * Control goes from the kept key or the form through signIn to showConsole, then load, which
 * fetches and draws. The markup must already be in `doc`, because the listeners are attached
 * before this returns.
 */
export function startConsole(deps: ConsoleDeps) {
  const { doc } = deps;
  const now = deps.now ?? Date.now;
  // The cast hides a null, so an id absent from the markup throws at its first use rather than
  // here.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    cls?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // The transport reads this through a getter on each request, so signing in or out takes effect
  // from the next call without building a new Api.
  let key = '';
  const api: Api = createApi(() => key, deps.fetch);

  // Reaching a browser's storage can throw, so every access is guarded. A failed read counts as no
  // key and leads to the sign-in card.
  const stored = {
    get(): string | null {
      try {
        return deps.session?.getItem(KEY_STORE) ?? null;
      } catch {
        return null;
      }
    },
    set(v: string) {
      try {
        deps.session?.setItem(KEY_STORE, v);
      } catch {
        // Without a per-page store the key lives in memory only; a reload asks again.
      }
    },
    clear() {
      try {
        deps.session?.removeItem(KEY_STORE);
      } catch {
        // Nothing was kept.
      }
    },
  };

  // ---- floating note ----
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  function note(text: string, good: boolean): void {
    const n = $('note');
    n.textContent = text;
    n.className = `note ${good ? 'good' : 'bad'}`;
    n.hidden = false;
    // Restarts the countdown for the newest text. With notes at 0 ms and 2000 ms, the second hides
    // at 5000 ms; without this line the first timer would hide it at 3000 ms.
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => {
      n.hidden = true;
    }, NOTE_MS);
  }

  // ---- sign-in ----
  function showCard(error = ''): void {
    $('console').hidden = true;
    $('signin').hidden = false;
    $('signin-error').textContent = error;
    $<HTMLInputElement>('key').focus();
  }

  function showConsole(): void {
    $('signin').hidden = true;
    $('console').hidden = false;
  }

  function forgetKey(): void {
    key = '';
    stored.clear();
  }

  // Tries a key against the server. The candidate has to be in `key` before the call, because that
  // is where the transport reads it. Any failure, an unreachable server included, forgets the key
  // in memory and in the store and shows the card with the reason. Success does not store the key;
  // onSignIn does that.
  async function signIn(candidate: string): Promise<boolean> {
    key = candidate;
    try {
      await api('POST', '/api/admin/login');
      return true;
    } catch (err) {
      forgetKey();
      showCard(failureText(err, 'sign-in failed'));
      return false;
    }
  }

  async function onSignIn(): Promise<void> {
    const btn = $<HTMLButtonElement>('signin-btn');
    // The disabled button doubles as the busy flag, so a second submit during a sign-in is
    // dropped.
    if (btn.disabled) return;
    $('signin-error').textContent = '';
    const field = $<HTMLInputElement>('key');
    btn.disabled = true;
    try {
      // signIn has already shown the error, and this early return still passes through `finally`,
      // which enables the button again.
      if (!(await signIn(field.value.trim()))) return;
      // Stored only after the server accepted it, so a mistyped key is not tried again on reload.
      stored.set(key);
      field.value = '';
      showConsole();
      await loadOrSay('load failed');
    } finally {
      btn.disabled = false;
    }
  }

  // ---- loading and drawing ----
  let cheatsBuilt = false;
  let cheatsBuilding = false;
  const presetNames = new Map<string, string>();

  // Fetches the report and the flagged list together and draws only when both have arrived, so a
  // failed request leaves the earlier tables in place. The cheat panel is started without being
  // awaited, and a failure to fetch it does not fail the load. Callers use loadOrSay to get errors
  // shown.
  async function load(): Promise<void> {
    if (!cheatsBuilt && !cheatsBuilding) void buildCheats();
    const [report, flagged] = await Promise.all([
      api('GET', '/api/admin/analytics'),
      api('GET', '/api/admin/flagged'),
    ]);
    const r = obj(report);
    // A missing or unreadable `generatedAt` gives NaN or 0, and the stamp then shows the current
    // time.
    $('stamp').textContent = `report ${new Date(Number(r.generatedAt) || now()).toLocaleString()}`;
    drawTiles(obj(r.overview));
    drawFlagged(list<Flagged>(obj(flagged).flagged));
    drawUnranked(list<Flagged>(obj(flagged).unranked));
    drawBars(list(r.dau));
    drawFunnel(obj(r.funnel));
    drawStrikes(obj(r.strikeQuality7d));
    drawNova(obj(r.timeToFirstNova));
    drawPurchases(obj(r.purchases14d));
    drawEvents(list(r.eventVolume7d));
  }

  // Turns a failed load into a note instead of a rejection, since callers run from event handlers.
  // The result tells the refresh button whether it may report success.
  async function loadOrSay(fallback: string): Promise<boolean> {
    try {
      await load();
      return true;
    } catch (err) {
      note(failureText(err, fallback), false);
      return false;
    }
  }

  // Pairs of a field in the report's overview and the label under its tile, in display order.
  const TILES: [string, string][] = [
    ['users', 'smiths'],
    ['newUsers24h', 'new 24h'],
    ['newUsers7d', 'new 7d'],
    ['active24h', 'active 24h'],
    ['active7d', 'active 7d'],
    ['flagged', 'flagged'],
    ['savesStored', 'cloud saves'],
    ['events7d', 'events 7d'],
  ];

  function drawTiles(o: Record<string, any>): void {
    const tiles = TILES.map(([field, label]) => {
      const t = el('div', 'tile');
      const v = el('div', 'value', fmt(o[field]));
      if (field === 'flagged' && Number(o[field]) > 0) v.classList.add('bad');
      t.append(v, el('div', 'label', label));
      t.dataset.field = field;
      return t;
    });
    $('tiles').replaceChildren(...tiles);
  }

  // Rebuilds the whole table on each load, so the old buttons go together with their listeners.
  function drawFlagged(rows: Flagged[]): void {
    const box = $('flagged');
    if (rows.length === 0) {
      box.replaceChildren(el('p', 'dim clean', 'the sky is clean — nobody is flagged'));
      return;
    }
    const table = el('table', 'grid flagged');
    const head = el('tr');
    // Seven headings for the seven cells appended to each row below; the empty one stands over the
    // Unflag button. Both lists must keep the same order.
    for (const h of ['smith', 'reason', 'stardust', 'playtime', 'last seen', 'findings (latest 20)', ''])
      head.append(el('th', undefined, h));
    const thead = el('thead');
    thead.append(head);
    const body = el('tbody');
    for (const row of rows) {
      const name = str(row.username);
      const tr = el('tr');
      const who = el('td');
      who.append(el('b', undefined, name));
      const reason = el('td');
      reason.append(el('span', 'pill', str(row.reason) || '?'));
      const findings = el('td', 'findings');
      for (const f of list<Finding>(row.findings)) {
        const line = el('div');
        line.append(
          f.hard ? el('span', 'bad mark', '✖') : el('span', 'mark', '·'),
          doc.createTextNode(` ${str(f.code)}${f.detail ? ` — ${str(f.detail)}` : ''} `),
          el('span', 'dim', `(${ago(f.at, now())})`),
        );
        findings.append(line);
      }
      const act = el('td');
      const btn = el('button', 'small', 'Unflag');
      btn.type = 'button';
      // The handler holds this row's name, so the click acts on the smith shown beside the button.
      btn.addEventListener('click', () => void unflag(name));
      act.append(btn);
      tr.append(
        who,
        reason,
        el('td', 'num', fmt(row.totalStardust)),
        el('td', 'num', fmtTime(row.playtime)),
        el('td', undefined, ago(row.lastSeen, now())),
        findings,
        act,
      );
      body.append(tr);
    }
    table.append(thead, body);
    box.replaceChildren(table);
  }

  // Off the boards without a flag: nothing to clear, only a reason to read.
  function drawUnranked(rows: Flagged[]): void {
    const box = $('unranked');
    if (rows.length === 0) {
      box.replaceChildren(el('p', 'dim clean', 'every game ranks'));
      return;
    }
    const table = el('table', 'grid unranked');
    const head = el('tr');
    for (const h of ['smith', 'reason', 'stardust', 'playtime', 'last seen'])
      head.append(el('th', undefined, h));
    const thead = el('thead');
    thead.append(head);
    const body = el('tbody');
    for (const row of rows) {
      const tr = el('tr');
      const who = el('td');
      who.append(el('b', undefined, str(row.username)));
      tr.append(
        who,
        el('td', 'findings', str(row.reason) || '?'),
        el('td', 'num', fmt(row.totalStardust)),
        el('td', 'num', fmtTime(row.playtime)),
        el('td', undefined, ago(row.lastSeen, now())),
      );
      body.append(tr);
    }
    table.append(thead, body);
    box.replaceChildren(table);
  }

  // Asks first, then sends, then reloads so the table shows the server's new state. A refusal or a
  // failed request leaves the table as it is. If only the reload fails, its error replaces the
  // success note, as both use the same element.
  async function unflag(username: string): Promise<void> {
    if (!deps.confirm(`Clear the flag on ${username}? They rank again immediately.`)) return;
    try {
      await api('POST', '/api/admin/unflag', { username });
    } catch (err) {
      note(failureText(err, 'unflag failed'), false);
      return;
    }
    note(`unflagged ${username}`, true);
    await loadOrSay('load failed');
  }

  function drawBars(days: { day?: string; players?: number }[]): void {
    // Heights come back in the order of `days`, so index i below matches. Players of 0, 5 and 10
    // give bars of 2, 50 and 100 percent.
    const heights = barHeights(days.map((d) => d?.players));
    const cols = days.map((d, i) => {
      const col = el('div', 'col');
      const n = Number(d?.players) || 0;
      const stack = el('div', 'stack');
      const bar = el('div', 'bar');
      bar.style.height = `${heights[i]}%`;
      // An empty day keeps its sliver of a bar but gets no number above it.
      if (n !== 0) bar.append(el('span', 'count', fmt(n)));
      stack.append(bar);
      col.append(stack, el('div', 'day', dayLabel(d?.day)));
      col.title = `${str(d?.day)}: ${fmt(n)}`;
      return col;
    });
    $('dau').replaceChildren(...cols);
  }

  /** A table body of label and value rows; a single dim row when there is nothing to list. */
  function kvBody(rows: [string, string][], empty?: string): HTMLTableSectionElement {
    const body = el('tbody');
    // Without an `empty` text, no rows means an empty body.
    if (rows.length === 0 && empty) {
      const tr = el('tr');
      tr.append(el('td', 'dim', empty));
      body.append(tr);
    }
    for (const [k, v] of rows) {
      const tr = el('tr');
      tr.append(el('td', undefined, k), el('td', 'num', v));
      body.append(tr);
    }
    return body;
  }

  function drawFunnel(f: Record<string, any>): void {
    $('funnel').replaceChildren(
      kvBody([
        ['registered', fmt(f.registered)],
        ['struck the star', fmt(f.struck)],
        ['first machine', fmt(f.firstMachine)],
        ['first ingot', fmt(f.firstIngot)],
        ['first relic', fmt(f.firstRelic)],
        ['first nova', fmt(f.firstNova)],
        ['first singularity', fmt(f.firstSingularity)],
      ]),
    );
  }

  function drawStrikes(q: Record<string, any>): void {
    $('strikes').replaceChildren(
      kvBody([
        ['strikes', fmt(q.strikes)],
        ['crits', fmt(q.crits)],
        ['perfect rate', rate(q.perfectRate)],
        ['good rate', rate(q.goodRate)],
        ['glance rate', rate(q.glanceRate)],
      ]),
    );
  }

  // Anything but a finite number becomes a dash; 12.34 becomes "12.3 min".
  const minutes = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? `${v.toFixed(1)} min` : '—');

  // With no players, or no such field, the comparison is false and the empty row list makes kvBody
  // show its fallback line instead of four dashes.
  function drawNova(t: Record<string, any>): void {
    const rows: [string, string][] =
      Number(t.players) > 0
        ? [
            ['players', fmt(t.players)],
            ['p25', minutes(t.p25Min)],
            ['median', minutes(t.medianMin)],
            ['p75', minutes(t.p75Min)],
          ]
        : [];
    $('nova').replaceChildren(kvBody(rows, 'no novas yet'));
  }

  function drawPurchases(p: Record<string, any>): void {
    const blocks = (
      [
        ['BUILDINGS', 'buildings'],
        ['RELICS', 'relics'],
        ['CHARTS', 'charts'],
        ['PRESTIGE', 'prestige'],
      ] as const
    ).map(([title, field]) => {
      const block = el('div', 'block');
      block.dataset.block = field;
      const table = el('table', 'kv');
      // Keeps the first twelve entries in the order the server sent them; nothing is sorted here.
      const entries = list<Counts[number]>(p[field]).slice(0, 12);
      table.append(
        kvBody(
          entries.map((e) => [str(e?.id), fmt(e?.n)]),
          'none',
        ),
      );
      block.append(el('h3', undefined, title), table);
      return block;
    });
    $('purchases').replaceChildren(...blocks);
  }

  function drawEvents(rows: Counts): void {
    const head = el('thead');
    const tr = el('tr');
    tr.append(el('th', undefined, 'event'), el('th', 'num', 'count'));
    head.append(tr);
    $('events').replaceChildren(head, kvBody(rows.map((e) => [str(e?.type), fmt(e?.n)])));
  }

  // ---- playtest cheats ----
  const fieldInputs = new Map<string, HTMLInputElement>();
  const machineInputs = new Map<string, HTMLInputElement>();

  // Builds a text input rather than a number one, with `inputMode` only suggesting a keypad, so
  // forms such as 5e9 reach numbersOf as typed. The input is returned beside its label so the
  // caller can register it.
  function labelledInput(label: string, glyph?: string): [HTMLLabelElement, HTMLInputElement] {
    const wrap = el('label', 'input');
    const input = el('input');
    input.type = 'text';
    input.inputMode = 'decimal';
    input.placeholder = '—';
    input.autocomplete = 'off';
    const text = el('span', undefined, label);
    if (glyph !== undefined) text.prepend(el('span', 'glyph', glyph), doc.createTextNode(' '));
    wrap.append(text, input);
    return [wrap, input];
  }

  // Builds the preset buttons and edit fields from the server's own lists. load() does not await
  // it, so a failed request is swallowed here and the panel stays unbuilt until another load.
  async function buildCheats(): Promise<void> {
    cheatsBuilding = true;
    let meta: Record<string, any>;
    try {
      meta = obj(await api('GET', '/api/admin/cheat'));
    } catch {
      return; // the next load tries again
    } finally {
      cheatsBuilding = false;
    }
    if (cheatsBuilt) return;
    // From here on loads skip this method, so a refresh does not wipe values already typed into
    // the fields.
    cheatsBuilt = true;
    // Drops null and non-object entries, whose `id` could not be read below.
    const presets = list<Preset>(meta.presets).filter((p) => p && typeof p === 'object');
    for (const p of presets) presetNames.set(str(p.id), str(p.name));
    $('presets').replaceChildren(
      ...presets.map((p) => {
        const b = el('button', 'preset');
        b.type = 'button';
        b.title = str(p.desc);
        b.append(el('b', undefined, str(p.name) || str(p.id)), el('span', undefined, str(p.desc)));
        b.addEventListener('click', () => {
          // A preset without a name is called by its id, in the question as well as on its button.
          const name = presetNames.get(str(p.id)) || str(p.id);
          void applyCheat(`preset “${name}”`, { preset: str(p.id) });
        });
        return b;
      }),
    );
    const fields = $('fields');
    fields.replaceChildren();
    for (const f of list<unknown>(meta.fields)) {
      const [wrap, input] = labelledInput(str(f));
      fieldInputs.set(str(f), input);
      fields.append(wrap);
    }
    const machines = $('machines');
    machines.replaceChildren();
    for (const m of list<Machine>(meta.buildings)) {
      if (!m || typeof m !== 'object') continue;
      const [wrap, input] = labelledInput(str(m.name), str(m.icon));
      machineInputs.set(str(m.id), input);
      machines.append(wrap);
    }
  }

  function cheatNote(text: string, kind: 'good' | 'bad' | '' = ''): void {
    const n = $('cheat-note');
    n.textContent = text;
    n.className = `cheat-note ${kind}`;
  }

  // Collects only the inputs that hold a finite number. The blank check has to come first, because
  // Number('') is 0 and an untouched field would otherwise be sent as zero. So "5e9" gives
  // 5000000000, a typed "0" is kept, and "abc" is left out.
  const numbersOf = (inputs: Map<string, HTMLInputElement>) => {
    const out: Record<string, number> = {};
    for (const [id, input] of inputs) {
      const t = input.value.trim();
      if (t === '') continue;
      const v = Number(t);
      if (Number.isFinite(v)) out[id] = v;
    }
    return out;
  };

  function applyEdit(): void {
    const patch = numbersOf(fieldInputs);
    const buildings = numbersOf(machineInputs);
    // Text that is not a number has already been dropped, so a form holding nothing else also ends
    // here with no question asked.
    if (Object.keys(patch).length === 0 && Object.keys(buildings).length === 0) {
      cheatNote('enter at least one value to apply', 'bad');
      return;
    }
    void applyCheat('manual edit', { patch, buildings });
  }

  // The common path of presets and manual edits: read the smith's name at the moment of the click,
  // ask, send, and report in the cheat note. The caller's `body` carries either `preset` or
  // `patch` with `buildings`. Errors are caught here, which lets both callers drop the promise.
  async function applyCheat(label: string, body: Record<string, unknown>): Promise<void> {
    const username = $<HTMLInputElement>('smith').value.trim();
    if (!username) {
      cheatNote('enter a smith username first', 'bad');
      return;
    }
    const ask =
      `Apply ${label} to "${username}"?\n\n` +
      'This overwrites their cloud save and marks it a cheat — it will not rank until they wipe or import a clean save.';
    // A refusal returns before the progress text, leaving the cheat note as it was.
    if (!deps.confirm(ask)) return;
    cheatNote('applying…');
    try {
      const r = obj(await api('POST', '/api/admin/cheat', { username, ...body }));
      const s = obj(r.snapshot);
      // The summary is drawn from the reply, name included, rather than from what was typed.
      cheatNote(
        `✓ ${label} → ${str(r.username)}: ${fmt(s.totalStardust)} stardust · ${fmt(s.sps)}/s · ` +
          `◉${str(s.singularity)} · ${fmtTime(s.playtime)} (they must reload to pull it)`,
        'good',
      );
    } catch (err) {
      cheatNote(failureText(err, 'cheat failed'), 'bad');
    }
  }

  // ---- wiring ----
  $('signin').addEventListener('submit', (e) => {
    // Stops the browser's own form submission, which would navigate away and lose the key held in
    // memory.
    e.preventDefault();
    void onSignIn();
  });
  $('refresh').addEventListener('click', async () => {
    // Success is announced only after a good load; otherwise it would overwrite the error that
    // loadOrSay has just put in the same note.
    if (await loadOrSay('refresh failed')) note('refreshed', true);
  });
  // Signing out is local: both copies of the key go and no request is sent.
  $('signout').addEventListener('click', () => {
    forgetKey();
    showCard();
  });
  $('apply-edit').addEventListener('click', applyEdit);

  // A key kept from earlier in this page's life signs in again without asking.
  const ready = (async () => {
    const kept = stored.get();
    if (!kept) {
      showCard();
      return;
    }
    // signIn has already put up the card with the reason, so nothing more is needed here.
    if (!(await signIn(kept))) return;
    showConsole();
    await loadOrSay('load failed');
  })();

  // Resolves once the card is up or the first load has finished or failed, without waiting for the
  // cheat panel.
  return { ready };
}
