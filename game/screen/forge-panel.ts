// The forge panel: strike input and the feedback of every strike. The spark and the arcs every frame
// (forge-spark.ts) and the star, gauges, tempering display, slag lump and buff chips on each refresh
// (forge-hud.ts) are its parts.
import type { StrikeResult } from '../engine/anvil.ts';
import type { TemperOutcome } from '../engine/tempering.ts';
import { createCeremonies } from './ceremonies.ts';
import { createForgeHud } from './forge-hud.ts';
import { createSpark } from './forge-spark.ts';
import { createStrikeFeed } from './strike-feed.ts';
import type { ScreenCtx } from './types.ts';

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

export function createForgePanel(ctx: ScreenCtx, opts: ForgePanelOptions) {
  const { G, U } = ctx;
  const el = {
    panel: byId('forge-panel'),
    zone: byId('star-zone'),
    star: byId('star'),
    badge: byId('combo-badge'),
    heat: byId('heat-fill'),
    hud: byId('temper-hud'),
    slag: byId('slag-lump'),
  };
  const spark = createSpark(ctx, opts.strikeViewShows);
  const hud = createForgeHud(ctx);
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

  const ceremonies = createCeremonies(ctx, {
    hitText,
    relicsChanged: () => opts.relicsChanged?.(),
    hideSlag: () => {
      el.slag.hidden = true;
    },
  });

  // ---- one strike ----

  /**
   * A combo float that would rise across the combo badge (a press near the star's centre) starts
   * far enough below it that its whole 80 px climb ends short of the badge.
   */
  function belowBadge(x: number, y: number): number {
    const r = el.badge.getBoundingClientRect();
    if (r.width === 0 || x < r.left - 60 || x > r.right + 60 || y < r.top - 20 || y > r.bottom + 90) return y;
    return r.bottom + 96;
  }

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
      hitText(
        G.forge.combo === 0 ? 'COMBO BROKEN' : 'COMBO',
        -res.comboLost,
        x,
        belowBadge(x, y + 22),
        'combo-loss',
      );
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
      // A newcomer's first quench can pay nothing yet (it is held to a few seconds of production).
      hitText('★ INGOT QUENCHED', res.payout > 0 ? res.payout : null, x, y - 48, 'forged');
    }
    if (res.temper) hud.markTemperPip(res.temper.strikes, res.temper.pts);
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
    hud.forgetTemper();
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
    hud.buildPips();
  }

  /** A strike from the keyboard lands on the star's upper half, where floats read clear of the ring. */
  function strikeByKey(): void {
    const r = el.star.getBoundingClientRect();
    doStrike(r.left + r.width / 2, r.top + r.height / 4);
  }

  /** After the record was replaced: redraw the stage and the HUD without ceremony. */
  function reset(): void {
    hud.reset();
    spark.invalidate();
  }

  return {
    bindForge,
    sparkFrame: spark.frame,
    updateStar: hud.updateStar,
    updateForgeHud: hud.updateForgeHud,
    updateTemperHud: hud.updateTemperHud,
    updateSlag: hud.updateSlag,
    updateBuffs: hud.updateBuffs,
    doStrike,
    hitText,
    feedPush: feed.push,
    temperCeremony,
    announceAlloy: ceremonies.announceAlloy,
    strikeByKey,
    invalidateZone: spark.invalidate,
    reset,
  };
}
