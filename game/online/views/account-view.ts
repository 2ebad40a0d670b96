// The account page, while signed in: the account card with its cloud and sync lines, the
// leaderboards and the friends. Panels are built once per account; lines are re-set as text.

import { ago, button, errText, field, h, heading, type ModeView, num as n, type ViewEnv } from './kit.ts';
import { drawBoard as drawBoardList, drawFriends as drawFriendsList } from './lists.ts';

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
/** How old the friends list may be while a request the player sent waits for an answer. */
export const WAITING_AGE = 5_000;
/** How old a cached reply a redraw accepts; the background fetch renews them every 30 s. */
const REDRAW_AGE = 600e3;

/** `showConflict` opens the conflict dialog (the fetch button raises one). */
export function accountView(env: ViewEnv, showConflict: () => void): ModeView {
  const { ctx, NET, now, mono, clip } = env;
  const { G, U } = ctx;
  let boardId: string = BOARDS[0].id;
  let boardKey = '';
  let friendsKey = '';
  let boardBusy = false;
  let friendsBusy = false;
  let waiting = false;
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
    } else if (!st.verified && st.held) {
      text = '◷ NOT RANKED YET';
      tip =
        'the server ranks a game once the play it has watched explains its figures — keep playing and it ranks again by itself';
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
    if (acct) drawBoardList(env, { note: acct.boardNote, box: acct.board }, boardOf(boardId), reply);
  }

  function drawFriends(reply: Rec): void {
    waiting = Array.isArray(reply.pendingOut) && reply.pendingOut.length > 0;
    if (acct) drawFriendsList(env, { pending: acct.pending, box: acct.friends }, reply);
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
      // A request of the player's own that waits on the other smith is looked at more often.
      NET.friends(waiting ? WAITING_AGE : undefined)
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
