// The account page's two lists: a leaderboard and the friends with their pending requests. Both are
// redrawn whole from a reply; every name in them goes in as plain text.
import type { Data } from '../../data/index.ts';
import { ago, button, h, num as n, type ViewEnv } from './kit.ts';

type Rec = Record<string, any>;

export interface Board {
  id: string;
  chip: string;
  title: string;
  per: string;
}

export function stageName(DATA: Data, i: unknown): string {
  const stages = DATA.STAR_STAGES;
  const k = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < stages.length ? i : 0;
  return stages[k].name;
}

export function drawBoard(
  { ctx, NET }: ViewEnv,
  at: { note: HTMLElement; box: HTMLElement },
  b: Board,
  reply: Rec | null,
): void {
  const { G, U, DATA } = ctx;
  U.setText(at.note, b.title);
  const box = at.box;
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
      h('span', 'net-rank-stage', stageName(DATA, e.stage)),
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
  } else if (you && you.verified === false && you.flagged === false) {
    line.textContent =
      'not ranked yet — the server ranks a game once the play it has watched explains its figures. Keep playing.';
  } else if (you && you.verified === false) {
    line.textContent = 'your save is flagged — it does not rank. Play clean and ask an admin to clear it.';
    line.classList.add('bad');
  } else line.textContent = 'push a save (SYNC NOW) to enter the rankings';
  box.append(line);
}

/** On a phone the friends table keeps what compares forges at a glance; these columns step aside. */
const PHONE_HIDES = new Set(['ingots', 'combo', 'novas', 'seen']);

export function drawFriends(
  { ctx, NET, now }: ViewEnv,
  at: { pending: HTMLElement; box: HTMLElement },
  reply: Rec,
): void {
  const { G, U, DATA } = ctx;
  const pend = at.pending;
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
  const box = at.box;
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
    flagged: !NET.state.verified && !NET.state.held,
    own: true,
  };
  const rows = [...list, own].sort((a, b) => n(b.totalStardust) - n(a.totalStardust));
  const table = h('table', 'net-table');
  const head = h('tr');
  for (const title of ['smith', 'light', '/sec', 'ingots', 'combo', 'novas', '◉', '✦', 'seen', ''])
    head.append(h('th', PHONE_HIDES.has(title) ? 'hide-phone' : '', title));
  table.append(head);
  for (const f of rows) {
    const tr = h('tr');
    const name = typeof f.username === 'string' ? f.username : '';
    if (f.own) tr.classList.add('you');
    if (f.flagged === true) tr.classList.add('flagged');
    const td = h('td', 'net-fname', name + (f.flagged === true ? ' ⚠' : ''));
    td.title = stageName(DATA, f.stage);
    tr.append(td);
    for (const [k, phone] of [
      ['totalStardust', true],
      ['sps', true],
      ['ingots', false],
      ['bestCombo', false],
      ['novas', false],
      ['sing', true],
      ['stars', true],
    ] as const)
      tr.append(h('td', phone ? 'num' : 'num hide-phone', U.fmt(n(f[k]))));
    tr.append(h('td', 'net-seen hide-phone', f.own ? 'now' : ago(f.lastSeen, now())));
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
