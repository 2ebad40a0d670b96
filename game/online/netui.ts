// The SKYWEFT tab (address form, sign-in form, account page) and the cloud conflict dialog. Every name,
// code, address and text that comes from the server or another player goes in as plain text.
import './netui.css';
import type { ScreenCtx } from '../screen/types.ts';
import type { Net } from './net.ts';

type Rec = Record<string, any>;

export const BOARDS = [
  { id: 'total', chip: 'LIGHT', title: 'all-time stardust forged', per: '' },
  { id: 'sps', chip: '/SEC', title: 'production per second (server-verified)', per: '/s' },
  { id: 'ingots', chip: 'INGOTS', title: 'ingots quenched', per: '' },
  { id: 'combo', chip: 'COMBO', title: 'best combo', per: '' },
  { id: 'novas', chip: 'NOVAS', title: 'supernovas', per: '' },
  { id: 'sing', chip: 'SING', title: 'singularities', per: '' },
  { id: 'stars', chip: 'STARS', title: 'constellations unlocked', per: '' },
] as const;

export const REFRESH_MS = 250;
export const POKE_MS = 1000;
export const WATCH_MS = 1500;
/** How old a cached reply a redraw accepts; the background fetch renews them every 30 s. */
const REDRAW_AGE = 600e3;

/** "just now", "{m}m ago", "{h}h ago", "{d}d ago"; "—" without a time. */
export function ago(ms: unknown, now: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '—';
  const s = Math.max(0, (now - ms) / 1000);
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}

export interface NetUIOptions {
  /** Wall clock (for "ago") and a monotonic clock (for the throttles), in milliseconds. */
  now?: () => number;
  mono?: () => number;
  setInterval?: (cb: () => void, ms: number) => unknown;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface NetUI {
  update(): void;
  maybeShowConflict(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

const errText = (e: unknown, fallback: string) => {
  const t = (e as { error?: unknown } | null)?.error;
  return typeof t === 'string' && t ? t : fallback;
};

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createNetUI(ctx: ScreenCtx, NET: Net, opts: NetUIOptions = {}): NetUI {
  const { G, U, DATA } = ctx;
  const now = opts.now ?? (() => Date.now());
  const mono = opts.mono ?? (() => performance.now());
  const clip =
    opts.writeClipboard ??
    ((text: string) =>
      typeof navigator !== 'undefined' && navigator.clipboard
        ? navigator.clipboard.writeText(text)
        : Promise.reject(new Error('no clipboard')));

  let body: HTMLElement | null = null;
  let modeKey = '';
  let boardId: string = BOARDS[0].id;
  let boardKey = '';
  let friendsKey = '';
  let boardBusy = false;
  let friendsBusy = false;
  let lastPoke = Number.NEGATIVE_INFINITY;
  let lastRefresh = Number.NEGATIVE_INFINITY;
  // The open conflict dialog; a full refresh may empty the modal root under it.
  let dialog: HTMLElement | null = null;
  // Live elements of the account page.
  let acct: {
    badge: HTMLElement;
    cloud: HTMLElement;
    sync: HTMLElement;
    boardNote: HTMLElement;
    chips: HTMLButtonElement[];
    board: HTMLElement;
    pending: HTMLElement;
    friends: HTMLElement;
  } | null = null;

  const stageName = (i: unknown) => {
    const stages = DATA.STAR_STAGES;
    const k = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < stages.length ? i : 0;
    return stages[k].name;
  };

  const boardOf = (id: string) => BOARDS.find((b) => b.id === id) ?? BOARDS[0];

  function heading(title: string, note?: HTMLElement | string): HTMLElement {
    const h = el('h2', 'section-title net-head', title);
    if (note !== undefined) {
      const span = typeof note === 'string' ? el('span', 'net-note', note) : note;
      h.append(span);
    }
    return h;
  }

  function field(label: string, input: HTMLElement, ...extra: HTMLElement[]): HTMLElement {
    const row = el('label', 'net-row');
    row.append(el('span', 'net-label', label), input, ...extra);
    return row;
  }

  // Address form.

  function buildAddress(root: HTMLElement): void {
    const wrap = el('div', 'net-panel plate');
    const input = el('input', 'net-input');
    input.type = 'url';
    input.placeholder = 'https://skyweft.example.org';
    input.setAttribute('aria-label', 'Server address');
    input.setAttribute('autocomplete', 'url');
    input.spellcheck = false;
    const connect = () => {
      NET.setServerUrl(input.value);
      if (NET.configured()) ctx.toast('BEACON LIT', 'trying the server…', 'milestone');
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') connect();
    });
    wrap.append(
      heading('SKYWEFT'),
      el(
        'p',
        'net-text',
        'The beacon is dark. SKYWEFT links your forge to a Pyrelith server — one account, every device: cloud saves, leaderboards, and friendly rivalry. Point it at a server to begin.',
      ),
      field('Server address', input, button('CONNECT', 'btn primary', connect)),
      el(
        'p',
        'net-dim faint',
        'Hosting your own? The game ships with its server: start it with npm run server and see the README beside it for its settings.',
      ),
    );
    root.append(wrap);
  }

  // Sign-in form.

  function buildSignIn(root: HTMLElement): void {
    const wrap = el('div', 'net-panel plate');
    const name = el('input', 'net-input');
    name.type = 'text';
    name.maxLength = 20;
    name.placeholder = '3-20 letters, digits, _';
    name.autocomplete = 'username';
    name.spellcheck = false;
    name.setAttribute('autocapitalize', 'off');
    const pass = el('input', 'net-input');
    pass.type = 'password';
    pass.placeholder = 'at least 8 characters';
    pass.autocomplete = 'current-password';
    const note = el('p', 'net-dim net-status');
    let busy = false;
    const go = async (signUp: boolean) => {
      if (busy) return;
      busy = true;
      const username = name.value.trim();
      const password = pass.value;
      note.classList.remove('bad');
      note.textContent = signUp ? 'forging the account…' : 'signing in…';
      try {
        const user = signUp ? await NET.register(username, password) : await NET.login(username, password);
        pass.value = '';
        ctx.SFX.achievement();
        ctx.toast('SKYWEFT LINKED', `welcome, ${user?.username ?? username}`, 'milestone');
      } catch (e) {
        note.textContent = errText(e, 'that did not work');
        note.classList.add('bad');
        ctx.announce(`Sign-in failed: ${note.textContent}`);
        ctx.SFX.error();
      } finally {
        busy = false;
      }
    };
    pass.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void go(false);
    });
    const actions = el('div', 'net-actions');
    actions.append(
      button('LOG IN', 'btn primary', () => void go(false)),
      button('FORGE ACCOUNT', 'btn', () => void go(true)),
    );
    const server = el('div', 'net-row');
    server.append(
      el('span', 'net-label', 'Server'),
      el('span', 'net-value net-url', NET.state.url),
      button('CHANGE', 'btn', () => NET.setServerUrl('')),
    );
    wrap.append(
      heading('SKYWEFT', 'one account, every device'),
      el(
        'p',
        'net-text',
        'Sign in to sync your universe across devices, climb the leaderboards, and measure yourself against other smiths. The forge itself never needs an account.',
      ),
      field('Smith name', name),
      field('Password', pass),
      actions,
      note,
      server,
    );
    root.append(wrap);
  }

  // Account page.

  function buildAccount(root: HTMLElement): void {
    const user = NET.state.user;
    const username = user?.username ?? '';
    const linked = el('span', 'net-note');
    linked.append('linked as ', el('b', '', username));
    const card = el('div', 'net-panel plate net-card');
    const who = el('div', 'net-who');
    const badge = el('span', 'net-badge');
    who.append(el('span', 'net-name', username), badge);
    const code = el('div', 'net-row');
    const friendCode = typeof user?.friendCode === 'string' ? user.friendCode : '';
    code.append(
      el('span', 'net-value', `friend code ${friendCode}`),
      button('COPY', 'btn', () => {
        clip(friendCode).then(
          () => ctx.toast('COPIED', 'your friend code is on the clipboard', 'default'),
          () => {},
        );
      }),
    );
    const cloudLine = el('span', 'net-value');
    const cloudRow = el('div', 'net-row');
    cloudRow.append(el('span', 'net-label', 'Cloud save'), cloudLine);
    const syncLine = el('span', 'net-value');
    const syncRow = el('div', 'net-row');
    syncRow.append(
      el('span', 'net-label', 'Sync'),
      syncLine,
      button('SYNC NOW', 'btn', () => {
        NET.pushSave(true);
        ctx.SFX.tab();
      }),
    );
    const actions = el('div', 'net-actions');
    actions.append(
      button('FETCH CLOUD SAVE', 'btn', fetchCloud),
      button('SIGN OUT', 'btn net-muted', () => {
        void NET.logout().then(() => ctx.toast('SIGNED OUT', 'the forge burns on, offline', 'default'));
      }),
    );
    card.append(who, code, cloudRow, syncRow, actions);

    const boardNote = el('span', 'net-note', boardOf(boardId).title);
    const chipRow = el('div', 'net-chips');
    const chips = BOARDS.map((b) => {
      const chip = button(b.chip, 'net-chip', () => {
        boardId = b.id;
        for (const c of chips) c.classList.toggle('on', c === chip);
        ctx.SFX.tab();
      });
      chip.classList.toggle('on', b.id === boardId);
      chip.dataset.board = b.id;
      return chip;
    });
    chipRow.append(...chips);
    const boardList = el('div', 'net-board');

    const addField = el('input', 'net-input');
    addField.type = 'text';
    addField.placeholder = 'PYR-XXXX-XXXX';
    addField.spellcheck = false;
    addField.setAttribute('autocapitalize', 'characters');
    const request = async () => {
      const text = addField.value.trim();
      if (!text) return;
      try {
        const r = await NET.friendRequest(text);
        addField.value = '';
        const other = typeof r?.username === 'string' ? r.username : '';
        ctx.toast(r?.accepted === true ? 'FRIENDS' : 'REQUEST SENT', `smith ${other}`, 'milestone');
      } catch (e) {
        ctx.toast('NO DICE', errText(e, 'request failed'), 'bad');
        ctx.SFX.error();
      }
    };
    addField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void request();
    });
    const pending = el('div', 'net-pending');
    const friendsBox = el('div', 'net-friends');

    root.append(
      heading('SKYWEFT', linked),
      card,
      heading('LEADERBOARDS', boardNote),
      chipRow,
      boardList,
      heading('FELLOW SMITHS', 'compare forges with your friends'),
      field(
        'Add by code',
        addField,
        button('REQUEST', 'btn', () => void request()),
      ),
      pending,
      friendsBox,
    );
    acct = {
      badge,
      cloud: cloudLine,
      sync: syncLine,
      boardNote,
      chips,
      board: boardList,
      pending,
      friends: friendsBox,
    };
    boardKey = '';
    friendsKey = '';
  }

  async function fetchCloud(): Promise<void> {
    try {
      const r = await NET.api('GET', '/api/save');
      const save = r && typeof r === 'object' ? r.save : null;
      if (!save || typeof save !== 'object') {
        ctx.toast('NO CLOUD SAVE', 'push one first with SYNC NOW', 'bad');
        return;
      }
      const st = NET.state;
      if (Number.isInteger(r.seq)) st.lastSeq = r.seq;
      st.conflict = {
        save,
        meta: {
          seq: r.seq,
          playtime: n(save.playtime),
          totalStardust: n(save.totalStardust),
          updatedAt: n(r.updatedAt),
        },
      };
      NET.touch();
      maybeShowConflict();
    } catch (e) {
      ctx.toast('UNREACHABLE', errText(e, 'the cloud is silent'), 'bad');
    }
  }

  function refreshLines(): void {
    if (!acct) return;
    const st = NET.state;
    const badge = acct.badge;
    let text = '✓ VERIFIED';
    let tip = 'server-verified save';
    let bad = false;
    if (!st.verified && G.s.cheated === true) {
      text = '⚑ CHEAT SAVE';
      tip =
        'this save used the dev/cheat panel — it does not rank on leaderboards. Wipe or import a clean save to compete.';
      bad = true;
    } else if (!st.verified) {
      text = '⚠ FLAGGED';
      tip = 'this save failed server verification — it no longer ranks on leaderboards';
      bad = true;
    }
    U.setText(badge, text);
    if (badge.title !== tip) badge.title = tip;
    badge.classList.toggle('bad', bad);
    badge.classList.toggle('good', !bad);
    const c = st.cloud;
    U.setText(
      acct.cloud,
      c
        ? `${U.fmt(c.totalStardust)} stardust · ${U.fmtTime(c.playtime)} at the anvil · pushed ${ago(c.updatedAt, now())}`
        : 'nothing pushed yet',
    );
    let sync: string;
    if (st.sync === 'error') {
      sync = `⚠ ${st.lastError || 'error'}`;
      // Until the cloud has been read nothing is pushed; say so, and when the next look goes.
      if (st.lastSeq === null && st.retryAt > 0) {
        const secs = Math.max(0, Math.ceil((st.retryAt - now()) / 1000));
        sync += ` · cloud not read yet, trying again in ${secs} s`;
      }
    } else if (st.sync === 'syncing') sync = 'syncing…';
    else sync = st.lastPushAt ? `idle · last push ${ago(st.lastPushAt, now())}` : 'idle';
    U.setText(acct.sync, sync);
    acct.sync.classList.toggle('bad', st.sync === 'error');
  }

  function drawBoard(reply: Rec | null): void {
    if (!acct) return;
    const b = boardOf(boardId);
    U.setText(acct.boardNote, b.title);
    const box = acct.board;
    box.replaceChildren();
    if (!reply || !Array.isArray(reply.entries)) {
      box.append(el('p', 'net-dim', 'the sky is quiet — no ranked smiths yet'));
      return;
    }
    const fmt = (v: unknown) => `${U.fmt(n(v))}${b.per}`;
    const me = NET.state.user?.username;
    if (reply.entries.length === 0) box.append(el('p', 'net-dim', 'no entries yet — be the first'));
    reply.entries.forEach((e: Rec, i: number) => {
      if (!e || typeof e !== 'object') return;
      const row = el('div', 'net-rank');
      if (i < 3) row.classList.add(['r1', 'r2', 'r3'][i]);
      const name = typeof e.username === 'string' ? e.username : '';
      if (me && name === me) row.classList.add('you');
      const who = el('span', 'net-rank-name', name);
      if (n(e.sing) > 0) who.append(el('span', 'net-sing', ` ◉${n(e.sing)}`));
      row.append(
        el('span', 'net-rank-n', `#${n(e.rank)}`),
        who,
        el('span', 'net-rank-stage', stageName(e.stage)),
        el('span', 'net-rank-v num', fmt(e.value)),
      );
      box.append(row);
    });
    const you = reply.you && typeof reply.you === 'object' ? (reply.you as Rec) : null;
    const line = el('p', 'net-you');
    if (you && you.rank !== undefined && you.rank !== null) {
      line.append('your rank: ', el('b', '', `#${n(you.rank)}`), ` · ${fmt(you.value)}`);
    } else if (you && you.verified === false && G.s.cheated === true) {
      line.textContent =
        'this save used dev cheats — it does not rank. Wipe (or import a clean save) to compete.';
      line.classList.add('bad');
    } else if (you && you.verified === false) {
      line.textContent = 'your save is flagged — it does not rank. Play clean and ask an admin to clear it.';
      line.classList.add('bad');
    } else line.textContent = 'push a save (SYNC NOW) to enter the rankings';
    box.append(line);
  }

  function drawFriends(reply: Rec): void {
    if (!acct) return;
    const pend = acct.pending;
    pend.replaceChildren();
    const nameOf = (p: unknown) =>
      p && typeof p === 'object' && typeof (p as Rec).username === 'string' ? (p as Rec).username : '';
    for (const p of Array.isArray(reply.pendingIn) ? reply.pendingIn : []) {
      const who = nameOf(p);
      const row = el('div', 'net-req');
      row.append(
        el('b', '', who),
        el('span', 'net-dim', ' wants to compare forges'),
        button('ACCEPT', 'btn', () => void NET.friendRespond(who, true).catch(() => {})),
        button('DECLINE', 'btn net-muted', () => void NET.friendRespond(who, false).catch(() => {})),
      );
      pend.append(row);
    }
    for (const p of Array.isArray(reply.pendingOut) ? reply.pendingOut : []) {
      const row = el('div', 'net-req');
      row.append(el('b', '', nameOf(p)), el('span', 'net-dim', ' request sent — waiting'));
      pend.append(row);
    }
    const box = acct.friends;
    box.replaceChildren();
    const list: Rec[] = (Array.isArray(reply.friends) ? reply.friends : []).filter(
      (f: unknown) => f && typeof f === 'object',
    );
    if (list.length === 0) {
      box.append(
        el('p', 'net-dim', 'no fellow smiths yet — trade friend codes to compare your forges side by side'),
      );
      return;
    }
    const s = G.s;
    let stage = 0;
    DATA.STAR_STAGES.forEach((st, i) => {
      if (s.totalStardust >= st.at) stage = i;
    });
    const own: Rec = {
      username: `${NET.state.user?.username ?? ''} (you)`,
      stage,
      totalStardust: s.totalStardust,
      sps: G.sps,
      ingots: s.ingots,
      bestCombo: s.bestCombo,
      novas: s.novaCount,
      sing: s.singularity,
      stars: G.achCount(),
      flagged: !NET.state.verified,
      own: true,
    };
    const rows = [...list, own].sort((a, b) => n(b.totalStardust) - n(a.totalStardust));
    const table = el('table', 'net-table');
    const head = el('tr');
    for (const h of ['smith', 'light', '/sec', 'ingots', 'combo', 'novas', '◉', '✦', 'seen', ''])
      head.append(el('th', '', h));
    table.append(head);
    for (const f of rows) {
      const tr = el('tr');
      const name = typeof f.username === 'string' ? f.username : '';
      if (f.own) tr.classList.add('you');
      if (f.flagged === true) tr.classList.add('flagged');
      const td = el('td', 'net-fname', name + (f.flagged === true ? ' ⚠' : ''));
      td.title = stageName(f.stage);
      tr.append(td);
      for (const k of ['totalStardust', 'sps', 'ingots', 'bestCombo', 'novas', 'sing', 'stars'])
        tr.append(el('td', 'num', U.fmt(n(f[k]))));
      tr.append(el('td', 'net-seen', f.own ? 'now' : ago(f.lastSeen, now())));
      const last = el('td');
      if (!f.own) {
        const x = button('✕', 'net-x', () => void NET.friendRemove(name).catch(() => {}));
        x.title = 'remove';
        x.setAttribute('aria-label', `remove ${name}`);
        last.append(x);
      }
      tr.append(last);
      table.append(tr);
    }
    box.append(table);
  }

  function poke(): void {
    if (!NET.loggedIn()) return;
    const t = mono();
    if (t - lastPoke < POKE_MS) return;
    lastPoke = t;
    if (!boardBusy) {
      boardBusy = true;
      NET.leaderboard(boardId)
        .catch(() => {})
        .finally(() => {
          boardBusy = false;
        });
    }
    if (!friendsBusy) {
      friendsBusy = true;
      NET.friends()
        .catch(() => {})
        .finally(() => {
          friendsBusy = false;
        });
    }
  }

  function maybeShowConflict(): void {
    const c = NET.state.conflict;
    if (!c || dialog?.isConnected || ctx.modal.isOpen()) return;
    const box = el('div', 'dialog net-conflict');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'TWO UNIVERSES');
    const col = (title: string, lines: string[]) => {
      const d = el('div', 'net-side');
      d.append(el('h3', '', title), ...lines.map((l) => el('div', '', l)));
      return d;
    };
    const s = G.s;
    const sides = el('div', 'net-sides');
    sides.append(
      col('CLOUD', [
        `${U.fmt(n(c.meta?.totalStardust))} stardust`,
        `${U.fmtTime(n(c.meta?.playtime))} at the anvil`,
        `pushed ${ago(c.meta?.updatedAt, now())}`,
      ]),
      col('THIS DEVICE', [
        `${U.fmt(s.totalStardust)} stardust`,
        `${U.fmtTime(s.playtime)} at the anvil`,
        'right here',
      ]),
    );
    const choose = (useCloud: boolean) => {
      NET.resolveConflict(useCloud);
      ctx.modal.close();
      dialog = null;
      ctx.SFX.tab();
      ctx.toast(
        'SO IT IS WRITTEN',
        useCloud ? 'the cloud save takes the anvil' : 'this device overwrites the cloud',
        'milestone',
      );
    };
    const actions = el('div', 'actions');
    actions.append(
      button('USE CLOUD', 'btn primary', () => choose(true)),
      button('KEEP THIS DEVICE', 'btn', () => choose(false)),
    );
    box.append(
      el('h2', '', 'TWO UNIVERSES'),
      el('p', '', 'Your cloud save and this device disagree. Which forge burns on?'),
      sides,
      el('p', 'faint', 'The other one is overwritten on the next sync. Choose with care.'),
      actions,
    );
    dialog = box;
    // Opens by itself at any moment, so neither side may be taken by a stray key.
    ctx.modal.open(box, { unasked: true });
  }

  function update(): void {
    if (!body) body = document.querySelector<HTMLElement>('section.page[data-tab="skyweft"]');
    if (!body) return;
    const t = mono();
    if (t - lastRefresh < REFRESH_MS) return;
    lastRefresh = t;
    maybeShowConflict();
    const mode = !NET.configured() ? 'address' : !NET.loggedIn() ? 'signin' : 'account';
    const key = `${mode}|${mode === 'account' ? (NET.state.user?.username ?? '') : ''}`;
    if (key !== modeKey) {
      modeKey = key;
      acct = null;
      body.replaceChildren();
      const root = el('div', `net net-${mode}`);
      body.append(root);
      if (mode === 'address') buildAddress(root);
      else if (mode === 'signin') buildSignIn(root);
      else buildAccount(root);
    }
    if (mode !== 'account' || !acct) return;
    poke();
    refreshLines();
    // Redraws read what the background fetch cached (it keeps the lists fresh); a failed read marks
    // the lists drawn for the change its own failure made, so a dark server is not asked in a loop.
    const dirty = NET.state.dirty;
    const bk = `${boardId}|${dirty}`;
    if (bk !== boardKey) {
      boardKey = bk;
      const id = boardId;
      NET.leaderboard(id, REDRAW_AGE).then(
        (r) => drawBoard(r),
        () => {
          if (boardId === id) boardKey = `${id}|${NET.state.dirty}`;
          drawBoard(null);
        },
      );
    }
    const fk = String(dirty);
    if (fk !== friendsKey) {
      friendsKey = fk;
      NET.friends(REDRAW_AGE).then(
        (r) => {
          if (r && typeof r === 'object') drawFriends(r);
        },
        () => {
          friendsKey = String(NET.state.dirty);
        },
      );
    }
  }

  // The choice can come at start-up long before the player opens the tab.
  (opts.setInterval ?? ((cb, ms) => setInterval(cb, ms)))(() => {
    try {
      maybeShowConflict();
    } catch {
      // The next watch tries again.
    }
  }, WATCH_MS);

  return { update, maybeShowConflict };
}
