// The console's own number and time forms. The page loads none of the game's modules, so these are
// written out here rather than borrowed from the game's formatter.

const missing = (v: unknown): v is null | undefined => typeof v !== 'number' || !Number.isFinite(v);

/** Counts and amounts: 0.50, 999, 12,345, 1.23e6; "—" when there is nothing to show. */
export function fmt(v: number | null | undefined): string {
  if (missing(v)) return '—';
  const a = Math.abs(v);
  if (a >= 1e6) return v.toExponential(2).replace('+', '');
  if (a >= 1000) return Math.round(v).toLocaleString('en-US', { useGrouping: true });
  if (Number.isInteger(v)) return String(v);
  return v.toFixed(2);
}

/** Playtime in seconds as minutes, hours or days: 0m, 45m, 1.0h, 2.5d. */
export function fmtTime(s: number | null | undefined): string {
  const secs = missing(s) ? 0 : Math.round(s);
  if (secs < 3600) return `${Math.round(secs / 60)}m`;
  if (secs < 86400) return `${(secs / 3600).toFixed(1)}h`;
  return `${(secs / 86400).toFixed(1)}d`;
}

/** How long ago a wall-clock time was, as the online screen says it. */
export function ago(ms: number | null | undefined, now: number = Date.now()): string {
  if (missing(ms) || ms === 0) return '—';
  const s = (now - ms) / 1000;
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}

/** A fraction 0-1 as a percentage with one decimal. */
export function rate(v: number | null | undefined): string {
  if (missing(v)) return '—';
  return `${(v * 100).toFixed(1)}%`;
}

/** Bar heights in percent of the chart: the busiest day fills it, an empty day keeps a 2 % sliver. */
export function barHeights(players: readonly (number | null | undefined)[]): number[] {
  const counts = players.map((p) => (missing(p) ? 0 : p));
  const max = Math.max(1, ...counts);
  return counts.map((n) => Math.max(2, (n / max) * 100));
}

/** The label under a day's bar: a YYYY-MM-DD date shows month and day. */
export const dayLabel = (day: unknown): string => (typeof day === 'string' ? day.slice(5) : '');
