// Reading the rendered page as pixels: a screenshot decoded in the page itself (no image library),
// and the WCAG contrast of two colours.
import type { Page } from 'playwright-core';

export type RGB = [number, number, number];

/**
 * The colours at `points` of a screenshot of the page, decoded in the page itself through a
 * canvas; only the pixels asked for come back.
 */
export async function pixelsAt(page: Page, points: readonly [number, number][]): Promise<RGB[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ b64, pts }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.drawImage(bmp, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, bmp.width, bmp.height);
      return pts.map(([x, y]) => {
        const xi = Math.max(0, Math.min(width - 1, Math.round(x)));
        const yi = Math.max(0, Math.min(height - 1, Math.round(y)));
        const i = (yi * width + xi) * 4;
        return [data[i], data[i + 1], data[i + 2]] as [number, number, number];
      });
    },
    { b64: png, pts: points as [number, number][] },
  );
}

function luminance([r, g, b]: RGB): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio, 1 to 21. */
export function contrast(a: RGB, b: RGB): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
