// Browser entry: one engine over the page's local store, driven by the frame loop. The full screen
// replaces the small foundry view below; the engine and loop wiring stay.
import { createBalance } from './balance.ts';
import { createData } from './data/index.ts';
import { createEngine, type EngineEnv } from './engine/index.ts';
import { startGame } from './main.ts';
import { U } from './util.ts';

function pageStore(): EngineEnv['store'] {
  try {
    const probe = '__pyrelith_probe';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    const map = new Map<string, string>();
    return {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    };
  }
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function toast(title: string, body: string): void {
  const box = U.el('div', 'toast');
  const strong = U.el('strong');
  strong.textContent = title;
  const text = U.el('div');
  text.textContent = body;
  box.append(strong, text);
  byId('toasts').append(box);
  setTimeout(() => box.remove(), 4000);
}

const BAL = createBalance();
const DATA = createData(BAL);
const { G } = createEngine(
  {
    store: pageStore(),
    now: () => Date.now(),
    sfx: { play: () => {} },
    screen: { toast, spawnComet: () => {}, spawnTinker: () => {} },
    // The phone shell installs this hook before the engine is built; looked up at each save.
    mirror: (text) => (window as { __pyrelithMirrorSave?: (t: string) => void }).__pyrelithMirrorSave?.(text),
  },
  BAL,
  DATA,
);

const rows = new Map<string, { count: HTMLElement; price: HTMLButtonElement }>();
function buildMachines(): void {
  const list = byId('machines');
  list.replaceChildren();
  rows.clear();
  for (const b of DATA.BUILDINGS) {
    const row = U.el('div', 'row');
    const label = U.el('span');
    label.textContent = `${b.icon} ${b.name} `;
    const count = U.el('b');
    label.append(count);
    const price = U.el('button');
    price.type = 'button';
    price.addEventListener('click', () => G.buyBuilding(b.id));
    row.append(label, price);
    list.append(row);
    rows.set(b.id, { count, price });
  }
}

function update(): void {
  U.setText(byId('stardust'), U.fmt(G.s.stardust));
  U.setText(byId('sps'), U.fmt(G.sps));
  U.setText(byId('combo'), String(G.forge.combo));
  U.setText(byId('heat'), U.fmtInt(G.forge.heat));
  for (const b of DATA.BUILDINGS) {
    const r = rows.get(b.id);
    if (!r) continue;
    U.setText(r.count, String(G.s.buildings[b.id] || 0));
    U.setText(r.price, U.fmt(G.buildingCost(b, G.buyCount(b))));
  }
}

// Ring geometry in a 100 × 100 box: angle 0 at the top, clockwise.
function ringPoint(deg: number): [number, number] {
  const a = ((deg - 90) * Math.PI) / 180;
  return [50 + 46 * Math.cos(a), 50 + 46 * Math.sin(a)];
}

function sparkFrame(): void {
  const [x, y] = ringPoint(G.forge.angle);
  const spark = byId('spark');
  spark.setAttribute('cx', x.toFixed(2));
  spark.setAttribute('cy', y.toFixed(2));
  const half = G.arcWEff() / 2;
  const [x0, y0] = ringPoint(G.forge.arcCenter - half);
  const [x1, y1] = ringPoint(G.forge.arcCenter + half);
  byId('arc').setAttribute(
    'd',
    `M${x0.toFixed(2)} ${y0.toFixed(2)} A46 46 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`,
  );
}

function strike(): void {
  const res = G.strike();
  U.setText(byId('judge'), res.judge.toUpperCase());
}

byId('star').addEventListener('pointerdown', strike);
window.addEventListener('keydown', (e) => {
  if (e.code === 'Space' && !e.repeat) {
    e.preventDefault();
    strike();
  }
});

startGame({
  G,
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  setInterval: (cb, ms) => window.setInterval(cb, ms),
  onLeave: (cb) => {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') cb();
    });
    window.addEventListener('pagehide', cb);
  },
  initScreen: buildMachines,
  fullRefresh: update,
  showWelcomeBack: (g) =>
    toast('WELCOME BACK', `Your foundry forged ${U.fmt(g.gain)} stardust while you were away.`),
  hooks: { update, sparkFrame },
});
document.body.dataset.ready = '1';
