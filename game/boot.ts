// Browser entry: the modules in their start-up order over the page's local store, then the start-up
// sequence, the frame loop and the autosave.
// The phone shell starts before every other module: a bare import is evaluated first and never sorted.
import './native/start.ts';
import { registerSW } from 'virtual:pwa-register';
import { createSFX } from './audio/sfx.ts';
import { createBalance } from './balance.ts';
import { createData } from './data/index.ts';
import { createEngine, type Engine, type EngineEnv } from './engine/index.ts';
import { createFX } from './fx/index.ts';
import { startGame } from './main.ts';
import { phone } from './native/start.ts';
import { createNet } from './online/net.ts';
import type { NetUI } from './online/netui.ts';
// The online tab's sheet stays with the page's own: its rules sit before the shared buttons' states.
import './online/netui.css';
import { createScreen, type Screen } from './screen/index.ts';
import { showElsewhere } from './tab/elsewhere.ts';
import { createTabLock, LOCK_NAME } from './tab/lock.ts';
import type { Guide } from './tutorial/guide.ts';
import { U } from './util.ts';

/** Set before a reload that should take the forge from another tab at once. */
const TAKE_FLAG = '__pyrelith_take';

// Once another tab has the forge, this one writes nothing more: not the save, not the lineage.
let closed = false;
// Sync stops a moment earlier, so the last save of a standing-down tab starts no push.
let netStopped = false;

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

function gated(inner: EngineEnv['store']): EngineEnv['store'] {
  return {
    getItem: (k) => inner.getItem(k),
    setItem: (k, v) => {
      if (!closed) inner.setItem(k, v);
    },
    removeItem: (k) => {
      if (!closed) inner.removeItem(k);
    },
  };
}

// The sync scenarios in the browser tests shorten the client's cadences from minutes to moments.
const timing = (window as unknown as { __pyrelithTiming?: Record<string, number> }).__pyrelithTiming;

function run(): void {
  const store = gated(pageStore());
  const BAL = createBalance();
  // The sounds wait for the first gesture: before it they could not play, and on a slow line they
  // would hold up the first strike.
  const SFX = createSFX({ fetchOn: 'gesture' });
  const DATA = createData(BAL);
  // The drawing module reads the engine, which is built after it.
  let engine: Engine | null = null;
  const FX = createFX({ getG: () => engine, fuse: () => SFX.fuse() });
  // The engine is built before the screen, so its screen hooks look R up at call time.
  let R: Screen | null = null;
  const { G } = createEngine(
    {
      store,
      now: () => Date.now(),
      sfx: { play: (name) => (SFX as unknown as Record<string, (() => void) | undefined>)[name]?.() },
      screen: {
        toast: (title, body, kind) => R?.toast(title, body, kind as never),
        spawnComet: () => R?.spawnComet(),
        spawnTinker: () => R?.spawnTinker(),
      },
      mirror: phone.mirror,
    },
    BAL,
    DATA,
  );
  engine = G;
  // After the engine and before the screen: the online client wraps its observers around G's operations.
  const NET = createNet({
    G,
    store,
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    origin: /^https?:$/.test(location.protocol) ? location.origin : null,
    platform: phone.native
      ? 'native'
      : (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform ||
        navigator.platform ||
        'web',
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    onShow: (cb) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb();
      }),
    visible: () => document.visibilityState === 'visible',
    mayWrite: () => phone.mayAutosave() && !netStopped,
    timing,
    onLeave: (cb) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') cb();
      });
      window.addEventListener('pagehide', cb);
    },
    screen: () =>
      R && { toast: (t, b, k) => R?.toast(t, b, k as never), hardRefreshUI: () => R?.hardRefreshUI() },
  });
  let NETUI: NetUI | null = null;
  let TUT: Guide | null = null;
  const handle: Record<string, unknown> = { G, FX, SFX, BAL, DATA, NET };
  // The rest of the game's code, asked for once the first frame is up or when the player opens a
  // page first. A failed fetch (offline before the cache was filled) is asked again on the next
  // press or when the line comes back.
  let asked = false;
  const loadRest = () => {
    if (asked) return;
    asked = true;
    void import('./rest.ts').then(
      (m) => {
        NETUI = m.createNetUI(screen.ctx, NET);
        screen.arrive({ pages: m.LATER_PAGES, events: m.EVENTS });
        TUT = m.createGuide(screen.ctx);
        TUT.init();
        handle.TUT = TUT;
        // The whole game is on the page: every view, the guide and the online tab.
        delete document.body.dataset.rest;
        document.body.dataset.ready = '1';
      },
      () => {
        asked = false;
        // Said on the page, as `ready` is, for tools and tests to see.
        document.body.dataset.rest = 'lost';
      },
    );
  };
  window.addEventListener('online', loadRest);
  const screen = createScreen({
    G,
    BAL,
    DATA,
    U,
    FX,
    SFX,
    store,
    netUpdate: () => NETUI?.update(),
    later: loadRest,
  });
  R = screen;
  handle.R = screen;
  (window as unknown as { PYRELITH: unknown }).PYRELITH = handle;

  startGame({
    G,
    now: () => performance.now(),
    requestFrame: (cb) => FX.nextFrame(cb),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    onLeave: (cb) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') cb();
      });
      window.addEventListener('pagehide', cb);
    },
    mayAutosave: () => phone.mayAutosave() && !closed,
    autosaveMs: timing?.autosave,
    initEffects: () => FX.init(),
    initScreen: () => {
      // Every launch honours a system request for reduced motion, until the player sets the switches.
      if (!G.s.settings.motionChosen && window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
        G.s.settings.flash = false;
        G.s.settings.particles = false;
      }
      screen.init();
    },
    fullRefresh: () => {
      screen.hardRefreshUI();
      screen.update();
    },
    showWelcomeBack: (off) => screen.showWelcomeBack(off),
    pulseSaveIndicator: () => screen.pulseSaveDot(),
    hooks: {
      sparkFrame: (t) => screen.sparkFrame(t),
      drawEffects: (dt, t) => FX.draw(dt, t),
      update: () => screen.update(),
      guideStep: () => TUT?.tick(),
    },
  });
  // The look at the account runs once the local save is loaded and its absence paid, and on the phone
  // once the durable copy has been checked (a restore reloads the page instead).
  void phone.recovered.then(() => (phone.mayAutosave() ? NET.start() : undefined));
  // The star takes strikes from here on.
  document.body.dataset.playable = '1';
  requestAnimationFrame(() => setTimeout(loadRest, 0));

  lock.onStandDown((save) => {
    netStopped = true;
    if (save && phone.mayAutosave()) G.save();
    closed = true;
    showElsewhere('moved', () => {
      try {
        sessionStorage.setItem(TAKE_FLAG, '1');
      } catch {
        // Without the flag the reloaded tab asks again.
      }
      location.reload();
    });
  });
}

const lock = createTabLock({
  locks: (navigator as { locks?: Parameters<typeof createTabLock>[0]['locks'] }).locks ?? null,
  channel:
    typeof BroadcastChannel === 'function'
      ? (new BroadcastChannel(LOCK_NAME) as unknown as Parameters<typeof createTabLock>[0]['channel'])
      : null,
  id: Math.random().toString(36).slice(2),
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
});

void (async () => {
  let take = false;
  try {
    take = sessionStorage.getItem(TAKE_FLAG) === '1';
    sessionStorage.removeItem(TAKE_FLAG);
  } catch {
    take = false;
  }
  if (!(await lock.claim())) {
    if (take) await lock.take();
    else
      await new Promise<void>((done) => {
        const close = showElsewhere('waiting', () => {
          void lock.take().then(() => {
            close();
            done();
          });
        });
      });
  }
  run();
})();

// The offline cache: a new build takes over on the next visit (the reload saves on leaving). A first
// visit fills the cache only after the first gesture, so the whole build does not compete with the
// page's own files before the first strike (and registers after that gesture's frame, so the strike
// shows first); a page the cache already serves registers at once.
if (location.protocol === 'http:' || location.protocol === 'https:') {
  const register = () => registerSW({ immediate: true });
  if (navigator.serviceWorker?.controller) register();
  else {
    const events = ['pointerdown', 'keydown', 'touchend'] as const;
    const first = () => {
      for (const type of events) document.removeEventListener(type, first, true);
      requestAnimationFrame(() => setTimeout(register, 0));
    };
    for (const type of events) document.addEventListener(type, first, true);
  }
}
