/*
 * Drives `createSFX` with a fake audio output, network and document, so fetching, unlocking,
 * decoding and playing can be stepped through without a browser. `setup` wires the fakes into one
 * module and returns handles to them; `unlocked` goes on to the state in which sounds play, with
 * the files fetched first and one gesture after. The bytes served for a sound are its own name,
 * which the fake decoder turns into `{ name }`, so a played source tells which sound it was. The
 * fakes only record; the assertions read those records. Decodes and resumes settle in promises, so
 * a test awaits `flush`, or `press` which includes it, before looking at their results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AudioOut, clangRate, createSFX, MASTER_GAIN, type SFXDeps } from './sfx.ts';

interface FakeSource {
  buffer: unknown;
  playbackRate: { value: number };
  to: unknown;
  startedAt?: number;
}

/** An audio output that records what was played and lets a test settle decodes and resumes. */
class FakeOut implements AudioOut {
  state = 'suspended';
  /**
   * Not zero, so a start time that left out the output's clock would show: a delay of 0.25 must
   * start at 3.25.
   */
  currentTime = 3;
  destination = { name: 'speakers' };
  sources: FakeSource[] = [];
  gains: { gain: { value: number }; to: unknown }[] = [];
  /**
   * Filled only while `holdDecodes` is set; the test then settles each entry itself.
   */
  decoded: { bytes: ArrayBuffer; settle(ok: boolean): void }[] = [];
  /**
   * Counts refused calls too, as it goes up before `resumeFails` is looked at.
   */
  resumes = 0;
  resumeFails = false;
  /** Decodes resolve at once unless held. */
  holdDecodes = false;
  /**
   * Looked up when a decode settles, not when it is asked for, so a name added meanwhile still
   * fails a held decode.
   */
  failDecode = new Set<string>();

  createGain() {
    const g = { gain: { value: 1 }, to: null as unknown, connect: (to: unknown) => (g.to = to) };
    this.gains.push(g);
    return g;
  }
  createBuffer(channels: number, frames: number, rate: number) {
    // The `silent` mark is what lets `plays` leave out the unlock frame; decoded sounds carry only
    // a name.
    return { silent: true, channels, frames, rate };
  }
  createBufferSource() {
    const s = {
      buffer: null as unknown,
      playbackRate: { value: 1 },
      to: null as unknown,
      startedAt: undefined as number | undefined,
      connect: (to: unknown) => (s.to = to),
      // `startedAt` stays undefined until this runs, so a source that was made but never started
      // does not count as a play.
      start: (when = 0) => {
        s.startedAt = when;
      },
    };
    this.sources.push(s);
    return s;
  }
  decodeAudioData(bytes: ArrayBuffer): Promise<unknown> {
    const name = new TextDecoder().decode(bytes);
    return new Promise((resolve, reject) => {
      // A decode settled with true still rejects if its name is in `failDecode`.
      const settle = (ok: boolean) =>
        ok && !this.failDecode.has(name) ? resolve({ name }) : reject(new Error('bad'));
      if (this.holdDecodes) this.decoded.push({ bytes, settle });
      else settle(true);
    });
  }
  resume(): Promise<void> {
    this.resumes++;
    if (this.resumeFails) return Promise.reject(new Error('not allowed'));
    this.state = 'running';
    return Promise.resolve();
  }
  /** Sources that play a sound (not the silent unlock frame). */
  plays() {
    return this.sources.filter(
      (s) => s.startedAt !== undefined && !(s.buffer as { silent?: boolean })?.silent,
    );
  }
}

/**
 * The default manifest lists these 22 names, so a full load makes 23 requests: the manifest and
 * one per file.
 */
const SOUNDS = [
  'achievement',
  'buy',
  'clang_bad',
  'clang_good',
  'clang_perfect',
  'click',
  'comboBreak',
  'comet',
  'cometClick',
  'crit',
  'draft',
  'error',
  'fuse',
  'milestone',
  'nova',
  'quench',
  'reveal',
  'singularity',
  'slag',
  'tab',
  'tinker',
  'upgrade',
];

/** Serves a manifest and files whose bytes are their own names. */
function server(opts: { missing?: string[]; manifest?: unknown; down?: boolean } = {}) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    // Recorded before the outcome is decided, so failed requests count as asked.
    asked.push(url);
    // Thrown inside an async function, this becomes a rejected promise, which is how a real fetch
    // reports a lost network.
    if (opts.down) throw new TypeError('offline');
    const file = url.replace('assets/sfx/', '');
    if (file === 'manifest.json') {
      // Tests for the key, not the value, so a manifest given as null is served as null and not
      // replaced by the default.
      const body =
        'manifest' in opts
          ? opts.manifest
          : {
              version: 1,
              kbps: 128,
              sampleRate: 44100,
              sounds: Object.fromEntries(SOUNDS.map((n) => [n, `${n}.mp3`])),
            };
      return { ok: true, json: async () => body, arrayBuffer: async () => new ArrayBuffer(0) };
    }
    const name = file.replace('.mp3', '');
    // A name that is unknown or listed as missing answers with `ok` false and does not throw, so
    // the loader's status check is what skips it.
    const ok = SOUNDS.includes(name) && !opts.missing?.includes(name);
    return {
      ok,
      json: async () => ({}),
      arrayBuffer: async () => new TextEncoder().encode(name).buffer as ArrayBuffer,
    };
  };
  return { fetch, asked };
}

/** A document that keeps listeners per type and phase, as the platform does. */
function fakeDoc() {
  const listeners = new Set<string>();
  const fns = new Map<string, () => void>();
  // Removing with another phase than the one used for adding leaves the listener in place, so the
  // module must pass the same capture flag to both calls.
  const key = (type: string, capture: unknown) => `${type}|${capture === true}`;
  return {
    visibilityState: 'visible',
    addEventListener(type: string, fn: () => void, capture?: unknown) {
      listeners.add(key(type, capture));
      // Holds one function per type and phase; a second one under the same key would replace the
      // first. Removal leaves the entry here, and `listeners` alone decides what fires.
      fns.set(key(type, capture), fn);
    },
    removeEventListener(type: string, _fn: () => void, capture?: unknown) {
      listeners.delete(key(type, capture));
    },
    dispatchEvent(e: Event) {
      // The bar in the prefix ends the type, so a type that merely begins with the same letters is
      // not fired. A listener may remove keys during the loop: a Set skips entries deleted before
      // their turn.
      for (const k of listeners) if (k.startsWith(`${e.type}|`)) fns.get(k)?.();
    },
    listening: () => [...listeners].sort(),
  };
}

/**
 * Leaving `out` undefined gives a fresh fake, while null stands for a platform without audio.
 * `over` is spread last, so its entries win, even one set to undefined: that brings back the
 * module's own default.
 */
function setup(over: Partial<SFXDeps> & { out?: FakeOut | null; srv?: ReturnType<typeof server> } = {}) {
  const out = over.out === undefined ? new FakeOut() : over.out;
  const srv = over.srv ?? server();
  const doc = fakeDoc();
  // Counts calls to the factory, including one that returns null.
  let made = 0;
  const SFX = createSFX({
    fetch: srv.fetch,
    createContext: () => {
      made++;
      return out;
    },
    doc: doc as unknown as SFXDeps['doc'],
    hasGesture: () => false,
    // The middle of the range makes jitter exactly 1, since 1 + (0.5 * 2 - 1) * a is 1 for any a,
    // so rates can be compared without a spread.
    rand: () => 0.5,
    declarePlayback: () => {},
    ...over,
  });
  const press = async (type = 'pointerdown') => {
    doc.dispatchEvent(new Event(type));
    await flush();
  };
  return { SFX, out: out as FakeOut, doc, press, made: () => made, srv };
}

/**
 * A timer callback runs after the pending promise callbacks, so chains of already settled promises
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function unlocked(over: Parameters<typeof setup>[0] = {}) {
  const t = setup(over);
  // With the files in before the press, opening the output starts all their decodes, and the flush
  // inside `press` lets them finish.
  await t.SFX.loaded;
  await t.press();
  return t;
}

describe('the perfect clang climbs with the combo', () => {
  // Combo 10 gives (520 + 26 * 10) / 520 = 1.5 and 25 gives 2.25. Combo 40 is held at the 25 step,
  // and -3 is raised to 0.
  it.each([
    [0, 1],
    [10, 1.5],
    [25, 2.25],
    [40, 2.25],
    [-3, 1],
  ])('combo %d plays at rate %d before jitter', async (combo, rate) => {
    expect(clangRate(combo)).toBeCloseTo(rate, 12);
    const { SFX, out } = await unlocked();
    SFX.clang('perfect', combo);
    const [src] = out.plays();
    expect(src.buffer).toEqual({ name: 'clang_perfect' });
    expect(src.playbackRate.value).toBeCloseTo(rate, 12);
  });

  it('picks the good and the bad clang by judgement', async () => {
    const { SFX, out } = await unlocked();
    SFX.clang('good', 30);
    // Judgements other than perfect and good fall through to the bad clang, and the combo of 30
    // leaves the rate alone.
    SFX.clang('glance', 30);
    SFX.clang('miss', 0);
    expect(out.plays().map((s) => [(s.buffer as { name: string }).name, s.playbackRate.value])).toEqual([
      ['clang_good', 1],
      ['clang_bad', 1],
      ['clang_bad', 1],
    ]);
  });
});

describe('jitter', () => {
  // rand 0 gives the low edge 1 - a, rand just under 1 the high edge 1 + a.
  it.each([
    ['click', 0.04],
    ['buy', 0.03],
    ['tab', 0.05],
    ['fuse', 0.04],
    ['slag', 0.03],
    ['nova', 0],
    ['crit', 0],
    ['comboBreak', 0],
    ['achievement', 0],
  ] as const)('%s varies its rate by ±%d', async (name, a) => {
    // A random source never returns 1 itself, so the high edge is approached: for a = 0.04 the
    // rate is 1.03999992, within the five digits compared.
    for (const [r, factor] of [
      [0, 1 - a],
      [0.999999, 1 + a],
    ]) {
      const { SFX, out } = await unlocked({ rand: () => r });
      SFX[name]();
      const [src] = out.plays();
      expect(src.buffer).toEqual({ name });
      expect(src.playbackRate.value).toBeCloseTo(factor, 5);
    }
  });

  it('spreads the perfect clang by ±1.5 %, the good by ±2 %, the bad by ±3 %', async () => {
    const { SFX, out } = await unlocked({ rand: () => 0 });
    SFX.clang('perfect', 10);
    SFX.clang('good', 0);
    SFX.clang('bad', 0);
    expect(out.plays().map((s) => s.playbackRate.value)).toEqual([1.5 * 0.985, 0.98, 0.97]);
  });
});

describe('output', () => {
  it('feeds every play through its own gain into one master gain of 0.5 on the speakers', async () => {
    const { SFX, out } = await unlocked();
    SFX.quench();
    SFX.play('reveal', 1.2, 0.4, 0.25);
    // The master is the first gain made, because opening the output creates it before a play can
    // add its own.
    const master = out.gains[0];
    expect(master.gain.value).toBe(MASTER_GAIN);
    expect(master.to).toBe(out.destination);
    const [q, r] = out.plays();
    expect(q.startedAt).toBe(3);
    expect(r.startedAt).toBe(3.25);
    expect(r.playbackRate.value).toBe(1.2);
    const own = out.gains.find((g) => g === r.to);
    expect(own?.gain.value).toBe(0.4);
    expect(own?.to).toBe(master);
    expect(out.gains.filter((g) => g.to === out.destination)).toHaveLength(1);
  });

  it('skips a sound whose file is not decoded yet, and never plays it late', async () => {
    const out = new FakeOut();
    out.holdDecodes = true;
    const { SFX } = await unlocked({ out });
    SFX.crit();
    expect(out.plays()).toHaveLength(0);
    // Settling the held decodes fills the buffers but starts nothing, as the earlier `crit` was
    // dropped and not queued. The next call is the one that plays.
    for (const d of out.decoded) d.settle(true);
    await flush();
    expect(out.plays()).toHaveLength(0);
    SFX.crit();
    expect(out.plays()).toHaveLength(1);
  });

  it('fetches the manifest and every file at start, before any gesture, but decodes nothing yet', async () => {
    const { SFX, srv, made } = setup();
    await SFX.loaded;
    expect(srv.asked).toHaveLength(1 + SOUNDS.length);
    expect(srv.asked[0]).toBe('assets/sfx/manifest.json');
    expect(made()).toBe(0);
    SFX.tab();
    expect(made()).toBe(0);
  });

  it('decodes files that arrive after the output was made', async () => {
    const { SFX, out, press } = setup();
    // Pressed before `loaded` is awaited, so the output opens while no file has arrived. Each file
    // is then decoded by the loader as it comes in.
    await press();
    expect(out.plays()).toHaveLength(0);
    await SFX.loaded;
    // `loaded` covers the fetches, not the decodes, which need this extra turn to finish.
    await flush();
    SFX.upgrade();
    expect(out.plays()).toHaveLength(1);
  });
});

describe('fetching at the first gesture', () => {
  it('asks for nothing before a gesture, then for every file once, and plays after it', async () => {
    const t = setup({ fetchOn: 'gesture' });
    // Gives a fetch started too early the time to show up in `asked`.
    await flush();
    expect(t.srv.asked).toEqual([]);
    expect(t.SFX.fetching).toBe(false);
    await t.press('keydown');
    await t.SFX.loaded;
    // A second gesture must not ask for the files again, so the count below stays at one full
    // load.
    await t.press();
    expect(t.srv.asked).toHaveLength(1 + SOUNDS.length);
    await flush();
    t.SFX.play('buy');
    expect(t.out.plays()).toHaveLength(1);
  });

  it('fetches at once where the page has had its gesture, or there is no page to listen on', async () => {
    for (const over of [{ hasGesture: () => true }, { doc: null }]) {
      const t = setup({ fetchOn: 'gesture', ...over });
      // No gesture is sent here: had the fetch waited for one, this would never settle.
      await t.SFX.loaded;
      expect(t.srv.asked).toHaveLength(1 + SOUNDS.length);
    }
  });

  it('fetches at the gesture even with sound off, so turning it on later finds the files', async () => {
    const t = setup({ fetchOn: 'gesture' });
    t.SFX.setEnabled(false);
    // The gesture handler asks for the files before it checks whether sound is on, so the files
    // come but no output is made.
    await t.press();
    await t.SFX.loaded;
    expect(t.srv.asked).toHaveLength(1 + SOUNDS.length);
    expect(t.made()).toBe(0);
  });
});

describe('unlocking and resuming', () => {
  it.each(['pointerdown', 'touchend', 'keydown'])(
    'a %s opens the output with one silent frame, then the listeners go',
    async (type) => {
      const { SFX, out, press, made } = setup();
      await SFX.loaded;
      await press(type);
      expect(made()).toBe(1);
      const silent = out.sources.find((s) => (s.buffer as { silent?: boolean })?.silent);
      expect(silent?.buffer).toEqual({ silent: true, channels: 1, frames: 1, rate: 22050 });
      // The unlock frame goes straight to the speakers, past the master gain.
      expect(silent?.to).toBe(out.destination);
      expect(out.state).toBe('running');
      const before = out.resumes;
      // Suspended again by hand: a listener left behind would call resume on the next press and
      // raise the count.
      out.state = 'suspended';
      await press('pointerdown');
      await press('keydown');
      expect(out.resumes).toBe(before);
    },
  );

  it('opens the output after the gesture has had its frame, and a later gesture wakes one left waiting', async () => {
    const queued: (() => void)[] = [];
    const out = new FakeOut();
    out.resumeFails = true;
    // Holding back `later` stands for the time before the next frame, so the test decides when the
    // slow work runs.
    const { SFX, press, made, srv } = setup({ out, fetchOn: 'gesture', later: (fn) => queued.push(fn) });
    await press();
    // The strike's own clang in the same gesture neither makes the output nor waits for it.
    SFX.clang('perfect', 1);
    expect(made()).toBe(0);
    expect(srv.asked).toEqual([]);
    // This queues a second fetch, as none has begun, but no second opening, since one is already
    // due. When the queue runs, the repeated fetch returns at once.
    await press('keydown');
    for (const fn of queued.splice(0)) fn();
    expect(made()).toBe(1);
    expect(out.sources.filter((s) => (s.buffer as { silent?: boolean })?.silent)).toHaveLength(1);
    await SFX.loaded;
    expect(srv.asked).toHaveLength(1 + SOUNDS.length);
    // Made outside a gesture, the output stayed suspended: the next gesture resumes it there and then.
    expect(out.state).toBe('suspended');
    out.resumeFails = false;
    await press();
    // With the files asked for and the output made, this gesture has nothing to postpone; it
    // resumes directly, inside the gesture.
    expect(queued).toEqual([]);
    expect(out.state).toBe('running');
    SFX.tab();
    expect(out.plays()).toHaveLength(1);
  });

  it('keeps listening while the platform refuses to resume', async () => {
    const out = new FakeOut();
    out.resumeFails = true;
    const { press } = setup({ out });
    await press();
    // The first press resumes once, from the unlock. This one finds an output that is not running
    // and resumes from both `ensure` and the unlock.
    await press();
    expect(out.resumes).toBeGreaterThanOrEqual(2);
    out.resumeFails = false;
    await press();
    expect(out.state).toBe('running');
  });

  it('resumes after an interruption on the next play and when the page shows again', async () => {
    const { SFX, out, doc } = await unlocked();
    const before = out.resumes;
    SFX.milestone();
    expect(out.resumes).toBe(before);
    // Any state other than running leads to a resume, so platform-specific names need no case of
    // their own.
    out.state = 'interrupted';
    SFX.milestone();
    expect(out.resumes).toBe(before + 1);
    out.state = 'suspended';
    // The visibility listener is separate from the unlock listeners and stays after those are
    // removed.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(out.resumes).toBe(before + 2);
    expect(out.plays()).toHaveLength(2);
  });

  it('with sound off from the start, gestures make no output until sound is turned on', async () => {
    const { SFX, press, made, out } = setup();
    SFX.setEnabled(false);
    await SFX.loaded;
    await press();
    await press('keydown');
    SFX.clang('perfect', 3);
    expect(made()).toBe(0);
    // The earlier presses were remembered though sound was off, so no new gesture is needed. The
    // output appears within this call because, without animation frames, the default `later` runs
    // its work at once.
    SFX.setEnabled(true);
    expect(made()).toBe(1);
    await flush();
    SFX.clang('perfect', 0);
    expect(out.plays()).toHaveLength(1);
  });

  it('turning sound on before any gesture waits for one', async () => {
    const { SFX, press, made } = setup();
    SFX.setEnabled(false);
    SFX.setEnabled(true);
    expect(made()).toBe(0);
    await press();
    expect(made()).toBe(1);
  });

  it('disabling silences every play and enabling brings them back', async () => {
    const { SFX, out } = await unlocked();
    SFX.setEnabled(false);
    expect(SFX.enabled).toBe(false);
    SFX.nova();
    SFX.clang('perfect', 5);
    expect(out.plays()).toHaveLength(0);
    SFX.setEnabled(true);
    // Plays at once, as switching off keeps the output and the decoded buffers.
    SFX.nova();
    expect(out.plays()).toHaveLength(1);
  });
});

describe('failures stay silent', () => {
  it('runs silent when the manifest cannot be fetched', async () => {
    const { SFX, press, out } = setup({ srv: server({ down: true }) });
    await expect(SFX.loaded).resolves.toBeUndefined();
    await press();
    SFX.clang('perfect', 1);
    expect(out.plays()).toHaveLength(0);
  });

  // Each shape ends the load before a file is asked for: null itself, `sounds` as a string, and an
  // array, which has no `sounds`.
  it.each([{ manifest: null }, { manifest: { sounds: 'nope' } }, { manifest: [] }])(
    'runs silent on a manifest of the wrong shape (%j)',
    async (opts) => {
      const { SFX, press, out } = setup({ srv: server(opts) });
      await SFX.loaded;
      await press();
      SFX.tab();
      expect(out.plays()).toHaveLength(0);
    },
  );

  it('a missing file silences only its own sound', async () => {
    const { SFX, out } = await unlocked({ srv: server({ missing: ['crit'] }) });
    SFX.crit();
    SFX.quench();
    expect(out.plays().map((s) => (s.buffer as { name: string }).name)).toEqual(['quench']);
  });

  it('retries a failed decode from a fresh copy of the bytes, then gives up', async () => {
    const out = new FakeOut();
    out.failDecode.add('slag');
    const tries: number[] = [];
    const decode = out.decodeAudioData.bind(out);
    out.decodeAudioData = (bytes) => {
      // The length shows that each try gets whole bytes: "slag" is 4 long, while a buffer detached
      // by an earlier decode would measure 0.
      if (new TextDecoder().decode(bytes) === 'slag') tries.push(bytes.byteLength);
      return decode(bytes);
    };
    const { SFX } = await unlocked({ out });
    // The first try came when the output opened, and the first two plays make the second and
    // third. The other four plays find the limit of three reached.
    for (let i = 0; i < 6; i++) {
      SFX.slag();
      await flush();
    }
    expect(tries).toEqual([4, 4, 4]);
    out.failDecode.clear();
    SFX.slag();
    expect(out.plays()).toHaveLength(0);
  });

  it('a platform without audio disables sound for good', async () => {
    const { SFX, press, made } = setup({ out: null });
    await press();
    // The factory was called once and returned null, which marks the module dead; later calls to
    // `setEnabled` cannot undo that.
    expect(made()).toBe(1);
    expect(SFX.enabled).toBe(false);
    SFX.setEnabled(true);
    expect(SFX.enabled).toBe(false);
    await press();
    SFX.nova();
    expect(made()).toBe(1);
  });

  it('an output that throws on creation or on play never reaches the caller', async () => {
    const throwing = setup({
      createContext: () => {
        throw new Error('no audio device');
      },
    });
    await throwing.press();
    expect(() => throwing.SFX.clang('perfect', 2)).not.toThrow();
    const out = new FakeOut();
    // The silent unlock frame hits this error first, but the output and its master gain are kept,
    // so `crit` goes on to meet the same error inside `play`.
    out.createBufferSource = () => {
      throw new Error('closed');
    };
    const { SFX } = await unlocked({ out });
    expect(() => SFX.crit()).not.toThrow();
  });

  it('works headless, with no document, fetch or audio at all', async () => {
    // Null switches a part off, whereas leaving it undefined would select the browser's own.
    const SFX = createSFX({ fetch: null, createContext: null, doc: null, declarePlayback: () => {} });
    await SFX.loaded;
    expect(() => SFX.clang('perfect', 9)).not.toThrow();
    expect(() => SFX.setEnabled(true)).not.toThrow();
  });
});

describe('the audio session', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('declares the sounds playback, so a phone on silent still plays them', async () => {
    const session = { type: 'auto' };
    // Must come before `setup`, because the session type is set while the module is being created.
    vi.stubGlobal('navigator', { audioSession: session });
    const { SFX } = setup({ declarePlayback: undefined });
    await SFX.loaded;
    expect(session.type).toBe('playback');
  });

  it.each([
    ['a browser without an audio session', {}],
    [
      'a session that refuses the type',
      {
        audioSession: {
          // A setter that throws stands for a refusal. The error is swallowed during creation, so
          // the listeners and the fetch are still set up.
          set type(_: string) {
            throw new Error('not allowed');
          },
        },
      },
    ],
  ])('%s still gets its sounds', async (_, nav) => {
    vi.stubGlobal('navigator', nav);
    const { SFX, out, press } = setup({ declarePlayback: undefined });
    await SFX.loaded;
    await press();
    SFX.milestone();
    expect(out.sources.filter((x) => !(x.buffer as { silent?: boolean })?.silent)).toHaveLength(1);
  });
});
