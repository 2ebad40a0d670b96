// Small DOM helpers for the list views. Every text goes in as textContent, never as markup, because
// names and descriptions come from the content tables and saves.

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A tile's tooltip: a bold name, a small emphasised line, a body text and an italic flavour line. */
export function tip(name: string, em: string, body: string, flavor: string): HTMLElement {
  const box = h('span', 'tip');
  box.append(h('b', 'tip-name', name), h('em', 'tip-em', em), h('span', 'tip-body', body));
  if (flavor) box.append(h('i', 'tip-flavor', flavor));
  return box;
}

/** Writes an ON/OFF switch's text, its dimmed look and its pressed state. */
export function setToggle(button: HTMLElement, on: boolean): void {
  const text = on ? 'ON' : 'OFF';
  if (button.textContent !== text) button.textContent = text;
  button.classList.toggle('off', !on);
  button.setAttribute('aria-pressed', String(on));
}

/** Hides a glyph from screen readers: the tile's tooltip already names what it stands for. */
export function quiet<T extends HTMLElement>(node: T): T {
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** Shows or hides an element, touching the attribute only on a change. */
export function show(node: HTMLElement, on: boolean): void {
  if (node.hidden === on) node.hidden = !on;
}

/** A width in percent, written only when it changed (rounded to a tenth). */
export function setWidth(node: HTMLElement, pct: number): void {
  const w = `${Math.round(Math.max(0, Math.min(100, pct)) * 10) / 10}%`;
  if (node.style.width !== w) node.style.width = w;
}

/** The centre of an element's left part: where purchase sparks start. */
export function rowPoint(node: HTMLElement, dx = 24): { x: number; y: number } {
  const r = node.getBoundingClientRect();
  return { x: r.left + dx, y: r.top + r.height / 2 };
}

/**
 * Marks `node` `unseen` while it is scrolled out of sight, so the endless animations inside it
 * (the MYTHIC glow) rest instead of costing the compositor a frame each refresh.
 */
export function restWhenUnseen(node: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') return;
  new IntersectionObserver((entries) => {
    for (const e of entries) e.target.classList.toggle('unseen', !e.isIntersecting);
  }).observe(node);
}
