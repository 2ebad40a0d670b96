// The sound renderer runs in every build that lacks the sounds and in CI: how long it takes.
import { encodeMp3 } from '../tools/sfx/mp3.ts';
import { renderEach } from '../tools/sfx/render.ts';
import { report } from './timing.ts';

export default function bench(): void {
  let start = performance.now();
  const buffers = [...renderEach()].map(([, buf]) => buf);
  const synthMs = performance.now() - start;

  start = performance.now();
  let bytes = 0;
  for (const buf of buffers) bytes += encodeMp3(buf).length;
  const encodeMs = performance.now() - start;

  const seconds = buffers.reduce((n, b) => n + b.length, 0) / 44100;
  report('sfx: synthesise all sounds', synthMs, 'ms');
  report('sfx: encode all sounds to MP3', encodeMs, 'ms');
  report('sfx: audio rendered', seconds, 's');
  report('sfx: MP3 output', bytes / 1024, 'KB');
}
