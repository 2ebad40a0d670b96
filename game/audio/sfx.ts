// SFX: plays the pre-rendered effects. The files are fetched at start, or in the page only at the
// first gesture (so they never compete with the page's own files before the first strike), and
// decoded once a user gesture has let audio start; the output is opened just after that gesture's
// frame, so the first strike shows without waiting for the audio device. Every failure ends in
// silence, never in the game. The perfect clang is the one parametric sound: the same sample played faster as the combo climbs.
import { random } from '../random.ts';
import { type SFXApi, SOUND_NAMES, type SoundName } from '../screen/types.ts';

export const MASTER_GAIN = 0.5;
export const CLANG_BASE_HZ = 520;
/** Pitch added per combo step to the clang's base. */
export const CLANG_STEP_HZ = 26;
/** The combo past which the clang stops climbing. */
export const CLANG_TOP_COMBO = 25;

/** The playback rate of a perfect clang at `combo`, before jitter: 1 at 0, 2.25 at 25 and above. */
export function clangRate(combo: number): number {
  const c = Math.min(Math.max(0, Number.isFinite(combo) ? combo : 0), CLANG_TOP_COMBO);
  return (CLANG_BASE_HZ + CLANG_STEP_HZ * c) / CLANG_BASE_HZ;
}

/** The slice of the platform's audio output the module uses (a fake in tests). */
export interface AudioOut {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createGain(): { gain: { value: number }; connect(to: unknown): unknown };
  createBuffer(channels: number, frames: number, rate: number): unknown;
  createBufferSource(): {
    buffer: unknown;
    playbackRate: { value: number };
    connect(to: unknown): unknown;
    start(when?: number): void;
  };
  decodeAudioData(bytes: ArrayBuffer): Promise<unknown>;
  resume(): Promise<void>;
}

type Fetcher = (
  url: string,
) => Promise<{ ok: boolean; json(): Promise<unknown>; arrayBuffer(): Promise<ArrayBuffer> }>;

export interface SFXDeps {
  /** Folder of the manifest and the files, relative to the page. */
  base?: string;
  fetch?: Fetcher | null;
  /** Makes the output; null where the platform has no audio. */
  createContext?: (() => AudioOut | null) | null;
  /** Where the unlock listeners go; none in headless runs. */
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null;
  /** Whether the page has already seen a user gesture (audio may start). */
  hasGesture?: () => boolean;
  rand?: () => number;
  /** Declares the page's audio as media playback where the platform lets it. */
  declarePlayback?: () => void;
  /**
   * When the files are fetched: at once (the default), or at the first gesture, when sound could
   * first play anyway (at once if the page has had one already).
   */
  fetchOn?: 'start' | 'gesture';
  /**
   * Runs the slow part of the first gesture (opening the output, asking for the files) once the
   * frame it changed is on screen; in the page after the next frame, elsewhere at once.
   */
  later?: (fn: () => void) => void;
}

export type SFXModule = SFXApi & {
  /** Plays `name` once at `rate`, through its own gain, `delay` seconds from now. */
  play(name: string, rate?: number, gain?: number, delay?: number): void;
  /** Creates or wakes the output; false while sound cannot play. */
  ensure(): boolean;
  /** Settles when the manifest and every file fetch have finished (arrived or failed). */
  readonly loaded: Promise<void>;
  /** Whether the files have been asked for. */
  readonly fetching: boolean;
  /** Whether `name` has a decoded buffer. */
  isReady(name: string): boolean;
};

const JITTER: Partial<Record<SoundName, number>> = {
  click: 0.04,
  buy: 0.03,
  tab: 0.05,
  fuse: 0.04,
  slag: 0.03,
};

const PLAIN: readonly SoundName[] = SOUND_NAMES;

/** A file that will not decode is tried this many times, then left silent. */
const DECODE_TRIES = 3;

const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

function browserContext(): AudioOut | null {
  const w = globalThis as unknown as {
    AudioContext?: new () => AudioOut;
    webkitAudioContext?: new () => AudioOut;
  };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function browserGesture(): boolean {
  const nav = (globalThis as { navigator?: { userActivation?: { hasBeenActive?: boolean } } }).navigator;
  return nav?.userActivation?.hasBeenActive === true;
}

/** After the next frame has been drawn, where there are frames; else at once. */
function afterFrame(fn: () => void): void {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => unknown };
  if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(() => setTimeout(fn, 0));
  else fn();
}

function browserDeclare(): void {
  // A phone's silent switch mutes "ambient" audio; the game's sounds are media.
  const nav = (globalThis as { navigator?: { audioSession?: { type?: string } } }).navigator;
  if (nav?.audioSession) nav.audioSession.type = 'playback';
}

export function createSFX(deps: SFXDeps = {}): SFXModule {
  const base = deps.base ?? 'assets/sfx/';
  const fetcher: Fetcher | null =
    deps.fetch === undefined ? (typeof fetch === 'function' ? (url) => fetch(url) : null) : deps.fetch;
  const makeContext = deps.createContext === undefined ? browserContext : deps.createContext;
  const doc = deps.doc === undefined ? (typeof document === 'undefined' ? null : document) : deps.doc;
  const hasGesture = deps.hasGesture ?? browserGesture;
  const rand = deps.rand ?? random;
  const later = deps.later ?? afterFrame;

  const raw = new Map<string, ArrayBuffer>();
  const buffers = new Map<string, unknown>();
  const decoding = new Set<string>();
  const failures = new Map<string, number>();
  let ctx: AudioOut | null = null;
  let master: { connect(to: unknown): unknown } | null = null;
  let enabled = true;
  /** The platform has no audio output: silent for good. */
  let dead = false;
  /** A gesture was seen, so the output may be created. */
  let gestured = false;
  let listening = false;
  /** Opening the output is due after the current frame. */
  let opening = false;

  function quiet(fn: () => void): void {
    try {
      fn();
    } catch {
      // Sound never reaches the game.
    }
  }

  function decode(name: string): void {
    const out = ctx;
    const bytes = raw.get(name);
    if (!out || !bytes || buffers.has(name) || decoding.has(name)) return;
    if ((failures.get(name) ?? 0) >= DECODE_TRIES) return;
    decoding.add(name);
    const failed = () => {
      decoding.delete(name);
      failures.set(name, (failures.get(name) ?? 0) + 1);
    };
    try {
      // Decoding may detach its input; a copy keeps the bytes for a retry.
      out.decodeAudioData(bytes.slice(0)).then((buf) => {
        decoding.delete(name);
        if (buf) buffers.set(name, buf);
        else failed();
      }, failed);
    } catch {
      failed();
    }
  }

  function decodeArrived(): void {
    for (const name of raw.keys()) decode(name);
  }

  async function load(): Promise<void> {
    if (!fetcher) return;
    let sounds: Record<string, unknown>;
    try {
      const res = await fetcher(`${base}manifest.json`);
      if (!res.ok) return;
      const manifest = (await res.json()) as { sounds?: unknown };
      if (!manifest || typeof manifest.sounds !== 'object' || manifest.sounds === null) return;
      sounds = manifest.sounds as Record<string, unknown>;
    } catch {
      return;
    }
    await Promise.all(
      Object.keys(sounds).map(async (name) => {
        const file = sounds[name];
        if (typeof file !== 'string') return;
        try {
          const res = await fetcher(base + file);
          if (!res.ok) return;
          raw.set(name, await res.arrayBuffer());
          // An output made while this file was on its way decodes it now.
          if (ctx) decode(name);
        } catch {
          // A missing file leaves that one sound silent.
        }
      }),
    );
  }

  function ensure(): boolean {
    if (!enabled || dead) return false;
    if (!ctx) {
      // The output is made only after a gesture: before one, the platform refuses to start it.
      if (!gestured && !quietBool(hasGesture)) return false;
      gestured = true;
      // Making it takes a good part of a frame on a slow phone, so it waits for the next one; a
      // sound asked for meanwhile could not play anyway, as nothing is decoded before it exists.
      openSoon();
      return false;
    }
    // Catches files that arrived since, and retries a failed decode.
    decodeArrived();
    if (ctx.state !== 'running') resume();
    return true;
  }

  function openSoon(): void {
    if (opening) return;
    opening = true;
    later(() => {
      opening = false;
      quiet(open);
    });
  }

  function open(): void {
    if (ctx || !enabled || dead) return;
    try {
      ctx = makeContext ? makeContext() : null;
    } catch {
      ctx = null;
    }
    if (!ctx) {
      dead = true;
      enabled = false;
      return;
    }
    try {
      const g = ctx.createGain();
      g.gain.value = MASTER_GAIN;
      g.connect(ctx.destination);
      master = g;
    } catch {
      master = null;
    }
    decodeArrived();
    unlock(ctx);
  }

  /** One silent frame straight to the output is what some platforms need to open the audio path. */
  function unlock(out: AudioOut): void {
    const src = out.createBufferSource();
    src.buffer = out.createBuffer(1, 1, 22050);
    src.connect(out.destination);
    src.start(0);
    if (out.state === 'running') stopListening();
    else resume();
  }

  function quietBool(fn: () => boolean): boolean {
    try {
      return fn();
    } catch {
      return false;
    }
  }

  function resume(): void {
    const out = ctx;
    if (!out) return;
    try {
      out.resume().then(
        () => {
          if (out.state === 'running') stopListening();
        },
        () => {},
      );
    } catch {
      // A refused resume is retried on the next gesture.
    }
  }

  function play(name: string, rate = 1, gain = 1, delay = 0): void {
    quiet(() => {
      if (!ensure() || !ctx || !master) return;
      const buf = buffers.get(name);
      // Not decoded yet: skipped, never queued.
      if (!buf) return;
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.playbackRate.value = rate;
      const g = ctx.createGain();
      g.gain.value = gain;
      src.connect(g);
      g.connect(master);
      src.start(ctx.currentTime + delay);
    });
  }

  function jitter(a: number): number {
    return 1 + (rand() * 2 - 1) * a;
  }

  const onGesture = () => {
    gestured = true;
    if (!fetching) later(fetchFiles);
    if (!enabled) return;
    quiet(() => {
      // An output made outside a gesture may still be waiting for one (some platforms start
      // audio only inside one): this gesture wakes it.
      if (ensure() && ctx) unlock(ctx);
    });
  };

  const onVisible = () => {
    if (ctx && doc?.visibilityState === 'visible' && ctx.state !== 'running') resume();
  };

  function stopListening(): void {
    if (!listening || !doc) return;
    listening = false;
    for (const type of UNLOCK_EVENTS) doc.removeEventListener(type, onGesture, true);
  }

  if (doc) {
    quiet(() => {
      for (const type of UNLOCK_EVENTS) doc.addEventListener(type, onGesture, true);
      listening = true;
      doc.addEventListener('visibilitychange', onVisible);
    });
  }
  quiet(deps.declarePlayback ?? browserDeclare);
  let fetching = false;
  let loadedNow: () => void = () => {};
  const loaded = new Promise<void>((done) => {
    loadedNow = done;
  });
  function fetchFiles(): void {
    if (fetching) return;
    fetching = true;
    load()
      .finally(() => {
        if (ctx) decodeArrived();
      })
      .then(loadedNow, loadedNow);
  }
  // With nothing to wait for a gesture on, the files come at once.
  if (deps.fetchOn !== 'gesture' || !doc || quietBool(hasGesture)) fetchFiles();

  const SFX = {
    play,
    ensure: () => {
      let ok = false;
      quiet(() => {
        ok = ensure();
      });
      return ok;
    },
    loaded,
    get fetching() {
      return fetching;
    },
    isReady: (name: string) => buffers.has(name),
    get enabled() {
      return enabled;
    },
    setEnabled(on: boolean) {
      enabled = Boolean(on) && !dead;
      if (enabled) quiet(ensure);
    },
    clang(judge: string, combo: number) {
      if (judge === 'perfect') play('clang_perfect', clangRate(combo) * jitter(0.015));
      else if (judge === 'good') play('clang_good', jitter(0.02));
      else play('clang_bad', jitter(0.03));
    },
  } as SFXModule;
  const ops = SFX as unknown as Record<SoundName, () => void>;
  for (const name of PLAIN) {
    const a = JITTER[name];
    ops[name] = a === undefined ? () => play(name) : () => play(name, jitter(a));
  }
  return SFX;
}
