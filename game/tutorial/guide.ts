// TUT, the forge guide: the intro for a new smith, one coach mark at a time that points at what it
// teaches and completes itself when the smith does it, and the primer. Its progress lives in the
// record's `tut`, so it travels with the save; it never talks over a dialog and never stops the game.
import './guide.css';
import type { State } from '../engine/state.ts';
import type { ScreenCtx, TabId } from '../screen/types.ts';
import { setToggle } from '../screen/view-kit.ts';
import { type CoachCard, createCoachCard } from './coach-card.ts';
import { introDialog, openPrimerDialog } from './guide-dialogs.ts';
import { CORE, type GuideWorld, type Lesson, STEPS } from './lessons.ts';

export { isVisible, placeCard } from './coach-card.ts';

/**
 * A lesson finished on screen keeps its card for OK_MS and then waits COOL_AFTER_OK_MS, so at
 * least 1100 + 600 = 1700 ms pass before the next card. One that ends without the success card
 * waits only COOL_MS.
 */
export const OK_MS = 1100;
export const COOL_AFTER_OK_MS = 600;
export const COOL_MS = 500;
export interface GuideOptions {
  /** Monotonic milliseconds, for the success and cool-down phases. */
  now?: () => number;
}

export interface Guide {
  init(): void;
  tick(): void;
  openPrimer(): void;
  /** The lesson on the card, if any; for tests. */
  readonly shown: string | null;
}

export function createGuide(ctx: ScreenCtx, o: GuideOptions = {}): Guide {
  const { G } = ctx;
  const now = o.now ?? (() => performance.now());
  const { probes } = ctx;

  let ready = false;
  // The record object last synced. step() compares it with G.s by identity, so swapping in another
  // record triggers a full resync, while edits inside the same object do not.
  let synced: State | null = null;
  let shown: Lesson | null = null;
  // 'ok' holds the success card, 'cool' is the quiet gap after it, and null lets step() choose a
  // lesson. phaseEnd means something only while phase is set.
  let phase: 'ok' | 'cool' | null = null;
  let phaseEnd = 0;
  let cometWas = false;
  let cometsMissed = 0;
  let bargeWas = false;
  let bargesMissed = 0;
  let tinkerSeen = false;
  let intro: HTMLElement | null = null;

  let card: CoachCard;
  let tipsBtn: HTMLElement | null = null;

  const tut = () => G.s.tut;

  function world(): GuideWorld {
    return {
      s: G.s,
      G,
      DATA: ctx.DATA,
      BAL: ctx.BAL,
      cometOnScreen: cometWas,
      bargeOnScreen: bargeWas,
      tinkerSeen,
      cometsMissed,
      bargesMissed,
      pageShows,
    };
  }

  const pageShows = (tab: TabId) => probes.pageShows(tab);
  const hide = () => card.hide();

  function bind(): void {
    tipsBtn = probes.anchor('tipsSwitch');
    // Turning tips back on goes through syncSave(), so anything mastered while the guide was
    // silent is retired instead of being taught late.
    tipsBtn?.addEventListener('click', () => {
      const t = tut();
      t.off = !t.off;
      if (t.off) hide();
      else syncSave();
      syncToggle();
      ctx.SFX.tab();
    });
    probes.anchor('primerTop')?.addEventListener('click', () => openPrimer());
    probes.anchor('primerWorkshop')?.addEventListener('click', () => openPrimer());
  }

  function syncToggle(): void {
    if (tipsBtn) setToggle(tipsBtn, !tut().off);
  }

  function clearCard(): void {
    shown = null;
    card.plain();
  }

  // The early return keeps a repeat call from running the core check again. Lessons that end
  // during play pass through here, which is what can raise the apprenticeship toast.
  function markDone(id: string): void {
    const t = tut();
    if (t.done[id] === true) return;
    t.done[id] = true;
    checkCore();
  }

  // coreToasted is stored in the record, so the toast comes once per save and not once per
  // session.
  function checkCore(): void {
    const t = tut();
    if (t.coreToasted || !CORE.every((id) => t.done[id] === true)) return;
    t.coreToasted = true;
    ctx.SFX.achievement();
    ctx.toast(
      'APPRENTICESHIP COMPLETE',
      'the forge is yours, smith — the ? primer up top remembers every lesson',
      'milestone',
    );
  }

  // Adopts the record now in G.s and drops whatever the card, phase or intro still held from the
  // previous one. It must run after build(), because clearCard() and hide() use the card.
  function syncSave(): void {
    synced = G.s;
    const t = tut();
    const w = world();
    // Writes done directly instead of calling markDone(), so a veteran save is not greeted with
    // the sound and toast for lessons it has long outgrown.
    for (const st of STEPS) if (t.done[st.id] !== true && st.mastered(w)) t.done[st.id] = true;
    // A record with 5 clicks or 50 total stardust is already under way, so the intro counts as
    // seen.
    if (!t.introSeen && (G.s.totalClicks >= 5 || G.s.totalStardust >= 50)) t.introSeen = true;
    // Set without a toast: a core that was complete at sync time stays quiet when a later lesson
    // calls checkCore().
    if (CORE.every((id) => t.done[id] === true)) t.coreToasted = true;
    clearCard();
    phase = null;
    if (intro?.isConnected) ctx.modal.close();
    intro = null;
    hide();
    syncToggle();
  }

  // The success card appears only if this lesson is on a visible card. The "got it" button passes
  // false, which marks the lesson done even though its goal was not met and goes straight to the
  // short cool-down.
  function complete(st: Lesson, celebrate: boolean): void {
    markDone(st.id);
    if (celebrate && shown === st && !card.hidden) {
      card.celebrate(`✓ ${st.title}`);
      ctx.SFX.tab();
      phase = 'ok';
      phaseEnd = now() + OK_MS;
      return;
    }
    clearCard();
    phase = 'cool';
    phaseEnd = now() + COOL_MS;
    hide();
  }

  function put(st: Lesson): void {
    shown = st;
    const core = (CORE as readonly string[]).indexOf(st.id);
    // Core lessons carry their place in CORE, so 't_combo' at index 2 reads 3/7; the others get an
    // empty label.
    card.put(st.title, st.body(world()), core >= 0 ? `${core + 1}/${CORE.length}` : '');
  }

  function place(): void {
    if (shown) card.place(shown.anchor);
  }

  function build(): void {
    card = createCoachCard(ctx, {
      now,
      onGotIt: () => {
        if (!shown) return;
        complete(shown, false);
        ctx.SFX.tab();
      },
      onSilence: () => {
        tut().off = true;
        hide();
        syncToggle();
        ctx.SFX.tab();
        ctx.toast(
          'TIPS SILENCED',
          'turn the guide back on in the WORKSHOP — the ? primer up top explains every mechanic',
        );
      },
    });
  }

  // Counts a miss on the tick where a comet or barge goes from present to absent. cometWas and
  // bargeWas must be updated last, since they hold the previous tick's view for that comparison
  // and feed world() afterwards.
  function trackTransients(): void {
    const comet = probes.cometOnScreen();
    if (cometWas && !comet && !(G.s.cometsClicked > 0)) cometsMissed++;
    if (probes.tinkerOpen()) tinkerSeen = true;
    const barge = probes.bargeOnScreen();
    if (bargeWas && !barge && !tinkerSeen && !(G.s.tinkerBuys > 0)) bargesMissed++;
    cometWas = comet;
    bargeWas = barge;
  }

  function showIntro(): void {
    const takeUp = () => {
      tut().introSeen = true;
      intro = null;
      ctx.modal.close();
      ctx.SFX.milestone();
      ctx.flash('rgba(255, 217, 138, 0.22)', 900);
    };
    const skip = () => {
      const t = tut();
      t.introSeen = true;
      t.off = true;
      syncToggle();
      intro = null;
      ctx.modal.close();
      ctx.SFX.tab();
      ctx.toast('GUIDE SILENCED', 'welcome back, smith — tips can be re-lit in the WORKSHOP');
    };
    intro = introDialog(takeUp, skip);
    // It opens before the player has done anything; Escape takes up the hammer, the gentler answer.
    ctx.modal.open(intro, { unasked: true, onEscape: takeUp });
  }

  // The order of the checks is the rule: resync first, then silence, intro, open dialogs, phases,
  // and only then lesson choice. Transients are tracked before the early returns, so misses count
  // even with tips off.
  function step(): void {
    if (!ready) return;
    if (G.s !== synced) syncSave();
    trackTransients();
    const t = tut();
    if (t.off) {
      hide();
      return;
    }
    if (!t.introSeen) {
      hide();
      // Another dialog first (welcome back, say); the intro waits its turn.
      if (!intro?.isConnected && !ctx.modal.isOpen()) showIntro();
      return;
    }
    if (ctx.modal.isOpen()) {
      hide();
      return;
    }
    const ms = now();
    if (phase === 'ok') {
      if (ms < phaseEnd) {
        place();
        return;
      }
      phase = 'cool';
      phaseEnd = ms + COOL_AFTER_OK_MS;
      clearCard();
      hide();
      return;
    }
    if (phase === 'cool') {
      if (ms < phaseEnd) return;
      phase = null;
    }
    const w = world();
    // Tested before the loop below, which would retire the same lesson silently and lose its
    // success card.
    if (shown && t.done[shown.id] !== true && shown.done(w)) {
      complete(shown, true);
      return;
    }
    let pick: Lesson | null = null;
    // Scans from the top on every pass, so an earlier lesson whose trigger starts to hold, such as
    // a comet appearing, replaces the one on the card. The replaced lesson is not marked done and
    // can return.
    for (const st of STEPS) {
      if (t.done[st.id] === true) continue;
      if (st.done(w)) {
        // Lived already: retired without a word.
        markDone(st.id);
        continue;
      }
      if (st.trigger(w)) {
        pick = st;
        break;
      }
    }
    if (!pick) {
      clearCard();
      hide();
      return;
    }
    // The text is written only when the lesson changes, but the position is refreshed on each pass
    // that reaches here.
    if (shown !== pick) put(pick);
    place();
  }

  const openPrimer = () => openPrimerDialog(ctx);

  return {
    init() {
      build();
      bind();
      syncSave();
      ready = true;
    },
    tick() {
      try {
        step();
      } catch {
        // The guide can never stop the game; the next tick tries again.
      }
    },
    openPrimer,
    get shown() {
      return shown?.id ?? null;
    },
  };
}
