import { describe, expect, it } from 'vitest';
import { createRemoteScene, type SceneMessage, type SceneReply } from './remote.ts';
import { glyphSlot } from './sprites.ts';

function fakeWorker() {
  const sent: SceneMessage[] = [];
  // Holds one listener whatever the event name, so a later registration would replace it.
  let listener: ((e: MessageEvent<SceneReply>) => void) | null = null;
  const worker = {
    postMessage: (m: SceneMessage) => sent.push(m),
    addEventListener: (_: string, fn: typeof listener) => {
      listener = fn;
    },
  } as unknown as Worker;
  const reply = (m: SceneReply) => listener?.({ data: m } as MessageEvent<SceneReply>);
  return { worker, sent, reply };
}

describe('the page side of a scene drawn in a worker', () => {
  const painted: string[] = [];
  const paint = (i: number, d: number, t: number) => {
    painted.push(`${i}/${d}/${t}`);
    return null;
  };

  it('sends the glyphs a league needs before the counts that show them, and each glyph once', () => {
    const { worker, sent } = fakeWorker();
    const scene = createRemoteScene(worker, 3, paint);
    scene.setCounts([12, 0, 5], [1, 0, 0]);
    scene.setCounts([13, 0, 6], [1, 0, 0]);
    expect(sent.map((m) => m.k)).toEqual(['glyphs', 'counts', 'counts']);
    const first = sent[0] as Extract<SceneMessage, { k: 'glyphs' }>;
    // Three slots for each machine owned, at its own tier; machine 1 has a count of 0 and gets
    // none. Both sides are sorted because the order within the message does not matter.
    expect(first.slots.sort((a, b) => a - b)).toEqual(
      [
        glyphSlot(0, 0, 1),
        glyphSlot(0, 1, 1),
        glyphSlot(0, 2, 1),
        glyphSlot(2, 0, 0),
        glyphSlot(2, 1, 0),
        glyphSlot(2, 2, 0),
      ].sort((a, b) => a - b),
    );
    // A machine climbing a league needs that league's glyphs.
    scene.setCounts([20, 0, 6], [2, 0, 0]);
    expect(sent.slice(3).map((m) => m.k)).toEqual(['glyphs', 'counts']);
  });

  it('paints every shown glyph again after a face arrives or the window is resized', () => {
    const { worker, sent } = fakeWorker();
    const scene = createRemoteScene(worker, 2, paint);
    scene.setCounts([347, 0], [7, 0]);
    // Emptied in place, since the fake worker keeps pushing to this same array.
    sent.length = 0;
    scene.restyle();
    expect(sent.map((m) => m.k)).toEqual(['glyphs']);
    sent.length = 0;
    scene.resize(800, 600, 2);
    expect(sent.map((m) => m.k)).toEqual(['resize', 'glyphs']);
  });

  it('takes an idle report only when no launch went out after it', () => {
    const { worker, reply } = fakeWorker();
    const scene = createRemoteScene(worker, 1, paint);
    let idle = 0;
    scene.onIdle = () => idle++;
    scene.burst(1, 1, 5, 30, 100, 2, 0, 0.5);
    scene.stream(1, 1, 5, 5, 3, 30);
    // The worker had seen only the burst when it reported; the stream was still on its way. Taking
    // this as idle would let the page hide the effects surface under a running stream.
    reply({ k: 'idle', launches: 1 });
    expect(idle).toBe(0);
    reply({ k: 'idle', launches: 2 });
    expect(idle).toBe(1);
  });
});
