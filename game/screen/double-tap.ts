// On touch screens a second tap within 350 ms would zoom the page: swallow it, and press the
// control it landed on directly so a fast second tap on a button still counts.
export const DOUBLE_TAP_MS = 350;

export function installDoubleTapGuard(
  doc: Document = document,
  now: () => number = () => performance.now(),
): void {
  let lastEnd = Number.NEGATIVE_INFINITY;
  doc.addEventListener(
    'touchend',
    (e: TouchEvent) => {
      if (e.touches.length > 0) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      const t = now();
      if (t - lastEnd < DOUBLE_TAP_MS) {
        e.preventDefault();
        const control = target?.closest<HTMLElement>('button, a');
        control?.click();
      }
      lastEnd = t;
    },
    { passive: false },
  );
}
