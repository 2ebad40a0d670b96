// Silent stand-ins for the drawing and sound modules, for tests and for a page without them.
import { type FXApi, type SFXApi, SOUND_NAMES } from './types.ts';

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
  const names = SOUND_NAMES;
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
