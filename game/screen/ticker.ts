// The news ticker: a random first line, then the table in order, one every 11 seconds.
import { random } from '../random.ts';

export const TICKER_MS = 11_000;

export function startTicker(box: HTMLElement, lines: readonly string[], every = TICKER_MS): void {
  if (lines.length === 0) return;
  let i = Math.floor(random() * lines.length) % lines.length;
  const show = () => {
    const span = document.createElement('span');
    span.textContent = lines[i];
    box.replaceChildren(span);
  };
  show();
  setInterval(() => {
    i = (i + 1) % lines.length;
    show();
  }, every);
}
