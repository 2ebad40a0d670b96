// Text against what is really behind it: every visible text's colour, with the opacity of its
// ancestors, laid over the pixels rendered under it (the canvases included, which axe cannot
// judge), must reach 4.5:1, or 3:1 for large text and the strike figures.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  launchBrowser,
  openGame,
  PHONE,
  presetStorage,
  SAVE_KEY,
  saveText,
  silenceGuide,
} from './kit.ts';
import { contrast, pixelsAt, type RGB } from './pixels.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Text {
  what: string;
  color: [number, number, number, number];
  large: boolean;
  points: [number, number][];
}

/** Every visible text on screen: its effective colour (alpha times every ancestor's opacity). */
function texts(page: Page): Promise<Text[]> {
  return page.evaluate(() => {
    const out: Text[] = [];
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
      return [m[0], m[1], m[2], m.length > 3 ? m[3] : 1];
    };
    const opacity = new Map<Element, number>();
    const restingOpacity = (a: Element): number => {
      let o = opacity.get(a);
      if (o === undefined) {
        o = a.getAnimations().length === 0 ? Number(getComputedStyle(a).opacity) : 1;
        opacity.set(a, o);
      }
      return o;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !(n.textContent ?? '').trim()) continue;
      seen.add(el);
      if (el.closest('.sr-only, #modal-root[hidden], [hidden], .tip, script, style')) continue;
      // A control that cannot be used (a machine not yet revealed) is exempt, as WCAG has it.
      if (el.closest(':disabled, [aria-disabled="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (
        r.width < 4 ||
        r.height < 4 ||
        r.bottom < 0 ||
        r.top > innerHeight ||
        r.right < 0 ||
        r.left > innerWidth
      )
        continue;
      const cs = getComputedStyle(el);
      // A gradient fill (the logo) has no one colour to judge.
      if (cs.backgroundClip === 'text' || cs.webkitBackgroundClip === 'text') continue;
      const color = parse(cs.color);
      // The resting look: opacity that an animation is moving (a toast sliding in) does not count.
      let alpha = color[3];
      for (let a: Element | null = el; a; a = a.parentElement) alpha *= restingOpacity(a);
      color[3] = alpha;
      const size = Number.parseFloat(cs.fontSize);
      // Large text, the strike figures and glyphs that only draw a shape (a constellation's star)
      // need 3:1; the rest 4.5:1.
      const large =
        size >= 24 ||
        (size >= 18.66 && Number(cs.fontWeight) >= 700) ||
        !!el.closest('#floats') ||
        el.getAttribute('aria-hidden') === 'true';
      const points: [number, number][] = [];
      for (const fx of [0.2, 0.5, 0.8])
        for (const fy of [0.3, 0.7]) points.push([r.left + r.width * fx, r.top + r.height * fy]);
      out.push({
        what: `${el.className || el.tagName}: ${(n.textContent ?? '').trim().slice(0, 30)}`,
        color,
        large,
        points,
      });
    }
    return out;
  }) as Promise<Text[]>;
}

/** What lies under the texts: the page shot again with every text made invisible. */
async function backgroundAt(page: Page, points: [number, number][]): Promise<RGB[]> {
  await page.addStyleTag({
    content:
      '* { color: transparent !important; text-shadow: none !important; -webkit-text-fill-color: transparent !important; }',
  });
  await page.waitForTimeout(100);
  return pixelsAt(page, points);
}

const over = (fg: [number, number, number, number], bg: RGB): RGB =>
  [0, 1, 2].map((i) => Math.round(fg[i] * fg[3] + bg[i] * (1 - fg[3]))) as RGB;

async function lowContrast(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) a.pause();
  });
  const list = await texts(page);
  const bg = await backgroundAt(
    page,
    list.flatMap((t) => t.points),
  );
  const low: string[] = [];
  list.forEach((t, k) => {
    // The median sample: a star twinkling under one corner is not the text's background.
    const ratios = t.points.map((_, j) => {
      const b = bg[k * t.points.length + j];
      return contrast(over(t.color, b), b);
    });
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length / 2)];
    const need = t.large ? 3 : 4.5;
    if (ratio < need) low.push(`${t.what} ${ratio.toFixed(2)}:1`);
  });
  return low;
}

describe('contrast over the rendered page', () => {
  it.each([
    ['fresh', DESKTOP],
    ['nova1', DESKTOP],
    ['nova1', PHONE],
  ])(
    'every text of the %s forge at %o reads at AA, the strike figures too',
    async (preset, viewport) => {
      const storage =
        preset === 'fresh'
          ? {
              [SAVE_KEY]: saveText((g) => {
                g.s.totalClicks = 40;
              }),
            }
          : presetStorage(preset);
      const { page, context } = await openGame(browser, { storage, viewport });
      // The strike figures held where they appear, at their full colour.
      // The toasts pass over everything for a few seconds; they are left out of the picture.
      const still = () =>
        page.addStyleTag({
          content: '.float { animation: none !important; } #toasts { display: none !important; }',
        });
      const found: Record<string, string[]> = {};
      const tabs = viewport === DESKTOP ? ['forge', 'achievements', 'supernova'] : ['forge'];
      for (const tab of tabs) {
        const b = page.locator(
          viewport === DESKTOP ? `#tab-rack [data-tab="${tab}"]` : `#nav [data-tab="${tab}"]`,
        );
        if (!(await b.count())) continue;
        await b.click();
        await page.waitForTimeout(700);
        await still();
        if (viewport === DESKTOP) for (let i = 0; i < 4; i++) await page.locator('#star').press(' ');
        // The strikes' sparks fly over the figures for a moment, longer on a busy machine; the texts
        // are judged over what lies under them at rest.
        await page.evaluate(() =>
          (
            window as unknown as { PYRELITH: { FX: { setParticles(on: boolean): void } } }
          ).PYRELITH.FX.setParticles(false),
        );
        const low = await lowContrast(page);
        if (low.length) found[tab] = low;
        await page.reload();
        await page.waitForFunction(() => document.body.dataset.ready === '1');
        await silenceGuide(page);
      }
      expect(found).toEqual({});
      await context.close();
    },
    120_000,
  );
});
