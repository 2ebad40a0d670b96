// The forge panel: strike input, the spark and arcs every frame, the star, gauges, tempering HUD,
// slag lump and buff chips on each refresh, and the feedback of every strike.
import type { StrikeResult } from '../engine/anvil.ts';
import type { TemperOutcome } from '../engine/tempering.ts';
import { createCeremonies } from './ceremonies.ts';
import { angDist, arcPath, GOOD_MARGIN } from './ring.ts';
import { createStrikeFeed } from './strike-feed.ts';
import type { ScreenCtx } from './types.ts';

const MEASURE_EVERY = 30;
const HINT = 'strike as the white spark crosses the golden arc';
const HINT_PHONE = ' — tap anywhere, the whole screen strikes';
const NOT_A_HAMMER = 'button, a, input, textarea, select, label, .slag-lump, .buff';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

export interface ForgePanelOptions {
  /** The workbench and vault lists must rebuild (a temper ended, an alloy came out). */
  relicsChanged?(): void;
  /** Whether the strike view shows (a phone may show a content page instead). */
  strikeViewShows(): boolean;
}

/** "+12" or "−12" with the game's number format. */
export function signedAmount(n: number, fmt: (n: number) => string): string {
  return `${n < 0 ? '\u2212' : '+'}${fmt(Math.abs(n))}`;
}

/** One pulse where the device can vibrate; browsers refuse (loudly) before the first tap. */
function vibrate(ms: number): void {
  const nav = navigator as Navigator & { userActivation?: { hasBeenActive: boolean } };
  if (typeof nav.vibrate !== 'function') return;
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
  nav.vibrate(ms);
}

export function createForgePanel(ctx: ScreenCtx, opts: ForgePanelOptions) {
  const { G, U } = ctx;
  const el = {
    panel: byId('forge-panel'),
    zone: byId('star-zone'),
    star: byId('star'),
    arm: byId('spark-arm'),
    spark: byId('spark'),
    sweet: byId('arc-sweet'),
    good: byId('arc-good'),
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
  const signed = (n: number) => signedAmount(n, U.fmt);
  const feed = createStrikeFeed(byId('strike-feed'), signed);
  const gauges = el.heat.closest<HTMLElement>('.gauges');
  for (const [name, node] of [
    ['star', el.star],
    ['ring', el.zone],
    ['combo', el.badge],
    ['gauges', gauges],
    ['temper', el.hud],
    ['slag', el.slag],
  ] as const)
    ctx.registerAnchor(name, () => node);

  // Panel memory.
  let shownStage = -1;
  let arcKey = '';
  let wasHot = false;
  let zoneWidth = 0;
  let framesLeft = 0;
  let sparkR = -1;
  let shownTemper: string | null = null;
  let buffKey = '';
  let buffLeft: HTMLElement[] = [];
  let lastHeatCold: boolean | null = null;
  let comboLeague = -1;
  let hintShown: boolean | null = null;

  const fills = new WeakMap<HTMLElement, string>();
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
    const t = `scaleX(${(percent / 100).toFixed(3)})`;
    if (fills.get(bar) === t) return;
    fills.set(bar, t);
    bar.style.transform = t;
    // Screen readers read the gauge's meter, in whole percents.
    const meter = meters.get(bar);
    const now = Math.round(percent);
    if (meter && meter.value !== now) meter.value = now;
  }

  function restartAnim(node: HTMLElement, cls: string): void {
    node.classList.remove(cls);
    void node.offsetWidth;
    node.classList.add(cls);
  }

  // ---- feedback texts ----

  function hitText(label: string, amt: number | null, x: number, y: number, kind: string): void {
    if (ctx.isPhone()) {
      feed.push(label, amt, kind);
      return;
    }
    const parts: string[] = [];
    if (label) parts.push(label);
    if (amt !== null) parts.push(signed(amt));
    ctx.floatText(parts.join(' '), x, y, kind);
  }

  const jitter = (a: number) => U.rand(-a, a);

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

  const ceremonies = createCeremonies(ctx, {
    hitText,
    relicsChanged: () => opts.relicsChanged?.(),
    hideSlag: () => {
      el.slag.hidden = true;
    },
  });

  // ---- one strike ----

  function doStrike(x: number, y: number): StrikeResult {
    const res = G.strike();
    ctx.SFX.clang(res.judge, res.combo);
    if (res.crit) ctx.SFX.crit();
    const particles = ctx.FX;
    if (res.judge === 'perfect') {
      hitText(res.crit ? 'CRIT PERFECT!' : 'PERFECT!', res.amt, x + jitter(14), y - 16, 'perfect');
      particles.burst(x, y, { n: res.crit ? 34 : 18, hue: 48, speed: 420, size: 4 });
      restartAnim(el.badge, 'pop');
      restartAnim(el.zone, 'swell');
      setTimeout(() => el.zone.classList.remove('swell'), 300);
    } else if (res.judge === 'good') {
      hitText(res.crit ? 'CRIT!' : '', res.amt, x + jitter(18), y - 14, res.crit ? 'crit' : '');
      particles.burst(x, y, { n: 9, hue: 30 });
    } else {
      hitText('', res.amt, x + jitter(20), y - 10, 'glance');
      particles.burst(x, y, { n: 4, hue: 18, speed: 120, size: 2 });
    }
    if (res.comboLost > 0) {
      hitText(G.forge.combo === 0 ? 'COMBO BROKEN' : 'COMBO', -res.comboLost, x, y + 22, 'combo-loss');
      if (res.comboLost >= 5) {
        ctx.SFX.comboBreak();
        restartAnim(el.badge, 'shake');
      }
    }
    if (res.echo > 0) {
      hitText('ECHO', res.echo, x + jitter(34), y + 12, 'crit');
      particles.burst(x, y, { n: 10, hue: 200, speed: 260, size: 2.6 });
    }
    if (res.forged) {
      ctx.SFX.quench();
      ctx.flash('rgba(170, 220, 255, 0.30)', 500);
      particles.burst(x, y, { n: 60, hue: 200, speed: 520, size: 4, grav: 60 });
      hitText('★ INGOT QUENCHED', res.payout, x, y - 48, 'forged');
    }
    if (res.temper) markTemperPip(res.temper.strikes, res.temper.pts);
    if (res.temperDone) temperCeremony(res.temperDone, x, y);
    if (res.alloyFound) {
      el.slag.hidden = true;
      ceremonies.announceAlloy(res.alloyFound, x, y);
    } else if (res.slagCrack > 0 && G.s.slag) {
      U.setText(el.slag, `slag · ${G.s.slag.cracks}/${ctx.DATA.SLAG_CRACKS}`);
      restartAnim(el.slag, 'jolt');
    }
    if (res.slagDrop) {
      ctx.SFX.slag();
      el.slag.hidden = false;
      U.setText(el.slag, `slag · 0/${ctx.DATA.SLAG_CRACKS}`);
      ctx.toast(
        'SLAG IN THE QUENCH',
        'something hard hides in the dross — perfect strikes will crack it',
        'upgrade',
      );
    }
    restartAnim(el.star, 'squash');
    // Readers hear what changes the game, not every blow: a quench and a combo lost.
    if (res.forged) ctx.announce(`Ingot quenched, ${signed(res.payout)} stardust`);
    if (res.comboLost >= 5 && G.forge.combo === 0) ctx.announce(`Combo of ${res.comboLost} broken`);
    return res;
  }

  function temperCeremony(done: TemperOutcome, x: number, y: number): void {
    // The HUD hides on the next refresh; forget the blank so a new one redraws its pips.
    shownTemper = null;
    ceremonies.temperCeremony(done, x, y);
  }

  // ---- input ----

  function strikeAtPress(e: PointerEvent): void {
    if (e.button !== undefined && e.button > 0) return;
    const r = el.zone.getBoundingClientRect();
    const hasPoint = Number.isFinite(e.clientX) && (e.clientX !== 0 || e.clientY !== 0);
    const x = hasPoint ? e.clientX : r.left + r.width / 2;
    const y = hasPoint ? e.clientY : r.top + r.height / 2;
    doStrike(x, y);
  }

  function bindForge(): void {
    el.zone.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      strikeAtPress(e);
    });
    el.panel.addEventListener('pointerdown', (e) => {
      if (!ctx.isPhone()) return;
      const t = e.target instanceof Element ? e.target : null;
      if (!t || el.zone.contains(t) || t.closest(NOT_A_HAMMER)) return;
      doStrike(e.clientX, e.clientY);
    });
    el.star.addEventListener('keydown', (e) => {
      if (e.key !== ' ' && e.key !== 'Enter' && e.key !== 'Spacebar') return;
      e.preventDefault();
      if (e.repeat) return;
      strikeByKey();
    });
    // The star is a button for keyboards and readers; a click never strikes (the press did).
    el.star.addEventListener('click', (e) => e.preventDefault());
    buildPips();
  }

  /** A strike from the keyboard lands on the star's upper half, where floats read clear of the ring. */
  function strikeByKey(): void {
    const r = el.star.getBoundingClientRect();
    doStrike(r.left + r.width / 2, r.top + r.height / 4);
  }

  // ---- every frame ----

  // The spark turns by a compositor animation at the engine's speed, restarted from the engine's
  // angle whenever the speed changes or the two drift apart. Writing its rotation every frame
  // instead makes the browser re-layer the whole page every frame.
  const SPARK_DRIFT = 0.75;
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

  function sparkFrame(): void {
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
      if (hot && G.s.settings.haptics && ctx.isPhone() && opts.strikeViewShows() && !document.hidden) {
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
    setFill(el.heat, U.clamp(f.heat, 0, 100));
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
    if (!t) {
      el.hud.hidden = true;
      shownTemper = null;
      return;
    }
    el.hud.hidden = false;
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
    el.slag.hidden = !lump;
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

  function invalidateZone(): void {
    framesLeft = 0;
  }

  /** After the record was replaced: redraw the stage and the HUD without ceremony. */
  function reset(): void {
    shownStage = -1;
    shownTemper = null;
    buffKey = '';
    framesLeft = 0;
  }

  return {
    bindForge,
    sparkFrame,
    updateStar,
    updateForgeHud,
    updateTemperHud,
    updateSlag,
    updateBuffs,
    doStrike,
    hitText,
    feedPush: feed.push,
    temperCeremony,
    announceAlloy: ceremonies.announceAlloy,
    strikeByKey,
    invalidateZone,
    reset,
  };
}
