// Silent stand-ins for the drawing and sound modules, for tests and for a page without them.
import type { FXApi, SFXApi } from './types.ts';

const nothing = () => {};

export function silentFX(): FXApi {
  return {
    init: nothing,
    draw: nothing,
    burst: nothing,
    novaBurst: nothing,
    streamToStar: nothing,
    setParticles: nothing,
    layoutChanged: nothing,
  };
}

export function silentSFX(): SFXApi {
  let on = true;
  const names = [
    'click',
    'buy',
    'tab',
    'fuse',
    'slag',
    'comboBreak',
    'quench',
    'crit',
    'upgrade',
    'achievement',
    'comet',
    'cometClick',
    'milestone',
    'nova',
    'singularity',
    'error',
    'reveal',
    'tinker',
    'draft',
  ] as const;
  const sfx = Object.fromEntries(names.map((n) => [n, nothing])) as Record<
    (typeof names)[number],
    () => void
  >;
  return {
    ...sfx,
    clang: nothing,
    setEnabled: (v: boolean) => {
      on = v;
    },
    get enabled() {
      return on;
    },
  };
}
