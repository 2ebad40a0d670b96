// The card a tab shows while the game is played in another tab of this browser.
import './elsewhere.css';
import { h } from '../screen/view-kit.ts';

export type Elsewhere = 'waiting' | 'moved';

const TEXT: Record<Elsewhere, [string, string]> = {
  waiting: [
    'THE FORGE IS LIT IN ANOTHER TAB',
    'This universe is open in another tab of this browser. Play it there, or bring it here: the other tab saves and lets go.',
  ],
  moved: [
    'THE FORGE MOVED TO ANOTHER TAB',
    'This tab has saved and stood down; it will not save again. Bring the forge back to play here.',
  ],
};

/** Covers the page with the card; the button runs `playHere` once. */
export function showElsewhere(kind: Elsewhere, playHere: () => void): () => void {
  const card = h('div', 'elsewhere-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'elsewhere-title');
  const title = h('h2', 'elsewhere-title', TEXT[kind][0]);
  title.id = 'elsewhere-title';
  const go = h('button', 'btn primary', 'PLAY HERE');
  go.type = 'button';
  go.addEventListener('click', () => {
    go.disabled = true;
    playHere();
  });
  card.append(title, h('p', 'elsewhere-text', TEXT[kind][1]), go);
  const veil = h('div', 'elsewhere');
  veil.append(card);
  document.body.append(veil);
  go.focus();
  return () => veil.remove();
}
