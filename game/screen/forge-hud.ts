// What the forge panel shows beside the star, on each refresh: the star's stage, the heat and work
// gauges with the combo badge, the tempering display with its pips, the slag lump and the buff chips.
// Each writes only what changed since it last looked.
import type { ScreenCtx } from './types.ts';

const HINT = 'strike as the white spark crosses the golden arc';
const HINT_PHONE = ' — tap anywhere, the whole screen strikes';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** How far (in percent) the engine's heat may stray from the bar's course before a new one is set. */
const HEAT_SLACK = 0.15;
/** A change of heat glides this long, as the bar did when it followed each refresh. */
const GLIDE_MS = 100;

/**
 * The heat bar. Between strikes heat falls at a steady rate to its floor, so one animation carries
 * the bar from the last change to the floor, and a strike (or a new rate) sets a new course: a
 * 0.1 s glide to where the heat is then, and the fall from there. A glide started at every refresh
 * kept an animation starting on the page's thread all the time, a frame or two of its own each.
 */
export function createFallingFill(bar: HTMLElement, meter: HTMLMeterElement | null) {
  let anim: Animation | null = null;
  // The course: the engine had `heat0` at `set` and falls at `rate` a second to `floor`; the bar
  // glides straight from `from` at `t0` to that line at `t1` and follows it from there. In percent,
  // on the page's clock.
  let set = 0;
  let heat0 = 0;
  let rate = 0;
  let floor = 0;
  let t0 = 0;
  let t1 = 0;
  let from = 0;

  /** The engine's heat at `t` as the course has it. */
  function heatAt(t: number): number {
    return Math.max(floor, heat0 - (rate * (t - set)) / 1000);
  }

  function shownAt(t: number): number {
    if (t <= t0) return from;
    if (t < t1) return from + ((heatAt(t1) - from) * (t - t0)) / (t1 - t0);
    return heatAt(t);
  }

  const scale = (percent: number) => ({ transform: `scaleX(${(percent / 100).toFixed(4)})` });

  return {
    /** The engine's heat at `now` (percent), falling at `decay` a second down to `bottom`. */
    show(now: number, heat: number, decay: number, bottom: number): void {
      // Screen readers read the gauge's meter, in whole percents.
      const whole = Math.round(heat);
      if (meter && meter.value !== whole) meter.value = whole;
      const fall = Number.isFinite(decay) ? Math.max(decay, 0) : 0;
      if (anim && fall === rate && bottom === floor && Math.abs(heatAt(now) - heat) <= HEAT_SLACK) return;
      const start = Math.min(now, Number(document.timeline?.currentTime ?? now));
      from = shownAt(now);
      set = now;
      heat0 = heat;
      rate = fall;
      floor = bottom;
      t0 = start;
      t1 = now + GLIDE_MS;
      const to = heatAt(t1);
      if (anim) {
        // Nothing waits on the old course; its cancelled end is not a failure.
        anim.finished.catch(() => {});
        anim.cancel();
      }
      if (typeof bar.animate !== 'function') {
        anim = null;
        bar.style.transform = scale(heat).transform;
        return;
      }
      const fallMs = fall > 0 && to > floor ? ((to - floor) / fall) * 1000 : 0;
      const total = t1 - t0 + fallMs;
      const keys: Keyframe[] = [
        { ...scale(from), offset: 0 },
        { ...scale(to), offset: (t1 - t0) / total },
      ];
      if (fallMs > 0) keys.push({ ...scale(floor), offset: 1 });
      anim = bar.animate(keys, { duration: total, fill: 'forwards' });
      // Started at once, not pending: a pending animation holds its first frame and falls behind.
      anim.startTime = start;
    },
  };
}

export function createForgeHud(ctx: ScreenCtx) {
  const { G, U } = ctx;
  const el = {
    star: byId('star'),
    badge: byId('combo-badge'),
    comboN: byId('combo-badge').querySelector('.combo-n') as HTMLElement,
    stage: byId('stage-name'),
    hint: byId('strike-hint'),
    heat: byId('heat-fill'),
    work: byId('work-fill'),
    ingots: byId('ingots'),
    hud: byId('temper-hud'),
    hudName: byId('temper-name'),
    pips: byId('temper-pips'),
    grade: byId('temper-grade'),
    slag: byId('slag-lump'),
    buffs: byId('buffs'),
  };

  let shownStage = -1;
  let shownTemper: string | null = null;
  let buffKey = '';
  let buffLeft: HTMLElement[] = [];
  let lastHeatCold: boolean | null = null;
  let comboLeague = -1;
  let hintShown: boolean | null = null;

  /** Each bar's shown fill in tenths of a percent. */
  const fills = new Map<HTMLElement, number>();
  const meters = new Map<HTMLElement, HTMLMeterElement>();
  for (const [bar, id] of [
    [el.heat, 'heat-meter'],
    [el.work, 'work-meter'],
  ] as const) {
    const m = document.getElementById(id);
    if (m instanceof HTMLMeterElement) meters.set(bar, m);
  }
  /** Sets a bar's fill (0-100) only when it changed: an unchanged write still costs a style pass. */
  function setFill(bar: HTMLElement, percent: number): void {
    const tenths = Math.round(percent * 10);
    if (fills.get(bar) === tenths) return;
    fills.set(bar, tenths);
    bar.style.transform = `scaleX(${(tenths / 1000).toFixed(3)})`;
    // Screen readers read the gauge's meter, in whole percents.
    const meter = meters.get(bar);
    const now = Math.round(percent);
    if (meter && meter.value !== now) meter.value = now;
  }

  const heatGauge = createFallingFill(el.heat, meters.get(el.heat) ?? null);

  // ---- pips and the grade line ----

  function gradeLine(): string {
    const t = G.s.tempering;
    if (!t || t.strikes <= 0) return 'the metal waits';
    const req = ctx.DATA.TEMPER_STRIKES;
    const projected = t.score + (t.score / t.strikes) * (req - t.strikes);
    const best = req * 10;
    const q = ctx.DATA.QUALITY;
    const share = projected / best;
    const tier = share >= 0.85 ? 3 : share >= 0.6 ? 2 : share >= 0.3 ? 1 : share >= 0.1 ? 0 : -1;
    return `on pace: ${tier < 0 ? 'CRACKED' : q[tier].name}`;
  }

  function markTemperPip(strikes: number, pts: number): void {
    const pip = el.pips.children[strikes - 1] as HTMLElement | undefined;
    if (pip) pip.className = `pip ${pts >= 10 ? 'perfect' : pts >= 4 ? 'good' : pts > 0 ? 'cold' : 'glance'}`;
    U.setText(el.grade, gradeLine());
  }

  function buildPips(): void {
    const n = ctx.DATA.TEMPER_STRIKES;
    const pips: HTMLElement[] = [];
    for (let i = 0; i < n; i++) {
      const p = document.createElement('span');
      p.className = 'pip';
      pips.push(p);
    }
    el.pips.replaceChildren(...pips);
  }

  // ---- on each refresh ----

  function stageIndex(): number {
    const stages = ctx.DATA.STAR_STAGES;
    let i = 0;
    for (let k = 0; k < stages.length; k++) if (G.s.totalStardust >= stages[k].at) i = k;
    return i;
  }

  function updateStar(): void {
    const i = stageIndex();
    if (i === shownStage) return;
    const row = ctx.DATA.STAR_STAGES[i];
    if (shownStage !== -1) {
      ctx.toast('STAR EVOLVED', row.name, 'milestone');
      ctx.flash('rgba(255, 230, 180, 0.55)');
      ctx.FX.novaBurst(i >= 3 ? 200 : 40);
      ctx.SFX.milestone();
    }
    shownStage = i;
    el.star.style.setProperty('--inner', row.inner);
    el.star.style.setProperty('--outer', row.outer);
    el.star.style.setProperty('--size', String(row.size));
    U.setText(el.stage, row.name);
  }

  function updateForgeHud(): void {
    const f = G.forge;
    const m = G.forgeMods;
    heatGauge.show(performance.now(), U.clamp(f.heat, 0, 100), m.heatDecay, U.clamp(m.heatFloor, 0, 100));
    const cold = f.heat < 35;
    if (cold !== lastHeatCold) {
      lastHeatCold = cold;
      el.heat.classList.toggle('cold', cold);
    }
    setFill(el.work, U.clamp((f.work / f.workReq) * 100, 0, 100));
    U.setText(el.ingots, U.fmt(G.s.ingots));
    const combo = f.combo;
    U.setText(el.comboN, String(combo));
    const league = combo <= 0 ? 0 : combo <= 10 ? 1 : combo <= 25 ? 2 : 3;
    if (league !== comboLeague) {
      comboLeague = league;
      el.badge.classList.toggle('lit', league > 0);
      el.badge.classList.toggle('l2', league === 2);
      el.badge.classList.toggle('l3', league === 3);
    }
    const showHint = !(G.s.perfects > 0);
    const text = ctx.isPhone() ? HINT + HINT_PHONE : HINT;
    if (showHint !== hintShown) {
      hintShown = showHint;
      el.hint.hidden = !showHint;
    }
    if (showHint) U.setText(el.hint, text);
  }

  function updateTemperHud(): void {
    const t = G.s.tempering;
    // On a phone the toasts move off the tempering display while it shows (see screen.css).
    if (document.body.classList.contains('tempering') !== !!t)
      document.body.classList.toggle('tempering', !!t);
    // Written only on a change: the same value written again still costs a style pass.
    if (el.hud.hidden !== !t) el.hud.hidden = !t;
    if (!t) {
      shownTemper = null;
      return;
    }
    if (t.id === shownTemper) return;
    shownTemper = t.id;
    const relic = ctx.DATA.UPGRADES.find((u) => u.id === t.id);
    U.setText(el.hudName, relic ? relic.name : '?');
    const pips = el.pips.children;
    for (let i = 0; i < pips.length; i++)
      (pips[i] as HTMLElement).className = i < t.strikes ? 'pip done' : 'pip';
    U.setText(el.grade, gradeLine());
  }

  function updateSlag(): void {
    const lump = G.s.slag;
    if (el.slag.hidden !== !lump) el.slag.hidden = !lump;
    if (lump) U.setText(el.slag, `slag · ${lump.cracks}/${ctx.DATA.SLAG_CRACKS}`);
  }

  function updateBuffs(): void {
    const buffs = G.s.buffs as Record<string, { name: string; endsAt: number; stacks?: number }>;
    const ids = Object.keys(buffs);
    const key = ids.map((id) => `${id}:${buffs[id].stacks ?? 1}`).join(',');
    if (key !== buffKey) {
      buffKey = key;
      buffLeft = [];
      el.buffs.replaceChildren(
        ...ids.map((id) => {
          const chip = document.createElement('span');
          chip.className = `buff ${id}`;
          const name = document.createElement('span');
          name.textContent = String(buffs[id].name);
          const left = document.createElement('span');
          left.className = 'buff-left';
          buffLeft.push(left);
          chip.append(name, left);
          return chip;
        }),
      );
    }
    const now = G.s.playtime;
    for (let i = 0; i < ids.length; i++) U.setText(buffLeft[i], `${Math.ceil(buffs[ids[i]].endsAt - now)}s`);
  }

  return {
    buildPips,
    markTemperPip,
    updateStar,
    updateForgeHud,
    updateTemperHud,
    updateSlag,
    updateBuffs,
    /** The blank left the anvil: a new one redraws its pips. */
    forgetTemper() {
      shownTemper = null;
    },
    /** After the record was replaced: redraw the stage and the HUD without ceremony. */
    reset() {
      shownStage = -1;
      shownTemper = null;
      buffKey = '';
    },
  };
}
