// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DISCARDED_KEY } from '../online/lineage.ts';
import { U } from '../util.ts';
import type { ClipboardLike } from './clipboard.ts';
import { APK_PATH, createSettingsPage, type SettingsOptions } from './settings-page.ts';
import { fakeCtx } from './testing/fake-ctx.ts';

/**
 * Builds the real settings page over a fake context and returns handles to drive it. The caller's
 * options are spread last, so an explicit null wins. createSettingsPage falls back to the
 * browser's clipboard or vibration only for undefined, so null here really means "none". Pages
 * stay in the document between tests, which is why every lookup is scoped to this page.
 */
function open(o: SettingsOptions = {}) {
  const ctx = fakeCtx();
  const page = document.createElement('section');
  document.body.append(page);
  const pulses: number[] = [];
  const view = createSettingsPage(ctx, {
    clipboard: null,
    vibrate: (ms) => pulses.push(ms),
    hasApk: () => false,
    ...o,
  });
  view.build(page);
  // Matches the exact label text and gives undefined when no row has it. press then does nothing
  // at all, so a misspelled label shows up as a failed expectation later, not as an error here.
  const rowOf = (label: string) =>
    [...page.querySelectorAll<HTMLElement>('.ws-row')].find(
      (r) => r.querySelector('.ws-label')?.textContent === label,
    );
  const press = (label: string) => rowOf(label)?.querySelector('button')?.click();
  const box = page.querySelector('.ws-import') as HTMLInputElement;
  return { ctx, page, view, rowOf, press, pulses, box };
}

/**
 * The export buttons start their async work without returning its promise. A zero timeout runs
 * after the pending promise callbacks, so the copy and its toast are done by the time the test
 * looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('workshop switches', () => {
  it.each([
    ['Sound', 'sound'],
    ['Particles', 'particles'],
    ['Screen flashes', 'flash'],
    ['Haptic strike cue', 'haptics'],
    ['Light up star in the strike window', 'ringGlow'],
  ] as const)('"%s" flips settings.%s, shows ON / OFF and asks the shell to sync', (label, key) => {
    // All five switches start on in the fake record. The button is fetched once and read after
    // each press, so this also holds the page to updating that element in place instead of drawing
    // a new one.
    const { ctx, rowOf, press } = open();
    const b = rowOf(label)?.querySelector('button') as HTMLButtonElement;
    expect([b.textContent, b.classList.contains('off')]).toEqual(['ON', false]);
    press(label);
    expect(ctx.G.s.settings[key]).toBe(false);
    expect([b.textContent, b.classList.contains('off')]).toEqual(['OFF', true]);
    expect(ctx.calls.syncSettings).toBe(1);
    press(label);
    expect(ctx.G.s.settings[key]).toBe(true);
    expect(b.textContent).toBe('ON');
  });

  // Presses go through apply, which tells sound and particles about both directions but pulses
  // only when haptics turn on. The first haptics press switches off and leaves pulses empty; the
  // second switches on and records 10.
  it('passes sound and particles on at once, and samples a 10 ms pulse when haptics go on', () => {
    const { ctx, press, pulses } = open();
    press('Sound');
    press('Particles');
    expect(ctx.sounds).toEqual(['disable']);
    expect(ctx.calls.particles).toEqual([false]);
    press('Haptic strike cue');
    expect(pulses).toEqual([]);
    press('Haptic strike cue');
    expect(pulses).toEqual([10]);
  });

  it('hides the haptics row where nothing can vibrate, keeping the stored switch', () => {
    const { ctx, rowOf, view } = open({ vibrate: null });
    // The stored switch is turned off by hand before the sync, so the test can tell that hiding
    // the row neither resets it nor turns it back on.
    ctx.G.s.settings.haptics = false;
    view.sync();
    expect(rowOf('Haptic strike cue')?.hidden).toBe(true);
    expect(ctx.G.s.settings.haptics).toBe(false);
    expect(open().rowOf('Haptic strike cue')?.hidden).toBe(false);
  });

  it('re-reads a replaced record on sync', () => {
    const { ctx, rowOf, view } = open();
    // Swaps the whole state object, as a load would. The page has to read ctx.G.s afresh on each
    // sync; a settings reference kept from build would still say ON here.
    ctx.G.s = { ...ctx.G.s, settings: { ...ctx.G.s.settings, sound: false } };
    view.reset?.();
    expect(rowOf('Sound')?.querySelector('button')?.textContent).toBe('OFF');
  });

  // The columns are inApp, hasApk and the expected hidden flag. The page hides the offer when
  // inApp is true or hasApk is false, so only the first case shows it.
  it.each([
    ['on the web when the build ships the file', false, true, false],
    ['on the web when it ships none', false, false, true],
    ['inside the phone app', true, true, true],
  ])('shows the app download and its rule %s', (_label, app, present, hidden) => {
    const view = open({ inApp: () => app, hasApk: () => present });
    const link = view.rowOf('Android app')?.querySelector('a') as HTMLAnchorElement;
    // The attribute holds the relative path as written, while the href property would be resolved
    // against the page's address. Both link values are set even when the row is hidden.
    expect(link.getAttribute('href')).toBe(APK_PATH);
    expect(link.download).toBe('pyrelith.apk');
    // The row and the dividing rule after it share the row-apk class, so two flags are expected
    // and they must agree; otherwise a stray rule would remain.
    expect([...view.page.querySelectorAll<HTMLElement>('.row-apk')].map((e) => e.hidden)).toEqual([
      hidden,
      hidden,
    ]);
  });
});

describe('number notation', () => {
  // The notation lives in the shared U module, not in the page, so a choice made here would change
  // the figures of later tests unless it is put back.
  afterEach(() => U.setNotation('named'));

  it('writes the choice into the settings and every figure follows at once', () => {
    const { ctx, page } = open();
    const choices = () =>
      [...page.querySelectorAll<HTMLButtonElement>('[data-notation]')].map((b) => [
        b.textContent,
        b.getAttribute('aria-pressed'),
      ]);
    expect(choices()).toEqual([
      ['NAMED', 'true'],
      ['SCI', 'false'],
      ['ENG', 'false'],
    ]);
    page.querySelector<HTMLButtonElement>('[data-notation="engineering"]')!.click();
    expect(ctx.G.s.settings.notation).toBe('engineering');
    // Engineering notation keeps the exponent a multiple of three: 12345 is 12.3 times 10 to the
    // 3rd, hence 12.3e3.
    expect(U.fmt(12345)).toBe('12.3e3');
    expect(choices().map((c) => c[1])).toEqual(['false', 'false', 'true']);
  });
});

describe('saving, export and import', () => {
  it('save now pulses the dot and toasts only when the write succeeds', () => {
    const { ctx, press } = open();
    press('Save now');
    expect(ctx.calls.saveDot).toBe(1);
    expect(ctx.toasts).toEqual([{ title: 'SAVED', body: 'the universe is written down', kind: undefined }]);
    // With save returning false, saveNow leaves before the dot and the toast, so both counts stay
    // at the 1 left by the first press.
    ctx.G.save = () => false;
    press('Save now');
    expect(ctx.calls.saveDot).toBe(1);
    expect(ctx.toasts).toHaveLength(1);
  });

  it('exports to the clipboard, or into the import box when the clipboard refuses', async () => {
    const copied: string[] = [];
    const ok: ClipboardLike = { writeText: async (t) => void copied.push(t) };
    const a = open({ clipboard: ok });
    a.press('Export save');
    await flush();
    expect(copied).toHaveLength(1);
    // Importing the copied text back proves it is a complete save without tying the test to the
    // encoding.
    expect(a.ctx.G.importSave(copied[0])).toBe(true);
    expect(a.ctx.toasts.at(-1)?.body).toBe('save copied to clipboard');
    expect(a.box.value).toBe('');
    // A rejected write must count as a failed copy, not escape as an error; exportSave then puts
    // the text in the import box, from where it can still be taken.
    const b = open({ clipboard: { writeText: () => Promise.reject(new Error('no')) } });
    b.press('Export save');
    await flush();
    b.ctx.G.s.totalClicks = 0;
    expect(b.ctx.G.importSave(b.box.value)).toBe(true);
    expect(b.ctx.toasts.at(-1)).toEqual({
      title: 'EXPORTED',
      body: 'save placed in the text box below',
      kind: undefined,
    });
  });

  it('offers the save a sync choice set aside only while one is kept, and copies it whole', async () => {
    const copied: string[] = [];
    const a = open({ clipboard: { writeText: async (t) => void copied.push(t) } });
    const label = 'Save set aside by a sync choice';
    expect(a.rowOf(label)?.hidden).toBe(true);
    // A second game with its own click count supplies the set-aside save, so finding 321 after the
    // import shows that this save was copied and not the current one.
    const other = fakeCtx();
    other.G.s.totalClicks = 321;
    const at = Date.UTC(2026, 11, 25, 18, 40);
    a.ctx.store.setItem(DISCARDED_KEY, JSON.stringify({ at, side: 'cloud', save: other.G.exportSave() }));
    // update compares the raw stored string with the one it last saw and redraws the row only on a
    // change. Nothing appears until it runs.
    a.view.update();
    const row = a.rowOf(label);
    expect(row?.hidden).toBe(false);
    expect(row?.textContent).toContain('the cloud side');
    // The expected text is formatted by the same call the page uses, so the result does not depend
    // on the machine's locale or time zone.
    expect(row?.textContent).toContain(new Date(at).toLocaleString());
    a.press(label);
    await flush();
    expect(a.ctx.G.importSave(copied[0])).toBe(true);
    expect(a.ctx.G.s.totalClicks).toBe(321);
    // Unreadable text differs from the last seen string, so the row is looked at again, and it
    // hides because no record can be read from it.
    a.ctx.store.setItem(DISCARDED_KEY, 'not a record');
    a.view.update();
    expect(a.rowOf(label)?.hidden).toBe(true);
  });

  it('imports a save string, refreshes the screen and welcomes the smith back', () => {
    const { ctx, press, box } = open();
    ctx.G.s.totalClicks = 321;
    // The page hands the box's text to the engine without trimming, so accepting a pasted string
    // with blanks around it is the engine's job. Wiping afterwards means 321 can only come from
    // the import.
    box.value = `  ${ctx.G.exportSave()}\n`;
    ctx.G.wipe();
    press('Import save');
    expect(ctx.G.s.totalClicks).toBe(321);
    expect(ctx.calls.hardRefresh).toBe(1);
    expect(ctx.toasts.at(-1)).toEqual({ title: 'IMPORTED', body: 'welcome back, smith', kind: 'milestone' });
  });

  // The cases are empty, blank, plain text, and well-formed base64 JSON whose number field holds a
  // word, so decoding alone is not enough to be accepted.
  it.each(['', '   ', 'not a save at all', btoa('{"totalStardust":"lots"}')])(
    'refuses %j with FAILED, keeping the box and the game',
    (text) => {
      const { ctx, press, box } = open();
      ctx.G.s.totalClicks = 9;
      const before = ctx.G.s;
      box.value = text;
      press('Import save');
      expect(ctx.toasts.at(-1)).toEqual({
        title: 'FAILED',
        body: 'that save string would not take',
        kind: 'bad',
      });
      // Compares identity, not content: a refused import must leave the very same state object in
      // place, not an equal rebuilt one.
      expect(ctx.G.s).toBe(before);
      expect(ctx.calls.hardRefresh).toBe(0);
      expect(box.value).toBe(text);
    },
  );
});

describe('erase universe', () => {
  it('is a 2200 ms hold that wipes, refreshes and toasts once it completes', () => {
    const { ctx, rowOf } = open();
    // The fake context records each bindHold call instead of timing it. The test checks the
    // duration and button, then calls done itself, so no real hold is waited for.
    const hold = ctx.holds[0];
    expect(hold.ms).toBe(2200);
    expect(hold.button).toBe(rowOf('Erase universe')?.querySelector('button'));
    expect(hold.button.textContent).toBe('HOLD TO WIPE');
    ctx.G.s.totalClicks = 50;
    hold.done();
    expect(ctx.G.s.totalClicks).toBe(0);
    expect(ctx.calls.hardRefresh).toBe(1);
    expect(ctx.toasts).toEqual([{ title: 'ERASED', body: 'a clean, dark sky', kind: 'bad' }]);
  });
});
