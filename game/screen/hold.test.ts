// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeCtx, fakeCtx } from './testing/fake-ctx.ts';

let ctx: FakeCtx;
let btn: HTMLButtonElement;
let done: number;

const fire = (type: string) => btn.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true }));
const fill = () => btn.querySelector<HTMLElement>('.hold-fill')!.style.width;

beforeEach(() => {
  document.body.replaceChildren();
  ctx = fakeCtx();
  btn = document.createElement('button');
  btn.textContent = 'HOLD';
  document.body.append(btn);
  done = 0;
  ctx.bindHold(btn, 1400, () => done++);
});

describe('bindHold', () => {
  it('released 1 ms early does nothing and empties the fill; the next press starts from zero', () => {
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(700);
    expect(fill()).toBe('50%');
    ctx.holdFrame(1399);
    fire('pointerup');
    expect(fill()).toBe('0%');
    ctx.holdFrame(1400);
    ctx.holdFrame(5000);
    expect(done).toBe(0);

    fire('pointerdown');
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
    fire('pointerdown');
    ctx.holdFrame(2399);
    expect(done).toBe(0);
    ctx.holdFrame(2400);
    ctx.holdFrame(2500);
    expect(done).toBe(1);
  });

  it('ignores a disabled button', () => {
    btn.disabled = true;
    ctx.holdFrame(0);
    fire('pointerdown');
    ctx.holdFrame(3000);
    expect(done).toBe(0);
  });
});
