// The spark and the arcs around the star, every frame: the spark turns by a compositor animation at
// the engine's speed, and the arcs and the hot glow change only when the engine's figures do.
import { angDist, arcPath, GOOD_MARGIN } from './ring.ts';
import type { ScreenCtx } from './types.ts';

const MEASURE_EVERY = 30;
/** Degrees the shown spark may drift from the engine's before its animation restarts. */
const SPARK_DRIFT = 0.75;

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** One pulse where the device can vibrate; browsers refuse (loudly) before the first tap. */
function vibrate(ms: number): void {
  const nav = navigator as Navigator & { userActivation?: { hasBeenActive: boolean } };
  if (typeof nav.vibrate !== 'function') return;
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
  nav.vibrate(ms);
}

export interface Spark {
  /** The spark as the engine has it at `nowMs` (the frame loop's clock). */
  frame(nowMs?: number): void;
  /** The star zone may have changed size: measure it again on the next frame. */
  invalidate(): void;
}

export function createSpark(ctx: ScreenCtx, strikeViewShows: () => boolean): Spark {
  const { G } = ctx;
  const el = {
    zone: byId('star-zone'),
    arm: byId('spark-arm'),
    spark: byId('spark'),
    sweet: byId('arc-sweet'),
    good: byId('arc-good'),
  };
  let arcKey = '';
  let wasHot = false;
  let zoneWidth = 0;
  let framesLeft = 0;
  let sparkR = -1;

  // Restarted from the engine's angle whenever the speed changes or the two drift apart. Writing its
  // rotation every frame instead makes the browser re-layer the whole page every frame.
  let spin: Animation | null = null;
  let spinFrom = 0;
  let spinSpeed = 0;
  let spinStart = 0;

  function spinSpark(angle: number, speed: number, now: number): void {
    // The turn runs at a steady rate from its start time, so this is where the compositor shows it;
    // the animation's own clock is only read at the page's frames, which may be far apart.
    if (spin && speed === spinSpeed) {
      const shown = spinFrom + (speed * (now - spinStart)) / 1000;
      if (angDist(shown, angle) <= SPARK_DRIFT) return;
    }
    spin?.cancel();
    spin = null;
    spinSpeed = speed;
    if (speed > 0 && typeof el.arm.animate === 'function') {
      // Started at the animation clock's time (never ahead of now) from the angle it had then, so it
      // shows the engine's angle from its first frame on.
      const start = Math.min(now, Number(document.timeline.currentTime ?? now));
      spinStart = start;
      spinFrom = angle - (speed * (now - start)) / 1000;
      spin = el.arm.animate(
        [{ transform: `rotate(${spinFrom}deg)` }, { transform: `rotate(${spinFrom + 360}deg)` }],
        {
          duration: 360_000 / speed,
          iterations: Number.POSITIVE_INFINITY,
        },
      );
      // Started now, not pending: a pending animation holds its first frame and never catches up.
      spin.startTime = start;
    } else el.arm.style.transform = `rotate(${angle.toFixed(2)}deg)`;
  }

  function frame(nowMs = performance.now()): void {
    if (--framesLeft <= 0) {
      framesLeft = MEASURE_EVERY;
      zoneWidth = el.zone.offsetWidth;
    }
    const r = Math.round(0.92 * (zoneWidth / 2) * 10) / 10;
    if (r !== sparkR) {
      sparkR = r;
      el.spark.style.transform = `translateY(${-r}px)`;
    }
    const f = G.forge;
    spinSpark(f.angle, G.sparkSpeed(), nowMs);
    const w = G.arcWEff();
    const hot = angDist(f.angle, f.arcCenter) <= w / 2;
    if (hot !== wasHot) {
      el.spark.classList.toggle('hot', hot);
      el.zone.classList.toggle('hot', hot);
      el.zone.classList.toggle('glow', hot && G.s.settings.ringGlow);
      // Timing by ear: a tick as the spark enters the arc, for players who cannot watch it.
      if (hot && G.s.settings.arcTick && strikeViewShows() && !document.hidden) ctx.SFX.click();
      if (hot && G.s.settings.haptics && ctx.isPhone() && strikeViewShows() && !document.hidden) {
        vibrate(10);
      }
      wasHot = hot;
    }
    const key = `${Math.round(f.arcCenter * 10)}:${Math.round(w * 10)}`;
    if (key !== arcKey) {
      arcKey = key;
      const c = f.arcCenter;
      el.sweet.setAttribute('d', arcPath(c - w / 2, c + w / 2));
      el.good.setAttribute('d', arcPath(c - w / 2 - GOOD_MARGIN, c + w / 2 + GOOD_MARGIN));
    }
  }

  return {
    frame,
    invalidate() {
      framesLeft = 0;
    },
  };
}
