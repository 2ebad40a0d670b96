/*
 * Opens the game in a headless or visible browser with a prepared save, then measures where its
 * main thread spends time. A frame count is taken first, without tracing; after that a Chromium
 * trace runs for three seconds, and its events are summed by name for the renderer's main thread.
 * The environment variables W, TAB and HIDE vary the width, the open tab and the hidden elements
 * between runs.
 */
import { launchBrowser, SAVE_KEY, saveText } from '/work/main/test/browser/kit.ts';

const b = await launchBrowser();
const c = await b.newContext({ viewport: { width: +(process.env.W ?? 1400), height: 900 } });
const text = saveText((G) => {
  G.cheat.applyPreset('sandbox');
  Object.keys(G.s.buildings).forEach((id, i) => {
    G.s.buildings[id] = 5400 - i * 380;
  });
  G.recalc();
});
await c.addInitScript((t: string) => {
  // Init scripts run again on a reload; the session flag keeps a second run from overwriting
  // progress saved since.
  if (!sessionStorage.getItem('s')) {
    sessionStorage.setItem('s', '1');
    localStorage.setItem('pyrelith_save_v1', t);
  }
}, text);
const p = await c.newPage();
await p.goto('http://127.0.0.1:4321/');
await p.waitForTimeout(2500);
if (process.env.TAB) {
  await p.locator(`#tab-rack [data-tab="${process.env.TAB}"]`).click();
  await p.waitForTimeout(800);
}
if (process.env.HIDE) await p.addStyleTag({ content: `${process.env.HIDE} { display: none !important; }` });
await p.waitForTimeout(300);
const fr0 = await p.evaluate(
  `new Promise((r) => { let n = 0; const t0 = performance.now(); function f() { n++; if (performance.now() - t0 < 1000) requestAnimationFrame(f); else r(n); } requestAnimationFrame(f); })`,
);
console.log('fps', fr0);
const s = await c.newCDPSession(p);
const events: any[] = [];
s.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
await s.send('Tracing.start', {
  traceConfig: {
    includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
  },
} as any);
await p.waitForTimeout(3000);
/**
 * Listening starts before the end command, so the completion event cannot slip past.
 */
const done = new Promise((r) => s.once('Tracing.tracingComplete', r));
await s.send('Tracing.end');
await done;
// main thread: find CrRendererMain
const threads = new Map<string, string>();
// Names are gathered in a pass of their own, since an event may precede the record naming its
// thread.
for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
const totals = new Map<string, number>();
for (const e of events) {
  // Durations are in microseconds. Nested events each count in full, so the printed rows overlap
  // and must not be added up.
  if (e.ph !== 'X' || !e.dur) continue;
  const th = threads.get(`${e.pid}:${e.tid}`);
  if (th !== 'CrRendererMain') continue;
  totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
}
console.log(
  [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, v]) => `${(v / 3).toFixed(1).padStart(7)} ms/s  ${n}`)
    .join('\n'),
);
await b.close();
