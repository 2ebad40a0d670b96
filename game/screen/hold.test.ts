// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeCtx, fakeCtx } from './testing/fake-ctx.ts';

let ctx: FakeCtx;
let btn: HTMLButtonElement;
let done: number;

/**
 * Events are dispatched synchronously, so a handler's effect can be checked on the next line. They
 * are cancelable because the press handlers call preventDefault.
 */
const fire = (type: string) => btn.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true }));
/**
 * Reads the inline width that setFill writes, so the expected values are strings such as '50%'.
 * The bar exists only after bindHold has added it to the button.
 */
const fill = () => btn.querySelector<HTMLElement>('.hold-fill')!.style.width;

beforeEach(() => {
  // A new button for each test also means new listeners and a new hold state, so a hold left
  // running by one test cannot count in the next.
  document.body.replaceChildren();
  ctx = fakeCtx();
  btn = document.createElement('button');
  btn.textContent = 'HOLD';
  document.body.append(btn);
  done = 0;
  // The times in the tests follow from this 1400: a press at 0 is half full at 700, one step short
  // at 1399 and complete at 1400.
  ctx.bindHold(btn, 1400, () => done++);
});

describe('bindHold', () => {
  it('released 1 ms early does nothing and empties the fill; the next press starts from zero', () => {
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(700);
    expect(fill()).toBe('50%');
    ctx.holdFrame(1399);
    // The release empties the bar itself, without waiting for a frame, which is why the fill is
    // checked before holdFrame runs again.
    fire('pointerup');
    expect(fill()).toBe('0%');
    ctx.holdFrame(1400);
    ctx.holdFrame(5000);
    expect(done).toBe(0);

    fire('pointerdown');
    // The press took 5000 as its start, so 6399 is 1399 ms into the hold and 6400 completes it.
    ctx.holdFrame(5000 + 1399);
    expect(done).toBe(0);
    ctx.holdFrame(5000 + 1400);
    expect(done).toBe(1);
    expect(fill()).toBe('0%');
  });

  it('a full hold completes once, however long the button stays down', () => {
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(1400);
    ctx.holdFrame(1500);
    ctx.holdFrame(9000);
    fire('pointerup');
    expect(done).toBe(1);
  });

  it.each(['pointerleave', 'pointercancel'])('%s cancels a hold', (type) => {
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(1000);
    fire(type);
    ctx.holdFrame(2000);
    expect(done).toBe(0);
    expect(fill()).toBe('0%');
  });

  it('a second finger restarts the timing in the same loop', () => {
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(1000);
    // Moves the start from 0 to 1000. Without that the hold would already be complete at 2399;
    // with it, 2399 is 1399 ms in and 2400 is the full time.
    fire('pointerdown');
    ctx.holdFrame(2399);
    expect(done).toBe(0);
    ctx.holdFrame(2400);
    ctx.holdFrame(2500);
    expect(done).toBe(1);
  });

  // One tap of Enter on a collapse button must not end the run a moment later.
  describe.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('held with %s', (_, key) => {
    const press = (type: 'keydown' | 'keyup', repeat = false) =>
      btn.dispatchEvent(new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true }));

    it('a tap does nothing, however long after it the frames run', () => {
      ctx.holdFrame(0);
      press('keydown');
      // The hold is still running here. Only the keyup handler ends it, since a key release raises
      // no pointerup.
      ctx.holdFrame(100);
      press('keyup');
      expect(fill()).toBe('0%');
      ctx.holdFrame(1400);
      ctx.holdFrame(5000);
      expect(done).toBe(0);
    });

    it('released 1 ms early does nothing; held the full time completes once', () => {
      ctx.holdFrame(0);
      press('keydown');
      ctx.holdFrame(1399);
      press('keyup');
      ctx.holdFrame(3000);
      expect(done).toBe(0);

      press('keydown');
      // The key repeating while held neither restarts the timing nor runs it twice.
      ctx.holdFrame(3700);
      // Had this repeat restarted the timing, the start would be 3700 and the frame at 4400 would
      // find only 700 of 1400 ms.
      press('keydown', true);
      ctx.holdFrame(3000 + 1400);
      expect(done).toBe(1);
      // The hold has finished, so a repeat that got through would begin a new one at 4400, and the
      // frame at 9000 would complete it.
      press('keydown', true);
      ctx.holdFrame(9000);
      press('keyup');
      expect(done).toBe(1);
    });
  });

  it('ignores other keys and a disabled button held with Enter', () => {
    ctx.holdFrame(0);
    btn.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    ctx.holdFrame(3000);
    expect(done).toBe(0);
    // Set after bindHold ran: the disabled state is read at each press, not when the listeners are
    // added.
    btn.disabled = true;
    btn.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    ctx.holdFrame(9000);
    expect(done).toBe(0);
  });

  it('ignores a disabled button', () => {
    btn.disabled = true;
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(3000);
    expect(done).toBe(0);
  });
});
