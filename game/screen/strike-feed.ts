// The phone's strike feed: a short rail over the star where repeated results stack into one line.
export const FEED_MAX = 5;
/**
 * Counted from the latest repeat, not from the line's first appearance.
 */
export const FEED_LIFE_MS = 1800;
export const FEED_FADE_MS = 400;

interface FeedLine {
  el: HTMLElement;
  kind: string;
  label: string;
  sum: number;
  /**
   * Tells a line without an amount from one whose amounts add up to 0, which still shows its
   * figure.
   */
  hasAmt: boolean;
  count: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createStrikeFeed(rail: HTMLElement, signed: (n: number) => string) {
  // Kept in the same order as the rail's live lines; push relies on index 0 being the newest.
  const lines: FeedLine[] = []; // newest first

  function draw(l: FeedLine): void {
    const parts: HTMLElement[] = [];
    if (l.label) {
      const h = document.createElement('span');
      h.className = 'feed-label';
      h.textContent = l.label;
      parts.push(h);
    }
    if (l.hasAmt) {
      const a = document.createElement('span');
      a.className = 'feed-amt';
      a.textContent = signed(l.sum);
      parts.push(a);
    }
    if (l.count > 1) {
      const c = document.createElement('span');
      c.className = 'feed-count';
      c.textContent = `×${l.count}`;
      parts.push(c);
    }
    l.el.replaceChildren(...parts);
  }

  // Leaves the array at once but the page only after the fade, so a repeat arriving during the
  // fade starts a new line.
  function retire(l: FeedLine): void {
    const i = lines.indexOf(l);
    if (i >= 0) lines.splice(i, 1);
    l.el.classList.add('gone');
    setTimeout(() => l.el.remove(), FEED_FADE_MS);
  }

  // Clears the earlier timer first; otherwise a stacked line would retire on its first deadline.
  function arm(l: FeedLine): void {
    clearTimeout(l.timer);
    l.timer = setTimeout(() => retire(l), FEED_LIFE_MS);
  }

  // Stacks only onto the newest line, and only if kind and label both match. Amounts 5 and then 7
  // give one line with 12 and ×2, while A, B, A gives three lines.
  function push(label: string, amt: number | null, kind: string): void {
    const top = lines[0];
    if (top && top.kind === kind && top.label === label) {
      top.count += 1;
      // A repeat without an amount raises the count and leaves the sum as it was.
      if (amt !== null) {
        top.sum += amt;
        top.hasAmt = true;
      }
      draw(top);
      top.el.classList.remove('bump');
      void top.el.offsetWidth; // restart the bump animation
      top.el.classList.add('bump');
      arm(top);
      return;
    }
    const el = document.createElement('div');
    el.className = kind ? `feed-line ${kind}` : 'feed-line';
    const line: FeedLine = {
      el,
      kind,
      label,
      sum: amt ?? 0,
      hasAmt: amt !== null,
      count: 1,
      timer: undefined,
    };
    draw(line);
    lines.unshift(line);
    rail.prepend(el);
    arm(line);
    // A sixth line pushes out the oldest immediately, without a fade. Its timer is cleared so that
    // retire does not run later for a removed line.
    while (lines.length > FEED_MAX) {
      const old = lines.pop() as FeedLine;
      clearTimeout(old.timer);
      old.el.remove();
    }
  }

  // Hands out the live array, typed as read-only, so a holder sees later changes.
  return { push, lines: lines as readonly Readonly<FeedLine>[] };
}
