// The phone shell insures the save: phones can clear an app's web storage, so every local save is
// mirrored into the wrapper's durable store, and a launch that finds the local save gone restores it
// from there and reloads once. Outside the app it does nothing and installs nothing. It imports none
// of the game's modules, so it can run before all of them.
import { BRIDGE_GLOBAL, type DurablePrefs, durablePrefs, nativeBridge, type PhoneBridge } from './bridge.ts';

/** The engine's local save key. */
export const LOCAL_SAVE_KEY = 'pyrelith_save_v1';
/** The durable copy's key in the wrapper's store. */
export const DURABLE_KEY = 'save';
/** Set in the per-launch store while a restoring reload runs: one restore per launch. */
export const RESTORE_MARKER = '__pyrelith_restored';
export const MIRROR_DELAY_MS = 800;
export const SPLASH_DELAY_MS = 300;
/** Class on the root element inside the app, so the screen can drop browser gestures. */
export const NATIVE_CLASS = 'native-app';
export const MIRROR_HOOK = '__pyrelithMirrorSave';

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ShellDeps {
  bridge: unknown;
  /** The page's local store, where the engine keeps its save. */
  local: TextStore | null;
  /** A store that lasts across reloads but not across launches. */
  session: TextStore | null;
  /** The root element to mark. */
  root: { classList: { add(c: string): void } } | null;
  /** Where the engine's mirror hook is installed. */
  global: Record<string, unknown>;
  reload(): void;
  /** Runs `cb` once the page has finished loading, at once if it has. */
  whenLoaded(cb: () => void): void;
  /**
   * `cb(true)` when the page is hidden or left, `cb(false)` when it shows again. Registered before
   * the autosave's own listener, so the save on leaving finds the shell already told.
   */
  onVisibility?(cb: (away: boolean) => void): void;
}

export interface PhoneShell {
  /** Running inside the phone app. */
  readonly native: boolean;
  /** The engine's mirror hook; absent outside the app. */
  readonly mirror?: (json: string) => void;
  /** False while a restored save waits for its reload, so nothing writes over it. */
  mayAutosave(): boolean;
  /** Settles when the start-up check of the durable copy is done (at once outside the app). */
  readonly recovered: Promise<void>;
}

/**
 * checking: the durable copy's answer is pending; mirror writes wait for it.
 * settled: mirroring as usual.
 * restoring: the backup is in the local store and the page is reloading; nothing may save.
 * holding: a restore could not finish; the backup is kept and nothing is mirrored this launch.
 */
type Phase = 'checking' | 'settled' | 'restoring' | 'holding';

const ignore = () => {};

/** Calls a bridge function, swallowing a throw and a rejected promise alike. */
function guarded(fn: () => unknown): void {
  try {
    const out = fn() as { catch?: unknown } | undefined;
    if (out && typeof out.catch === 'function') (out as Promise<unknown>).catch(ignore);
  } catch {
    // The wrapper's failures never reach the game.
  }
}

function read(store: TextStore | null, key: string): string | null {
  try {
    const v = store?.getItem(key);
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function write(store: TextStore | null, key: string, value: string): boolean {
  if (!store) return false;
  try {
    store.setItem(key, value);
    return store.getItem(key) === value;
  } catch {
    return false;
  }
}

/** Whether a stored text is a save at all. The engine starts fresh on a damaged one, so it counts as gone. */
function readable(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

export function startPhoneShell(d: ShellDeps): PhoneShell {
  const bridge = nativeBridge(d.bridge);
  if (!bridge) return { native: false, mayAutosave: () => true, recovered: Promise.resolve() };

  try {
    d.root?.classList.add(NATIVE_CLASS);
  } catch {
    // An unmarked screen still plays.
  }

  const prefs = durablePrefs(bridge);
  let phase: Phase = prefs ? 'checking' : 'settled';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: string | null = null;
  // While the page is away it may be killed any moment: mirror writes go at once, not after a delay.
  let away = false;
  let due: string | null = null;

  const durableWrite = (p: DurablePrefs, text: string) => guarded(() => p.set(DURABLE_KEY, text));

  const writeNow = (p: DurablePrefs, json: string) => {
    clearTimeout(timer);
    timer = undefined;
    due = null;
    if (phase === 'settled') durableWrite(p, json);
    else if (phase === 'checking') waiting = json;
  };
  const mirror = (json: string) => {
    if (!prefs || typeof json !== 'string' || json === '') return;
    if (away) {
      writeNow(prefs, json);
      return;
    }
    clearTimeout(timer);
    due = json;
    timer = setTimeout(() => writeNow(prefs, json), MIRROR_DELAY_MS);
  };
  d.global[MIRROR_HOOK] = mirror;
  d.onVisibility?.((isAway) => {
    away = isAway;
    if (isAway && prefs && due !== null) writeNow(prefs, due);
  });

  const settle = (next: Phase) => {
    phase = next;
    const text = waiting;
    waiting = null;
    if (next === 'settled' && text !== null && prefs) durableWrite(prefs, text);
  };

  const restore = (backup: string) => {
    // The marker goes first: without it a reload could not be known to be the only one.
    if (!write(d.session, RESTORE_MARKER, '1') || !write(d.local, LOCAL_SAVE_KEY, backup)) {
      settle('holding');
      return;
    }
    clearTimeout(timer);
    settle('restoring');
    try {
      d.reload();
    } catch {
      // The restored text stays in the local store for the next launch; the fresh record must not
      // replace it, so this page keeps saving off.
    }
  };

  const recovered = prefs ? recover(prefs) : Promise.resolve();

  function recover(p: DurablePrefs): Promise<void> {
    const found = read(d.local, LOCAL_SAVE_KEY);
    const local = found !== null && readable(found) ? found : null;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(p.get(DURABLE_KEY));
    } catch {
      settle('settled');
      return Promise.resolve();
    }
    return answer.then(
      (backup) => {
        if (local === null) {
          if (typeof backup !== 'string' || backup === '') settle('settled');
          else if (read(d.session, RESTORE_MARKER) === '1') settle('holding');
          else restore(backup);
        } else {
          durableWrite(p, local);
          settle('settled');
        }
      },
      () => settle('settled'),
    );
  }

  d.whenLoaded(() => {
    guarded(() => bridge.statusBar?.setStyle('dark'));
    setTimeout(() => guarded(() => bridge.splash?.hide()), SPLASH_DELAY_MS);
  });

  return { native: true, mirror, mayAutosave: () => phase !== 'restoring', recovered };
}

function storeOf(win: Window, which: 'localStorage' | 'sessionStorage'): TextStore | null {
  try {
    return win[which];
  } catch {
    return null;
  }
}

/** The shell's view of a browser page. */
export function browserShellDeps(win: Window = window): ShellDeps {
  return {
    bridge: (win as unknown as Record<string, unknown>)[BRIDGE_GLOBAL],
    local: storeOf(win, 'localStorage'),
    session: storeOf(win, 'sessionStorage'),
    root: win.document?.documentElement ?? null,
    global: win as unknown as Record<string, unknown>,
    reload: () => win.location.reload(),
    whenLoaded(cb) {
      if (win.document.readyState === 'complete') cb();
      else win.addEventListener('load', () => cb(), { once: true });
    },
    onVisibility(cb) {
      win.document.addEventListener('visibilitychange', () => cb(win.document.visibilityState === 'hidden'));
      win.addEventListener('pagehide', () => cb(true));
      win.addEventListener('pageshow', () => cb(false));
    },
  };
}

export type { PhoneBridge };
