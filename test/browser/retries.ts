// The browser journeys may retry once, because a real browser on a shared machine can miss a
// frame-timed step. A retry that passes must not hide a flake, though: this reporter lists every
// retried journey in the summary, and fails the run when the same journey needed its retry in the
// run before too, or when more than a couple of journeys needed one at all. The streaks are kept in
// test-results/ between runs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

const ROOT = resolve(import.meta.dirname, '../..');

/** How many journeys may retry in one run before the run fails. */
export const MAX_RETRIED = 2;

export interface RetryVerdict {
  /** Journeys that needed a retry in this run, by name. */
  retried: string[];
  /** Of those, the ones that needed it in the previous run as well. */
  again: string[];
  /** Consecutive runs with a retry, per journey, after this run. */
  streaks: Record<string, number>;
  failed: boolean;
}

/**
 * Folds one run into the kept streaks: `ran` are the journeys that ran to a verdict, `retried` the
 * ones among them that needed more than one attempt.
 */
export function judgeRetries(
  before: Record<string, number>,
  ran: readonly string[],
  retried: readonly string[],
): RetryVerdict {
  const streaks = { ...before };
  const hit = new Set(retried);
  for (const name of ran) streaks[name] = hit.has(name) ? (streaks[name] ?? 0) + 1 : 0;
  for (const name of Object.keys(streaks)) if (streaks[name] === 0) delete streaks[name];
  const again = retried.filter((name) => (streaks[name] ?? 0) >= 2);
  return { retried: [...retried], again, streaks, failed: again.length > 0 || retried.length > MAX_RETRIED };
}

function readStreaks(file: string): Record<string, number> {
  if (!existsSync(file)) return {};
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return {};
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(kept)) if (typeof v === 'number' && v > 0) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export default class RetryReporter implements Reporter {
  private readonly file: string;
  private ran: string[] = [];
  private retried: string[] = [];
  /** What the failed attempt said, per retried journey. */
  private why = new Map<string, string>();

  constructor(options: { file?: string } = {}) {
    this.file = options.file ?? join(ROOT, 'test-results', 'browser-retries.json');
  }

  onTestRunStart(): void {
    this.ran = [];
    this.retried = [];
    this.why.clear();
  }

  onTestCaseResult(test: TestCase): void {
    const state = test.result().state;
    if (state !== 'passed' && state !== 'failed') return;
    const name = `${relative(ROOT, test.module.moduleId)} > ${test.fullName}`;
    this.ran.push(name);
    if (test.diagnostic()?.retryCount) {
      this.retried.push(name);
      const first = test.result().errors?.[0]?.message ?? '';
      this.why.set(name, first.split('\n')[0].slice(0, 200));
    }
  }

  onTestRunEnd(_modules: ReadonlyArray<TestModule>): void {
    const verdict = judgeRetries(readStreaks(this.file), this.ran, this.retried);
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, `${JSON.stringify(verdict.streaks, null, 2)}\n`);
    const say = (line: string) => process.stdout.write(`${line}\n`);
    if (verdict.retried.length === 0) {
      say(' Retries  none');
      return;
    }
    say(` Retries  ${verdict.retried.length} journey(s) needed a second attempt:`);
    for (const name of verdict.retried) {
      const mark = verdict.again.includes(name) ? ' (again: it retried in the run before too)' : '';
      say(`   ↻ ${name}${mark}`);
      const why = this.why.get(name);
      if (why) say(`     first attempt: ${why}`);
    }
    if (verdict.failed) {
      const why =
        verdict.again.length > 0
          ? 'the same journey retried in two runs in a row'
          : `more than ${MAX_RETRIED} journeys retried`;
      say(` Retries  FAIL: ${why}; a flake is a fault to find, not to retry away`);
      process.exitCode = 1;
    }
  }
}
