// The pace report: the figures to tune against, from fresh engine instances. It reports; it never fails.
import { pathToFileURL } from 'node:url';
import { dec, exp, minuteText, plain } from './report-format.ts';
import { type Box, type Engine, loadGame, runEngaged, runIdle, runSessions } from './sim-harness.ts';

/** The owned machine latest in catalogue order: its index and name (0 and "" when none is owned). */
export function topMachine(box: Box, G: Engine = box.G): { index: number; name: string } {
  // The counts in `G.s.buildings` are keyed by machine id, so the order has to come from the
  // catalogue.
  const B = box.DATA.BUILDINGS;
  // Scanning from the end makes the first hit the latest owned machine. A machine with no entry
  // counts as 0.
  for (let i = B.length - 1; i >= 0; i--) {
    if ((G.s.buildings[B[i].id] || 0) > 0) return { index: i, name: B[i].name };
  }
  // Index 0 is also what owning just the first machine gives, so the index alone cannot tell the
  // two cases apart.
  return { index: 0, name: '' };
}

/**
 * Counts keys, so an entry in `upgrades` adds one whatever its value.
 */
const ownedRelics = (G: Engine): number => Object.keys(G.s.upgrades).length;

/**
 * Loads an instance just to read its constants; no time is simulated here.
 */
function knobs(out: string[]): void {
  const { BAL, DATA } = loadGame();
  const el = BAL.active.everlight;
  out.push(
    `KNOBS  costGrowth=${plain(DATA.COST_GROWTH)}  lineSoft=${plain(BAL.idle.lineSoftPer)}/${plain(BAL.idle.lineSoftEvery)}` +
      `  milestoneMult=${plain(BAL.idle.milestoneMult)}  everlight=${plain(el.coef)}/${plain(el.vaultCoef)} cap${plain(el.cap)}` +
      `  novaThreshold=${exp(BAL.prestige.novaThreshold, 1)}`,
  );
  out.push('');
}

function idleOnly(out: string[]): void {
  const G = runIdle(loadGame(), { minutes: 30 });
  out.push(
    `IDLE-ONLY (no strikes): sps @30min = ${exp(G.sps, 2)}  — inert from zero by design; you strike to earn the first machine, then buildings idle`,
  );
  out.push('');
}

/**
 * The sampler pushes one line per minute while the run is still going, which is why the title
 * follows the lines.
 */
function earlyTrace(out: string[]): void {
  const box = loadGame();
  let mark = 1;
  runEngaged(box, {
    minutes: 5,
    autoNova: 0,
    seed: 12345,
    sample: (t, G) => {
      // `t` is in seconds. Rounding means minute 2 is taken at the first sample from t = 90 on,
      // and `mark` reaches 6 after the fifth line, which ends the trace.
      if (mark > 5 || Math.round(t / 60) !== mark) return;
      const s = G.s;
      const top = topMachine(box, G);
      out.push(
        `  @${mark}min  earned=${exp(s.totalStardust, 1)}  held=${exp(s.stardust, 1)}  bld=#${top.index} ${top.name}` +
          `  combo=${G.forge.combo}  clickPow=${dec(G.clickPower, 0)}  strikes=${s.totalClicks}  relics=${ownedRelics(G)}`,
      );
      // Moving on at once keeps later samples of the same minute from printing again.
      mark++;
    },
  });
  out.push('EARLY TRACE (above) — player reported Comet Harvester (#2) by min 3');
  out.push('');
}

function engagedEconomy(out: string[]): void {
  const marks = [15, 30, 45, 60];
  let next = 0;
  let t1: number | null = null;
  let t3: number | null = null;
  // Held apart from `out` so that the heading, pushed after the run, still comes before the
  // figures.
  const snaps: string[] = [];
  runEngaged(loadGame(), {
    minutes: 70,
    strikeRate: 0.85,
    autoNova: 0,
    seed: 12345,
    sample: (t, G) => {
      const p = G.pendingNova();
      // Null means not reached yet, so the first sample that qualifies is kept and later ones
      // cannot overwrite it. One sample may set both times.
      if (t1 === null && p >= 1) t1 = t / 60;
      if (t3 === null && p >= 3) t3 = t / 60;
      // Each mark is taken at the first sample at or after it (15 min is t >= 900), at most one
      // mark per sample.
      if (next < marks.length && t >= marks[next] * 60) {
        const s = G.s;
        snaps.push(
          `  @${marks[next]}min  sps=${exp(G.sps, 2)}  life=${exp(s.lifetimeRun, 2)}  gMult=×${dec(G.globalMult, 0)}` +
            `  mythic=${s.mythicForged}  comets=${s.cometsClicked}  pendNova=${p}`,
        );
        next++;
      }
    },
  });
  out.push('ENGAGED (0.85 strike/s, skilled aim jitter 0.028, buys + tempers + drafts + comets)');
  out.push(...snaps);
  // A time still null prints as ">70", which is right just as long as the run above lasts 70
  // minutes.
  out.push(`  first nova available (>=1 nt) @ ${minuteText(t1)}`);
  out.push(`  first worthwhile nova (>=3 nt) @ ${minuteText(t3)}   (target ~45)`);
  out.push('');
}

/**
 * The heading is fixed text and must be edited along with the options: 9 × (40 min + 7.5 h) is
 * 73.5 h, about 3 days.
 */
function sessionPusher(out: string[]): void {
  out.push('SESSION PUSHER (9 × 40min engaged / 7.5h offline ≈ 3 days, never novas)');
  runSessions(loadGame(), {
    cycles: 9,
    sessionMin: 40,
    gapHours: 7.5,
    seed: 777,
    onLogin: (G, cycle) => {
      // A login without an offline gain is reported as 0.
      const gain = G.offlineGain ? G.offlineGain.gain : 0;
      out.push(
        `  login ${cycle}  offline+${exp(gain, 1)} sd  cum=${exp(G.s.stardustSinceSing, 2)}  pendingNova=${G.pendingNova()}`,
      );
    },
  });
  out.push('  (old rules measured 2.7k-4.8k pending here; target: low hundreds)');
  out.push('');
}

/** The prestige-loop lines from the minutes at which each nova happened. */
export function loopLines(novaMinutes: readonly number[]): string[] {
  const n = novaMinutes.length;
  let head = `  novas in 90min: ${n}`;
  if (n > 0) head += `  at ${novaMinutes.map((m) => `${dec(m, 0)}m`).join(', ')}`;
  const lines = ['PRESTIGE LOOP (collapses when pendNova>=3; relics burn + re-forge each time)', head];
  if (n >= 2) {
    // The first entry is measured from the start of the run, not from a nova, so it is dropped
    // below. Minutes 43.6, 66.4, 88.1 give 43.6, 22.8, 21.7 and print "23m -> 22m".
    const gaps = novaMinutes.map((m, i) => m - (i === 0 ? 0 : novaMinutes[i - 1]));
    lines.push(
      `  inter-nova gap grows: ${gaps
        .slice(1)
        .map((g) => `${dec(g, 0)}m`)
        .join(' -> ')}  (a healthy loop lengthens as relics must be re-earned)`,
    );
  }
  return lines;
}

function prestigeLoop(out: string[]): void {
  const minutes: number[] = [];
  let prev = 0;
  runEngaged(loadGame(), {
    minutes: 90,
    strikeRate: 0.85,
    autoNova: 3,
    seed: 12345,
    sample: (t, G) => {
      // A nova shows as a rise in `novaCount` since the previous sample, so its minute is that of
      // the sample. Two novas between samples would leave one entry.
      if (G.s.novaCount > prev) minutes.push(t / 60);
      prev = G.s.novaCount;
    },
  });
  out.push(...loopLines(minutes));
}

/** Every section of the report, in order, each line as it is printed. */
export function paceReport(print: (line: string) => void = console.log): void {
  // A section's lines are printed once it has finished: if it throws, none of its own lines
  // appear, but those of earlier sections already have.
  for (const section of [knobs, idleOnly, earlyTrace, engagedEconomy, sessionPusher, prestigeLoop]) {
    const out: string[] = [];
    section(out);
    for (const line of out) print(line);
  }
}

// True when the file is run as a command; importing it, as the tests do for `loopLines`, starts no
// simulation.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    paceReport();
  } catch (err) {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    // Setting the code instead of exiting lets pending output drain first.
    process.exitCode = 1;
  }
}
