// The forge master's report: figures computed from accounts, saves and the action log.
import type { Store } from './storage.ts';

const DAY = 86_400_000;

/** The q-quantile of ascending values, interpolated between neighbours. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const round1 = (v: number) => Math.round(v * 10) / 10;
const rate = (part: number, whole: number) => (whole > 0 ? part / whole : 0);

export async function analyticsReport(store: Store, now: number) {
  const today = Math.floor(now / DAY) * DAY;
  const since14dDays = today - 13 * DAY;
  const d7 = now - 7 * DAY;
  const d14 = now - 14 * DAY;
  const [overview, daily, funnel, strikes, novas, buildings, relics, charts, prestige, volume] =
    await Promise.all([
      store.overview(now),
      store.dailySenders(since14dDays),
      store.funnel(),
      store.strikeTotals(d7),
      store.firstNovaPlaytimes(),
      store.idCounts(['buy_building'], d14, true),
      store.idCounts(['temper_start'], d14, false),
      store.idCounts(['draft_take'], d14, false),
      store.idCounts(['prestige_buy', 'sing_buy'], d14, false),
      store.eventVolume(d7),
    ]);
  const byDay = new Map(daily.map((d) => [d.day, d.players]));
  const dau = [];
  for (let i = 0; i < 14; i++) {
    const day = dayText(since14dDays + i * DAY);
    dau.push({ day, players: byDay.get(day) ?? 0 });
  }
  const minutes = novas.map((pt) => pt / 60).sort((a, b) => a - b);
  return {
    generatedAt: now,
    overview,
    dau,
    funnel,
    strikeQuality7d: {
      strikes: strikes.n,
      crits: strikes.crits,
      perfectRate: rate(strikes.perfect, strikes.n),
      goodRate: rate(strikes.good, strikes.n),
      glanceRate: rate(strikes.glance, strikes.n),
    },
    timeToFirstNova: {
      players: minutes.length,
      p25Min: round1(quantile(minutes, 0.25)),
      medianMin: round1(quantile(minutes, 0.5)),
      p75Min: round1(quantile(minutes, 0.75)),
    },
    purchases14d: { buildings, relics, charts, prestige },
    eventVolume7d: volume,
  };
}
