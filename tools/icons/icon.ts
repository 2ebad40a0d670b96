// The app icon, drawn as SVG and rendered to PNG at build time: the star in its ring with the
// golden arc and the white spark, on the game's near-black.
import { Resvg } from '@resvg/resvg-js';

/**
 * Used twice: as the rectangle inside the SVG and as the renderer's backdrop.
 */
export const ICON_BG = '#050309';

/** The icon as SVG. `inset` shrinks the artwork for maskable icons, whose edges may be cropped. */
export function iconSvg(inset = 0): string {
  const s = 512;
  // Scales radii and stroke widths but not the canvas: an inset of 0.2 takes the ring from 196 to
  // 156.8 while the background still fills all 512 units.
  const k = 1 - inset;
  const c = s / 2;
  const ring = 196 * k;
  const star = 118 * k;
  const arc = (from: number, to: number) => {
    const p = (deg: number) => {
      // Angles run clockwise from the top, hence the quarter turn back. Without an inset, 90
      // degrees gives 452.00 256.00, the rightmost point of the ring.
      const a = ((deg - 90) * Math.PI) / 180;
      return `${(c + ring * Math.cos(a)).toFixed(2)} ${(c + ring * Math.sin(a)).toFixed(2)}`;
    };
    // The flags ask for the shorter arc drawn clockwise, so a span must stay under 180 degrees;
    // the two used here cover 100 and 40.
    return `M ${p(from)} A ${ring} ${ring} 0 0 1 ${p(to)}`;
  };
  // At 205 degrees the spark sits just past the bottom, to the left: about 173, 434 without an
  // inset.
  const spark = (() => {
    const a = ((205 - 90) * Math.PI) / 180;
    return [c + ring * Math.cos(a), c + ring * Math.sin(a)];
  })();
  // Later shapes cover earlier ones, so the bright arc lies on the faint one and the spark on the
  // ring.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <radialGradient id="core" cx="0.42" cy="0.38" r="0.62">
      <stop offset="0" stop-color="#fff8e6"/><stop offset="0.32" stop-color="#ffb45e"/>
      <stop offset="0.8" stop-color="#e85d18"/><stop offset="1" stop-color="#c43e10"/>
    </radialGradient>
    <radialGradient id="halo"><stop offset="0.45" stop-color="#ff9d3c" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ff9d3c" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${s}" height="${s}" fill="${ICON_BG}"/>
  <circle cx="${c}" cy="${c}" r="${star * 1.9}" fill="url(#halo)"/>
  <circle cx="${c}" cy="${c}" r="${ring}" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="${10 * k}"/>
  <path d="${arc(40, 140)}" fill="none" stroke="#ffc27a" stroke-opacity="0.35" stroke-width="${16 * k}" stroke-linecap="round"/>
  <path d="${arc(70, 110)}" fill="none" stroke="#ffd36b" stroke-width="${24 * k}" stroke-linecap="round"/>
  <circle cx="${c}" cy="${c}" r="${star}" fill="url(#core)"/>
  <circle cx="${spark[0].toFixed(2)}" cy="${spark[1].toFixed(2)}" r="${17 * k}" fill="#ffffff"/>
</svg>`;
}

/**
 * Only the width is fitted; the square view box makes the height match.
 */
export function iconPng(size: number, inset = 0): Buffer {
  const r = new Resvg(iconSvg(inset), { fitTo: { mode: 'width', value: size }, background: ICON_BG });
  return r.render().asPng();
}

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, inset: 0, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, inset: 0, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, inset: 0.2, purpose: 'maskable' },
  { file: 'icons/apple-touch-180.png', size: 180, inset: 0.08, purpose: 'apple' },
] as const;
