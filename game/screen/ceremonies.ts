// The anvil's two ceremonies: the end of a temper and the reveal of a strange alloy.
import type { RevealOutcome } from '../engine/slag.ts';
import type { TemperOutcome } from '../engine/tempering.ts';
import type { ScreenCtx } from './types.ts';

/**
 * Turns the finished outcome of a temper or a slag reveal into sound, a flash, a particle burst,
 * floating text and a toast. The result is already decided when it arrives; the tier in it picks
 * colours, strength and wording. Each function handles its plain outcome first and returns early,
 * a cracked blank in one and a cash payout in the other. The hooks let the caller refresh relics,
 * hide the slag and draw the floating text.
 */
const MYTHIC = 3;
const MASTERWORK = 2;
/**
 * Indexed by temper tier, 0 to 3, so the order matters.
 */
const TEMPER_HUES = [260, 45, 195, 330];
// Rarities whose announcement takes the singularity accent.
const GRAND_RARITIES = new Set(['FABLED', 'SINGULAR']);

export interface CeremonyHooks {
  hitText(label: string, amt: number | null, x: number, y: number, kind: string): void;
  relicsChanged(): void;
  hideSlag(): void;
}

export function createCeremonies(ctx: ScreenCtx, h: CeremonyHooks) {
  const { U } = ctx;

  function temperCeremony(done: TemperOutcome, x: number, y: number): void {
    // Comes before the cracked branch, so both endings refresh the relics.
    h.relicsChanged();
    if (done.cracked) {
      ctx.SFX.comboBreak();
      ctx.flash('rgba(255, 93, 93, 0.25)', 600);
      h.hitText('THE BLANK CRACKS', null, x, y - 60, 'combo-loss');
      ctx.toast(
        'CRACKED',
        `${done.u.name} splits on the anvil — ${U.fmt(done.refund)} stardust salvaged`,
        'bad',
      );
      return;
    }
    const t = done.tier;
    const quality = ctx.DATA.QUALITY[t]?.name ?? '';
    ctx.SFX.upgrade();
    // The two upper tiers play this on top of the upgrade sound.
    if (t >= MASTERWORK) ctx.SFX.achievement();
    const color =
      t === MYTHIC
        ? 'rgba(255, 111, 174, 0.35)'
        : t === MASTERWORK
          ? 'rgba(125, 240, 255, 0.3)'
          : 'rgba(255, 217, 138, 0.22)';
    ctx.flash(color, 700);
    // The burst grows with the tier: tier 0 gives n = 16 and speed 300, tier 3 gives n = 16 + 54 =
    // 70 and speed 660.
    ctx.FX.burst(x, y, { n: 16 + 18 * t, hue: TEMPER_HUES[t] ?? 45, speed: 300 + 120 * t, size: 3.5 });
    h.hitText(`${quality} ★`, null, x, y - 64, t === MYTHIC ? 'forged' : 'perfect');
    let body = done.u.name;
    if (t === MYTHIC && done.affix) body += ` · bears the ${done.affix.name} affix (${done.affix.desc})`;
    ctx.toast(`${quality} TEMPER`, body, t === MYTHIC ? 'sing' : t === MASTERWORK ? 'milestone' : 'upgrade');
  }

  function announceAlloy(found: RevealOutcome, x: number, y: number): void {
    // The alloy key tells the two outcomes apart; past this branch the type is narrowed, so tier,
    // alloy and fused can be read.
    if (!('alloy' in found)) {
      ctx.SFX.reveal();
      ctx.toast(
        'THE SLAG PAYS CASH',
        `your collection is complete — +${U.fmt(found.payout)} stardust`,
        'comet',
      );
      return;
    }
    h.hideSlag();
    h.relicsChanged();
    const rarity = ctx.DATA.RARITY[found.tier];
    ctx.SFX.reveal();
    ctx.flash('rgba(176, 140, 255, 0.25)', 600);
    // Tier 0 gives n = 30 and tier 2 gives n = 58.
    ctx.FX.burst(x, y, { n: 30 + 14 * found.tier, hue: 270, speed: 380, size: 3.5, grav: 100 });
    h.hitText(`${rarity.name} ALLOY`, null, x, y - 56, 'forged');
    ctx.toast(
      found.fused ? 'ALLOYS FUSE' : 'STRANGE ALLOY',
      `${found.alloy.name} — ${rarity.name}. ${found.alloy.text(rarity.factor)}`,
      GRAND_RARITIES.has(rarity.name) ? 'sing' : 'milestone',
    );
  }

  return { temperCeremony, announceAlloy };
}
