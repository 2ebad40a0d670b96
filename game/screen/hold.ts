// Hold-to-confirm: the action runs once the button has been held the full time; an early release
// does nothing and gives no partial credit.
export function bindHold(button: HTMLElement, ms: number, done: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    button.classList.remove('holding');
  };
  button.addEventListener('pointerdown', (e) => {
    if (e.button > 0) return;
    cancel();
    button.classList.add('holding');
    button.style.setProperty('--hold-ms', `${ms}ms`);
    timer = setTimeout(() => {
      cancel();
      done();
    }, ms);
  });
  for (const ev of ['pointerup', 'pointerleave', 'pointercancel']) button.addEventListener(ev, cancel);
}
