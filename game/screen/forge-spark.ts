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
  frame(): void;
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

  function spinSpark(angle: number, speed: number): void {
    // Compared by the animation's own clock, so the check sees exactly what it shows.
    if (spin && speed === spinSpeed) {
      const shown = spinFrom + (speed * Number(spin.currentTime ?? 0)) / 1000;
      if (angDist(shown, angle) <= SPARK_DRIFT) return;
    }
    spin?.cancel();
    spin = null;
    spinFrom = angle;
    spinSpeed = speed;
    if (speed > 0 && typeof el.arm.animate === 'function') {
      spin = el.arm.animate(
        [{ transform: `rotate(${angle}deg)` }, { transform: `rotate(${angle + 360}deg)` }],
        {
          duration: 360_000 / speed,
          iterations: Number.POSITIVE_INFINITY,
        },
      );
      // Started now, not pending: a pending animation holds its first frame and never catches up.
      spin.startTime = Number(document.timeline.currentTime);
    } else el.arm.style.transform = `rotate(${angle.toFixed(2)}deg)`;
  }

  function frame(): void {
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
    spinSpark(f.angle, G.sparkSpeed());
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
