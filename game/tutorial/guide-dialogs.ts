// The guide's two dialogs: the intro a new smith meets before the first strike, and the primer that
// keeps every lesson (legible once the smith has met it) and the keys.
import { HOTKEY_LINES } from '../screen/hotkeys.ts';
import type { ScreenCtx } from '../screen/types.ts';
import { h } from '../screen/view-kit.ts';
import { emphasisRuns } from './lessons.ts';
import { PRIMER } from './primer.ts';

/** Puts a body's runs into `el`: plain text and <b> for the emphasised words, never markup. */
export function writeRich(el: HTMLElement, body: string): void {
  el.replaceChildren(
    ...emphasisRuns(body).map((r) => {
      if (!r.em) return document.createTextNode(r.text);
      const b = document.createElement('b');
      b.textContent = r.text;
      return b;
    }),
  );
}

/** The intro, its two answers wired to `takeUp` and `skip`. */
export function introDialog(takeUp: () => void, skip: () => void): HTMLElement {
  const d = h('div', 'dialog tut-intro');
  const sun = h('div', 'tut-sun');
  sun.textContent = '☀';
  sun.setAttribute('aria-hidden', 'true');
  const heading = h('h2');
  heading.textContent = 'PYRELITH';
  const p1 = h('p');
  p1.textContent =
    'The last sun went out long ago, and nobody kept a spare. Since then the sky has been a cold anvil, and the dark has won by default.';
  const p2 = h('p');
  p2.textContent =
    'You are the smith. Strike light back into a dying ember, raise a foundry to feed it, and when the star has given all it can, let it die — so the next one burns brighter.';
  const dim = h('p', 'dim tut-intro-note');
  dim.textContent =
    'the guide will point the way as you work · silence it any time in the WORKSHOP · the ? primer up top explains every mechanic';
  const actions = h('div', 'actions');
  const go = h('button', 'btn primary');
  go.type = 'button';
  go.textContent = 'TAKE UP THE HAMMER';
  go.addEventListener('click', takeUp);
  const skipBtn = h('button', 'tut-skip');
  skipBtn.type = 'button';
  skipBtn.textContent = 'I know the forge — skip the guide';
  skipBtn.addEventListener('click', skip);
  actions.append(go);
  d.append(sun, heading, p1, p2, dim, actions, skipBtn);
  return d;
}

/** The keyboard's page of the primer, always legible. */
function keyList(): HTMLElement {
  const item = h('section', 'tut-keys');
  const t = h('h3');
  t.textContent = 'THE KEYS';
  const dl = h('dl', 'tut-key-list');
  for (const [key, what] of HOTKEY_LINES) {
    const dt = h('dt');
    const kbd = h('kbd');
    kbd.textContent = key;
    dt.append(kbd);
    const dd = h('dd');
    dd.textContent = what;
    dl.append(dt, dd);
  }
  item.append(t, dl);
  return item;
}

/** Opens the primer, unless another dialog is open. */
export function openPrimerDialog(ctx: ScreenCtx): void {
  if (ctx.modal.isOpen()) return;
  const s = ctx.G.s;
  const d = h('div', 'dialog tut-primer');
  const heading = h('h2');
  heading.tabIndex = -1;
  heading.textContent = "SMITH'S PRIMER";
  const legible = PRIMER.map((e) => {
    try {
      return e.legible(s, ctx.BAL);
    } catch {
      return false;
    }
  });
  const line = h('p', 'dim tut-primer-line');
  line.textContent = `everything the forge has taught you · ${legible.filter(Boolean).length}/${PRIMER.length} pages legible`;
  const list = h('div', 'tut-primer-list');
  PRIMER.forEach((e, i) => {
    const item = h('section', legible[i] ? 'tut-entry' : 'tut-entry sealed');
    const t = h('h3');
    const p = h('p');
    if (legible[i]) {
      t.textContent = e.title;
      writeRich(p, e.body(ctx.DATA, ctx.BAL));
    } else {
      t.textContent = '? ? ?';
      p.textContent = 'keep forging — the void reveals itself in time.';
    }
    item.append(t, p);
    list.append(item);
  });
  const actions = h('div', 'actions');
  const back = h('button', 'btn primary');
  back.type = 'button';
  back.textContent = 'BACK TO THE FORGE';
  list.append(keyList());
  const close = () => {
    ctx.modal.close();
    ctx.SFX.tab();
  };
  back.addEventListener('click', close);
  actions.append(back);
  d.append(heading, line, list, actions);
  ctx.SFX.tab();
  // A page to read: focus starts at its top, not on the way out at its foot.
  ctx.modal.open(d, { onEscape: close, focus: heading });
}
