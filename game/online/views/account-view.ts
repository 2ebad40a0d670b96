// The account page, while signed in: the account card with its cloud and sync lines, the
// leaderboards and the friends. Panels are built once per account; lines are re-set as text.
import { ago, button, errText, field, h, heading, type ModeView, num as n, type ViewEnv } from './kit.ts';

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

export const POKE_MS = 1000;
/** How old a cached reply a redraw accepts; the background fetch renews them every 30 s. */
const REDRAW_AGE = 600e3;

/** `showConflict` opens the conflict dialog (the fetch button raises one). */
export function accountView(env: ViewEnv, showConflict: () => void): ModeView {
  const { ctx, NET, now, mono, clip } = env;
  const { G, U, DATA } = ctx;
  let boardId: string = BOARDS[0].id;
  let boardKey = '';
  let friendsKey = '';
  let boardBusy = false;
  let friendsBusy = false;
  let lastPoke = Number.NEGATIVE_INFINITY;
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

  function buildAccount(root: HTMLElement): void {
    const user = NET.state.user;
    const username = user?.username ?? '';
    const linked = h('span', 'net-note');
    linked.append('linked as ', h('b', '', username));
    const card = h('div', 'net-panel plate net-card');
    const who = h('div', 'net-who');
    const badge = h('span', 'net-badge');
    who.append(h('span', 'net-name', username), badge);
    const code = h('div', 'net-row');
    const friendCode = typeof user?.friendCode === 'string' ? user.friendCode : '';
    code.append(
      h('span', 'net-value', `friend code ${friendCode}`),
      button('COPY', 'btn', () => {
        clip(friendCode).then(
          () => ctx.toast('COPIED', 'your friend code is on the clipboard', 'default'),
          () => {},
        );
      }),
    );
    const cloudLine = h('span', 'net-value');
    const cloudRow = h('div', 'net-row');
    cloudRow.append(h('span', 'net-label', 'Cloud save'), cloudLine);
    const syncLine = h('span', 'net-value');
    const syncRow = h('div', 'net-row');
    syncRow.append(
      h('span', 'net-label', 'Sync'),
      syncLine,
      button('SYNC NOW', 'btn', () => {
        NET.pushSave(true);
        ctx.SFX.tab();
      }),
    );
    const actions = h('div', 'net-actions');
    actions.append(
      button('FETCH CLOUD SAVE', 'btn', fetchCloud),
      button('SIGN OUT', 'btn net-muted', () => {
        void NET.logout().then(() => ctx.toast('SIGNED OUT', 'the forge burns on, offline', 'default'));
      }),
    );
    card.append(who, code, cloudRow, syncRow, actions);

    const boardNote = h('span', 'net-note', boardOf(boardId).title);
    const chipRow = h('div', 'net-chips');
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
    const boardList = h('div', 'net-board');

    const addField = h('input', 'net-input');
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
    const pending = h('div', 'net-pending');
    const friendsBox = h('div', 'net-friends');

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
      showConflict();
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
      box.append(h('p', 'net-dim', 'the sky is quiet — no ranked smiths yet'));
      return;
    }
    const fmt = (v: unknown) => `${U.fmt(n(v))}${b.per}`;
    const me = NET.state.user?.username;
    if (reply.entries.length === 0) box.append(h('p', 'net-dim', 'no entries yet — be the first'));
    reply.entries.forEach((e: Rec, i: number) => {
      if (!e || typeof e !== 'object') return;
      const row = h('div', 'net-rank');
      if (i < 3) row.classList.add(['r1', 'r2', 'r3'][i]);
      const name = typeof e.username === 'string' ? e.username : '';
      if (me && name === me) row.classList.add('you');
      const who = h('span', 'net-rank-name', name);
      if (n(e.sing) > 0) who.append(h('span', 'net-sing', ` ◉${n(e.sing)}`));
      row.append(
        h('span', 'net-rank-n', `#${n(e.rank)}`),
        who,
        h('span', 'net-rank-stage', stageName(e.stage)),
        h('span', 'net-rank-v num', fmt(e.value)),
      );
      box.append(row);
    });
    const you = reply.you && typeof reply.you === 'object' ? (reply.you as Rec) : null;
    const line = h('p', 'net-you');
    if (you && you.rank !== undefined && you.rank !== null) {
      line.append('your rank: ', h('b', '', `#${n(you.rank)}`), ` · ${fmt(you.value)}`);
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
      const row = h('div', 'net-req');
      row.append(
        h('b', '', who),
        h('span', 'net-dim', ' wants to compare forges'),
        button('ACCEPT', 'btn', () => void NET.friendRespond(who, true).catch(() => {})),
        button('DECLINE', 'btn net-muted', () => void NET.friendRespond(who, false).catch(() => {})),
      );
      pend.append(row);
    }
    for (const p of Array.isArray(reply.pendingOut) ? reply.pendingOut : []) {
      const row = h('div', 'net-req');
      row.append(h('b', '', nameOf(p)), h('span', 'net-dim', ' request sent — waiting'));
      pend.append(row);
    }
    const box = acct.friends;
    box.replaceChildren();
    const list: Rec[] = (Array.isArray(reply.friends) ? reply.friends : []).filter(
      (f: unknown) => f && typeof f === 'object',
    );
    if (list.length === 0) {
      box.append(
        h('p', 'net-dim', 'no fellow smiths yet — trade friend codes to compare your forges side by side'),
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
    const table = h('table', 'net-table');
    const head = h('tr');
    for (const title of ['smith', 'light', '/sec', 'ingots', 'combo', 'novas', '◉', '✦', 'seen', ''])
      head.append(h('th', '', title));
    table.append(head);
    for (const f of rows) {
      const tr = h('tr');
      const name = typeof f.username === 'string' ? f.username : '';
      if (f.own) tr.classList.add('you');
      if (f.flagged === true) tr.classList.add('flagged');
      const td = h('td', 'net-fname', name + (f.flagged === true ? ' ⚠' : ''));
      td.title = stageName(f.stage);
      tr.append(td);
      for (const k of ['totalStardust', 'sps', 'ingots', 'bestCombo', 'novas', 'sing', 'stars'])
        tr.append(h('td', 'num', U.fmt(n(f[k]))));
      tr.append(h('td', 'net-seen', f.own ? 'now' : ago(f.lastSeen, now())));
      const last = h('td');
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

  function update(): void {
    if (!acct) return;
    poke();
    refreshLines();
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

  return {
    build(root) {
      acct = null;
      buildAccount(root);
    },
    update,
  };
}
