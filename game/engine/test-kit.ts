// Shared by engine tests: a headless engine whose sounds and toasts are recorded.
import { loadGame } from './headless.ts';

export function recordingGame() {
  const sounds: string[] = [];
  const toasts: { title: string; body: string; kind?: string }[] = [];
  const spawns: string[] = [];
  const box = loadGame({
    sfx: { play: (name) => sounds.push(name) },
    screen: {
      toast: (title, body, kind) => toasts.push({ title, body, kind }),
      spawnComet: () => spawns.push('comet'),
      spawnTinker: () => spawns.push('tinker'),
    },
  });
  return { ...box, sounds, toasts, spawns };
}
