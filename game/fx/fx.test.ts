// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine, headlessEnv, memoryStore } from '../engine/index.ts';
import { createFramePace, createFX, type FXInternals, STEP_MS } from './index.ts';

// A 2D context that records what the drawing does.
interface Drawn {
  /**
   * Width of the copied sprite's own canvas, not the width it is drawn at; the cases use it to
   * tell bastions (44), nodes (28) and units (16) apart.
   */
  side: number;
  x: number;
  y: number;
  alpha: number;
}
class FakeContext {
  globalAlpha = 1;
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  textAlign = '';
  textBaseline = '';
  shadowColor = '';
  shadowBlur = 0;
  clears = 0;
  images: Drawn[] = [];
  strokes: { x: number; y: number; r: number; alpha: number }[] = [];
  fills = 0;
  texts: string[] = [];
  opaque = false;
  /**
   * The canvas API passes no shape to stroke or fill, so the last arc is remembered here and both
   * read their position from it.
   */
  private arcAt = { x: 0, y: 0, r: 0 };
  constructor(readonly canvas: HTMLCanvasElement) {}
  setTransform() {}
  clearRect() {
    this.clears++;
  }
  fillRects: string[] = [];
  fillRect() {
    this.fillRects.push(String(this.fillStyle));
  }
  beginPath() {}
  arc(x: number, y: number, r: number) {
    this.arcAt = { x, y, r };
  }
  stroke() {
    this.strokes.push({ ...this.arcAt, alpha: this.globalAlpha });
  }
  fillsAt: { x: number; y: number }[] = [];
  fill() {
    this.fills++;
    this.fillsAt.push({ x: this.arcAt.x, y: this.arcAt.y });
  }
  fillText(s: string) {
    this.texts.push(s);
  }
  drawImage(img: HTMLCanvasElement, x: number, y: number, w: number) {
    // Stores the centre rather than the top-left corner, so positions compare directly with points
    // on a shell. Glyphs are square, so the width also serves for the vertical half.
    this.images.push({ side: img.width, x: x + w / 2, y: y + w / 2, alpha: this.globalAlpha });
  }
  /**
   * Forgets clears, images, strokes and the fill count between frames; texts, fillRects and
   * fillsAt keep growing over the whole case.
   */
  reset() {
    this.clears = 0;
    this.images = [];
    this.strokes = [];
    this.fills = 0;
  }
}

/**
 * Keyed by canvas, so it also holds the contexts of sprite canvases that are never put on the
 * page. The glyph sprite case depends on that to find the icon text.
 */
const contexts = new Map<HTMLCanvasElement, FakeContext>();
/**
 * Gives a usable result only once something has asked that canvas for a context, which is why
 * cases call it after start.
 */
const ctxOf = (id: string) => contexts.get(document.getElementById(id) as HTMLCanvasElement)!;

/**
 * The test DOM does no layout, so each element gets a fixed rectangle. The returned spy counts how
 * often the element is measured.
 */
function rect(el: HTMLElement, r: { left: number; top: number; width: number; height: number }) {
  const spy = vi.fn(
    () => ({ ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top }) as DOMRect,
  );
  el.getBoundingClientRect = spy;
  return spy;
}

/**
 * Builds a desktop page by default: the star zone's centre is (250 + 120, 330 + 120) = (370, 450)
 * with radius 120, and the panel's right edge is at 720. Expected coordinates further down come
 * from these numbers. Cases that need another layout replace the rectangles through zoneEl and
 * panelEl before drawing.
 */
function page(W = 1400, H = 900) {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: W,
    height: H,
  });
  document.body.innerHTML =
    '<canvas id="fx-stars"></canvas><canvas id="fx-orbit"></canvas><canvas id="fx-effects"></canvas>' +
    '<section id="forge-panel"><div id="star-zone"></div></section>';
  const zone = document.getElementById('star-zone')!;
  const panel = document.getElementById('forge-panel')!;
  return {
    zone: rect(zone, { left: 250, top: 330, width: 240, height: 240 }),
    panel: rect(panel, { left: 0, top: 56, width: 720, height: 844 }),
    zoneEl: zone,
    panelEl: panel,
  };
}

/**
 * A real engine on an in-memory store with its clock held at 0. The buildings are replaced after
 * load, so the counts given are the only machines owned, and a case can change them between frames
 * through G.s.buildings.
 */
function game(counts: Record<string, number> = {}) {
  const { G } = createEngine(headlessEnv({ store: memoryStore(), now: () => 0 }));
  G.load();
  G.s.buildings = { ...counts };
  return G;
}

/**
 * Counts calls of the fusion sound. It is shared by the cases, so start sets it back to 0.
 */
let fuses = 0;
function start(G: ReturnType<typeof game> | null): FXInternals {
  fuses = 0;
  const fx = createFX({ getG: () => G, fuse: () => fuses++ });
  fx.init();
  return fx;
}

beforeEach(() => {
  contexts.clear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
    _kind: string,
    opts?: { alpha?: boolean },
  ) {
    let c = contexts.get(this);
    // One context per canvas, as in a browser: later calls return the first one and their options
    // are ignored, so opaque reflects the first request.
    if (!c) {
      c = new FakeContext(this);
      c.opaque = opts?.alpha === false;
      contexts.set(this, c);
    }
    return c as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const bySide = (imgs: Drawn[]) => {
  const n: Record<number, number> = {};
  for (const d of imgs) n[d.side] = (n[d.side] ?? 0) + 1;
  return n;
};

describe('the foundry counts like an abacus', () => {
  // 347 splits into 3 hundreds, 4 tens and 7 units. Nothing stands above a bastion, so 1234 gives
  // 12 of them and 1000 gives 10. Every glyph is counted because this shell's radius, 144, keeps
  // the whole ring inside the window.
  it.each([
    [347, { 44: 3, 28: 4, 16: 7 }],
    [1234, { 44: 12, 28: 3, 16: 4 }],
    [9, { 16: 9 }],
    [10, { 28: 1 }],
    [1000, { 44: 10 }],
  ])('%i machines', (cnt, expected) => {
    page();
    start(game({ sifter: cnt })).draw(0.016, 1);
    expect(bySide(ctxOf('fx-orbit').images)).toEqual(expected);
  });

  it('draws no shell for a machine that is not owned, and one stroke per owned machine', () => {
    page();
    start(game({ sifter: 3, moon: 5 })).draw(0.016, 1);
    expect(ctxOf('fx-orbit').strokes).toHaveLength(2);
  });

  it('draws nothing before there is a game', () => {
    page();
    start(null).draw(0.016, 1);
    expect(ctxOf('fx-orbit').images).toHaveLength(0);
  });
});

describe('fusions and milestones flare', () => {
  // Only the first pulseCount entries are live; spent pulses stay behind them in the array for
  // reuse. An ignition pulse is also marked big, so ignition has to be tested first. Sorting makes
  // the result independent of the order in which pulses were added.
  const kinds = (fx: FXInternals) =>
    fx
      .scene!.foundry.pulses.slice(0, fx.scene!.foundry.pulseCount)
      .map((p: { ignition: boolean; big: boolean }) => (p.ignition ? 'ignition' : p.big ? 'big' : 'small'))
      .sort();

  // Passing a hundred replaces the smaller flare for passing a ten, so 95 to 105 gives one big
  // pulse, not a big and a small. The ignition comes on top when the milestone tier rises, as
  // between 21 and 30 but not between 76 and 80. Falling counts give nothing, even across a
  // boundary.
  it.each([
    [9, 10, ['ignition', 'small'], 1],
    [95, 105, ['big', 'ignition'], 1],
    [11, 12, [], 0],
    [21, 30, ['ignition', 'small'], 1],
    [76, 80, ['small'], 1],
    [105, 95, [], 0],
    [347, 0, [], 0],
  ])('%i → %i', (from, to, expected, sounds) => {
    page();
    const G = game({ cracker: from });
    const fx = start(G);
    // This frame takes the silent snapshot. Without it the changed count would itself be the first
    // one seen, and nothing would flare.
    fx.draw(0.016, 1);
    G.s.buildings.cracker = to;
    fx.draw(0.016, 1.016);
    expect(kinds(fx)).toEqual(expected);
    expect(fuses).toBe(sounds);
  });

  it('the first frame shows a loaded foundry without flares or sound', () => {
    page();
    const fx = start(game({ sifter: 347, cracker: 10 }));
    fx.draw(0.016, 1);
    expect(fx.scene!.foundry.pulseCount).toBe(0);
    expect(fuses).toBe(0);
  });

  it('one fusion sound for fusions on several shells in one frame; pulses die out', () => {
    page();
    const G = game({ sifter: 9, cracker: 99 });
    const fx = start(G);
    fx.draw(0.016, 1);
    G.s.buildings.sifter = 10;
    G.s.buildings.cracker = 100;
    fx.draw(0.016, 1.016);
    expect(fuses).toBe(1);
    // Each of the two shells adds a fusion pulse and an ignition: small for 9 to 10, big for 99 to
    // 100.
    expect(fx.scene!.foundry.pulseCount).toBe(4);
    // 100 frames of 0.02 s make 2 s, longer than the 1.6 s life of an ignition, the longest-lived
    // pulse.
    for (let i = 0; i < 100; i++) fx.draw(0.02, 2 + i * 0.02);
    expect(fx.scene!.foundry.pulseCount).toBe(0);
  });
});

describe('layout', () => {
  it('desktop: shells circle the star zone and glyphs past the panel dim to 0.25', () => {
    page();
    start(game({ anvil: 5000 })).draw(0.016, 1);
    const orbit = ctxOf('fx-orbit');
    expect(orbit.strokes[0]).toMatchObject({ x: 370, y: 450 });
    // Base 120 + 24; the spacing (0.62 × 900 − 144) / 11 clamps to 32.
    expect(orbit.strokes[0].r).toBe(144 + 11 * 32);
    const alphas = orbit.images.map((d) => d.alpha);
    // The fade is 1 − (x − 720) / 90 × 0.75, which reaches 0.25 at x = 810 and is held there. Left
    // of 720 it would exceed 1 and is capped.
    expect(orbit.images.filter((d) => d.x > 720 + 90).every((d) => d.alpha === 0.25)).toBe(true);
    expect(orbit.images.filter((d) => d.x <= 720).every((d) => d.alpha === 1)).toBe(true);
    // Guards against the filters above passing on empty lists: the ring reaches x = 370 + 496 =
    // 866, so some glyphs do sit past the fade.
    expect(Math.min(...alphas)).toBe(0.25);
  });

  it('a phone showing a content page: the window centre, R = 0.18 × the smaller side, no fading', () => {
    const el = page(400, 820);
    // Zero-sized rectangles are what hidden elements report, so the layout has to come from the
    // window: the centre of 400 × 820 is (200, 410), and the shell radius is 72 + 24 = 96.
    rect(el.zoneEl, { left: 0, top: 0, width: 0, height: 0 });
    rect(el.panelEl, { left: 0, top: 0, width: 0, height: 0 });
    start(game({ sifter: 250 })).draw(0.016, 1);
    const orbit = ctxOf('fx-orbit');
    expect(orbit.strokes[0]).toMatchObject({ x: 200, y: 410 });
    expect(orbit.strokes[0].r).toBeCloseTo(0.18 * 400 + 24);
    expect(orbit.images.length).toBeGreaterThan(0);
    expect(orbit.images.every((d) => d.alpha === 1)).toBe(true);
  });

  it('measures at most every 30 frames, and again right after layoutChanged', () => {
    const el = page();
    const fx = start(game({ sifter: 5 }));
    for (let i = 0; i < 60; i++) fx.draw(0.016, i * 0.016);
    // The spy was installed before start, so the two calls in 60 frames include any measuring done
    // during start-up.
    expect(el.zone).toHaveBeenCalledTimes(2);
    fx.layoutChanged();
    // The zone moves after layoutChanged has returned, so the new centre (650, 450) can only
    // appear if the measuring happens in the next draw.
    rect(el.zoneEl, { left: 600, top: 400, width: 100, height: 100 });
    ctxOf('fx-orbit').reset();
    fx.draw(0.016, 2);
    expect(ctxOf('fx-orbit').strokes[0]).toMatchObject({ x: 650, y: 450 });
  });

  it('a page without the surfaces and elements draws nothing and does not fail', () => {
    document.body.innerHTML = '';
    const fx = start(game({ sifter: 5 }));
    fx.burst(10, 10);
    fx.streamToStar(10, 10, 3);
    fx.novaBurst();
    expect(() => fx.draw(0.016, 1)).not.toThrow();
  });
});

describe('starfield', () => {
  // These sizes fit one star per 6,500 square pixels: 1300 × 650 gives 130, and 400 × 820 gives
  // 50.5, which becomes 50. The image count is exact, so any further copy onto this surface would
  // fail the case.
  it.each([
    [1300, 650, 130],
    [400, 820, 50],
  ])('%i × %i holds %i stars, all drawn each frame', (W, H, n) => {
    page(W, H);
    const fx = start(null);
    expect(fx.scene!.starCount).toBe(n);
    fx.draw(0.016, 1);
    expect(ctxOf('fx-stars').images).toHaveLength(n);
  });

  it('paints a plain page background itself and is then an opaque surface', () => {
    page(1300, 650);
    // The colour must be set before start, because whether a canvas is opaque is settled by its
    // first getContext call.
    document.body.style.backgroundColor = 'rgb(5, 3, 9)';
    start(null).draw(0.016, 1);
    const stars = ctxOf('fx-stars');
    // No clear is expected: a fill with an opaque colour over the whole surface already replaces
    // the previous frame.
    expect([stars.opaque, stars.clears, stars.fillRects]).toEqual([true, 0, ['rgb(5, 3, 9)']]);
    expect(ctxOf('fx-orbit').opaque).toBe(false);
    // page replaces only the body's content, so a style on the body itself would carry over into
    // later cases.
    document.body.style.backgroundColor = '';
  });

  it('repopulates on a window resize', () => {
    page(1300, 650);
    const fx = start(null);
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 650,
      height: 650,
    });
    window.dispatchEvent(new Event('resize'));
    expect(fx.scene!.starCount).toBe(65);
  });
});

describe('sparks and streams', () => {
  it('bursts stop at 600 live sparks; the nova burst goes past them', () => {
    page();
    const fx = start(null);
    fx.burst(100, 100, { n: 450 });
    fx.burst(100, 100, { n: 450 });
    // The second burst is cut short, adding 150 of its 450 sparks.
    expect(fx.scene!.sparkCount).toBe(600);
    fx.novaBurst(200);
    expect(fx.scene!.sparkCount).toBe(920);
  });

  it('a stream flies at most 14 glyphs, one after another, in well under 1.3 s', () => {
    page();
    const fx = start(null);
    fx.streamToStar(1200, 300, 40, 36);
    expect(fx.scene!.streamCount).toBe(14);
    let frames = 0;
    // 1.65 / 1.9 is about 0.87 s, or some 87 frames of 0.01 s; one decimal of precision allows
    // 0.05 s either way. The 200-frame limit ends the loop if a glyph never lands.
    while (fx.scene!.streamCount > 0 && frames < 200) fx.draw(0.01, frames++ * 0.01);
    // The last of 14 sets off 0.65 of a flight late; a flight is 1 / 1.9 s.
    expect(frames * 0.01).toBeCloseTo(1.65 / 1.9, 1);
  });

  it('a glyph lands on the star centre as a burst of 5 sparks', () => {
    page();
    const fx = start(null);
    fx.streamToStar(1200, 300, 1, 36);
    while (fx.scene!.streamCount > 0) fx.draw(0.01, 1);
    expect(fx.scene!.sparkCount).toBe(5);
    // The five sparks are the last fills of the landing frame. They have had at most one 0.01 s
    // step to move, so they still lie within 3 pixels of the star's centre.
    const fills = ctxOf('fx-effects').fillsAt.slice(-5);
    for (const f of fills) {
      expect(Math.abs(f.x - 370)).toBeLessThan(3);
      expect(Math.abs(f.y - 450)).toBeLessThan(3);
    }
  });

  it('particles off: nothing launches and live ones go, while the foundry still draws', () => {
    page();
    const fx = start(game({ sifter: 12 }));
    fx.burst(100, 100);
    fx.streamToStar(1200, 300, 5);
    fx.setParticles(false);
    // Checked before any draw: switching particles off empties both pools at once instead of
    // letting them run out.
    expect([fx.scene!.sparkCount, fx.scene!.streamCount]).toEqual([0, 0]);
    fx.burst(100, 100);
    fx.novaBurst();
    fx.streamToStar(1200, 300, 5);
    fx.draw(0.016, 1);
    expect([fx.scene!.sparkCount, fx.scene!.streamCount]).toEqual([0, 0]);
    expect(ctxOf('fx-effects').fills).toBe(0);
    expect(bySide(ctxOf('fx-orbit').images)).toEqual({ 28: 1, 16: 2 });
    fx.setParticles(true);
    fx.burst(100, 100);
    // A burst without options launches 10 sparks, which also shows that launching works again
    // after the switch.
    expect(fx.scene!.sparkCount).toBe(10);
  });

  it('idle frames leave the effects surface alone once it is clean', () => {
    page();
    const fx = start(null);
    const fxc = ctxOf('fx-effects');
    for (let i = 0; i < 5; i++) fx.draw(0.016, i);
    expect(fxc.clears).toBe(0);
    fx.burst(100, 100, { life: 0.5 });
    let frames = 0;
    while (fx.scene!.sparkCount > 0) {
      fx.draw(0.05, frames++);
    }
    // Every live frame cleared (the last one wiped the spent sparks); then nothing.
    expect(fxc.clears).toBe(frames);
    for (let i = 0; i < 5; i++) fx.draw(0.016, i);
    expect(fxc.clears).toBe(frames);
  });

  it('hides the effects surface while it holds nothing and shows it for a launch', () => {
    page();
    const fx = start(null);
    const el = document.getElementById('fx-effects') as HTMLCanvasElement;
    fx.draw(0.016, 0);
    expect(el.style.visibility).toBe('hidden');
    fx.streamToStar(1200, 300, 2);
    // No draw happens between the launch and this check, so the launch itself has to make the
    // surface visible.
    expect(el.style.visibility).toBe('');
    let frames = 0;
    // Both pools are watched because a landing glyph turns into sparks: the stream can be empty
    // while the surface is still in use.
    while (fx.scene!.sparkCount + fx.scene!.streamCount > 0) {
      fx.draw(0.05, frames++);
      if (fx.scene!.sparkCount + fx.scene!.streamCount > 0) expect(el.style.visibility).toBe('');
    }
    // The frame that wiped the last sparks left the surface clean.
    expect(el.style.visibility).toBe('hidden');
    fx.setParticles(false);
    fx.burst(10, 10);
    // A burst refused because particles are off must not bring the surface back either.
    expect(el.style.visibility).toBe('hidden');
  });
});

describe('glyph sprites', () => {
  it('draw each machine icon once per denomination and league, then only copy it', () => {
    page();
    const fx = start(game({ sifter: 347, cracker: 347 }));
    for (let i = 0; i < 10; i++) fx.draw(0.016, i);
    // Icons are written on the sprites' own canvases, so the text of every context is gathered.
    // Two machines in three denominations make six drawings, although ten frames copy 2 × 14
    // glyphs each.
    const texts = [...contexts.values()].flatMap((c) => c.texts).sort();
    expect(texts).toEqual(['◈', '◈', '◈', '✦', '✦', '✦']);
  });
});

describe("the frame loop's pace", () => {
  /** A page with a clock the case moves, frame callbacks and timers that run when told. */
  function pageClock(drawsHere: boolean) {
    const page = {
      now: 0,
      hidden: false,
      drawsHere,
      frames: [] as ((t: number) => void)[],
      timers: [] as { at: number; cb: () => void }[],
    };
    // The callbacks read the page object at each call, so a case can change hidden, drawsHere or
    // the time midway and the running pace sees it.
    const pace = createFramePace({
      drawsHere: () => page.drawsHere,
      hidden: () => page.hidden,
      now: () => page.now,
      frame: (cb) => void page.frames.push(cb),
      timer: (cb, ms) => void page.timers.push({ at: page.now + ms, cb }),
    });
    const steps: number[] = [];
    // Asks for its next turn each time it runs, as a real frame loop does; one call to pace
    // therefore starts an endless chain that the case advances by hand.
    const step = (t: number) => {
      steps.push(t);
      pace(step);
    };
    /** Fires the one pending timer at `at` (or when it is due). */
    const fire = (at?: number) => {
      const t = page.timers.shift();
      if (!t) throw new Error('no timer pending');
      // The clock moves before the callback runs, so the pace sees a late timer as late when it
      // works out the next due time.
      page.now = at ?? t.at;
      t.cb();
    };
    return { page, pace, step, steps, fire };
  }

  it('steps at every display frame where this thread draws', () => {
    const c = pageClock(true);
    c.pace(c.step);
    // Each step queues exactly one new frame callback, so the queue has an entry for every shift.
    // The recorded times are those handed to the callbacks; the clock stays at 0.
    for (const t of [16.7, 33.3, 50]) c.page.frames.shift()?.(t);
    expect(c.steps).toEqual([16.7, 33.3, 50]);
    expect(c.page.timers).toEqual([]);
  });

  it('steps by timer at the display rate where a worker draws, and a late step does not pile up', () => {
    const c = pageClock(false);
    c.pace(c.step);
    // A timer that fires a little late keeps the cadence: the next one is due sooner.
    c.fire(STEP_MS + 3);
    // The first step ran 3 ms late, yet the second stays due at twice STEP_MS: the wait is
    // shortened by the delay, so lateness does not add up.
    expect(c.page.timers[0].at).toBeCloseTo(2 * STEP_MS, 6);
    c.fire();
    c.fire();
    expect(c.steps.map((t) => t / STEP_MS)).toEqual([1 + 3 / STEP_MS, 2, 3]);
    // A step held up for 100 ms runs once and the next is a whole step after it, not several at once.
    c.fire(4 * STEP_MS + 100);
    expect(c.page.timers).toHaveLength(1);
    expect(c.page.timers[0].at - c.page.now).toBeCloseTo(STEP_MS, 6);
    expect(c.page.frames).toEqual([]);
  });

  it('holds its step on a frame callback while the page is hidden, then goes back to timers', () => {
    const c = pageClock(false);
    c.pace(c.step);
    c.fire();
    // Hidden before the timer fires: the step waits for the browser's next frame, which a hidden
    // page does not get, so nothing runs until it shows again.
    c.page.hidden = true;
    c.fire();
    // The timer fired but ran no step; it only swapped itself for a frame callback, leaving one
    // thing pending and not two.
    expect(c.steps).toHaveLength(1);
    expect(c.page.frames).toHaveLength(1);
    expect(c.page.timers).toEqual([]);
    c.page.hidden = false;
    c.page.now = 60_000;
    c.page.frames.shift()?.(60_000);
    // A minute hidden yields a single step on return, with no catching up for the time missed.
    expect(c.steps).toEqual([STEP_MS, 60_000]);
    expect(c.page.timers).toHaveLength(1);
    // Asked while hidden, it goes straight to a frame callback.
    c.page.hidden = true;
    c.fire();
    expect(c.page.frames).toHaveLength(1);
    c.page.hidden = false;
    c.page.frames.shift()?.(c.page.now);
    // A worker that failed hands the drawing back to this thread: frame callbacks from then on.
    c.page.drawsHere = true;
    // This timer was set while a worker still drew. Firing it is enough to move the loop to frame
    // callbacks, without a new call to pace.
    c.fire();
    expect(c.page.frames).toHaveLength(1);
    expect(c.page.timers).toEqual([]);
  });
});
