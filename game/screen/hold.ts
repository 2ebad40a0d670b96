// Hold to confirm: the collapses and the wipe run only after the button is held down for a while,
// so a stray tap can never end a run. There is no partial credit and a hold completes once.
import './hold.css';

export interface HoldClock {
  now(): number;
  /** Schedules `cb` for the next frame; returns an id for `cancel`. */
  frame(cb: () => void): number;
  cancel(id: number): void;
}

const pageClock: HoldClock = {
  now: () => performance.now(),
  frame: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

function isDisabled(button: HTMLElement): boolean {
  return (button as HTMLButtonElement).disabled === true || button.getAttribute('aria-disabled') === 'true';
}

export function makeBindHold(clock: HoldClock) {
  return function bindHold(button: HTMLElement, ms: number, done: () => void): void {
    button.classList.add('hold');
    let fill = button.querySelector<HTMLElement>(':scope > .hold-fill');
    if (!fill) {
      fill = document.createElement('span');
      fill.className = 'hold-fill';
      fill.setAttribute('aria-hidden', 'true');
      button.prepend(fill);
    }
    const bar = fill;
    let start = 0;
    let frameId = 0;
    let running = false;
    let shown = -1;

    const setFill = (p: number) => {
      if (p === shown) return;
      shown = p;
      bar.style.width = `${p * 100}%`;
    };
    const stop = () => {
      if (running) clock.cancel(frameId);
      running = false;
      setFill(0);
    };
    const step = () => {
      if (!running) return;
      const p = Math.min(1, Math.max(0, (clock.now() - start) / ms));
      if (p >= 1) {
        running = false;
        setFill(0);
        done();
        return;
      }
      setFill(p);
      frameId = clock.frame(step);
    };
    const begin = () => {
      // A second finger restarts the timing inside the loop already running.
      start = clock.now();
      if (running) return;
      running = true;
      frameId = clock.frame(step);
    };

    button.addEventListener('pointerdown', (e) => {
      if (isDisabled(button)) return;
      e.preventDefault();
      begin();
    });
    for (const type of ['pointerup', 'pointerleave', 'pointercancel', 'blur']) {
      button.addEventListener(type, stop);
    }
    // Keyboard players hold Space or Enter the same way.
    button.addEventListener('keydown', (e) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      if (e.repeat || isDisabled(button)) return;
      begin();
    });
    button.addEventListener('keyup', (e) => {
      if (e.key === ' ' || e.key === 'Enter') stop();
    });
  };
}

/** Turns `button` into a hold-to-confirm control: `done` runs once after `ms` of unbroken hold. */
export const bindHold = makeBindHold(pageClock);
