// What the server counts for its operator, in the Prometheus text format. Labels are routes as
// declared (never the path a client sent), methods and statuses: nothing here names an account.
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What a store reports of its own work; the stores call it through `Store.watch`. */
export interface StoreWatcher {
  /** One commit of writes (head writes, event batches): how many went in together, how long it took to be durable. */
  groupCommit(size: number, seconds: number): void;
}

/** Connections of a database pool: open ones, idle ones, and queries waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface MetricSources {
  /** Seconds since the rank snapshot in use was read, or null while there is none. */
  snapshotAge(): number | null;
  /** The store's connection pool, when it has one. */
  poolUse?(): PoolUse;
  /** Node's own process figures (memory, event loop, handles); off for servers built by tests. */
  processMetrics?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface Metrics {
  registry: Registry;
  request(route: string, method: string, status: number, seconds: number): void;
  events(stored: number, dropped: number): void;
  store: StoreWatcher;
  text(): Promise<string>;
}

/** A route that matched nothing is counted under one label, so odd paths cannot grow the series. */
export const UNMATCHED = 'unmatched';

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  if (sources.processMetrics) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'skyweft_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'skyweft_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: SECONDS,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'skyweft_allowance_refusals_total',
    help: 'Requests refused because an account or address used up its allowance (status 429), by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const events = new Counter({
    name: 'skyweft_event_records_total',
    help: 'Event records received: stored, or dropped for not being of a shape the game sends',
    labelNames: ['outcome'],
    registers: [registry],
  });
  events.inc({ outcome: 'stored' }, 0);
  events.inc({ outcome: 'dropped' }, 0);
  const groupSize = new Histogram({
    name: 'skyweft_group_commit_size',
    help: 'Writes (head writes, event batches) committed together in one transaction',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const groupTime = new Histogram({
    name: 'skyweft_group_commit_duration_seconds',
    help: 'Time one group commit took, from its start to being on disk',
    buckets: SECONDS,
    registers: [registry],
  });
  new Gauge({
    name: 'skyweft_rank_snapshot_age_seconds',
    help: 'Seconds since the rank snapshot in use was read; -1 while none has been read',
    // Across processes the oldest one is what a smith may see.
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(sources.snapshotAge() ?? -1);
    },
  });
  if (sources.poolUse) {
    const poolUse = sources.poolUse;
    new Gauge({
      name: 'skyweft_db_pool_connections',
      help: 'Database connections of the pool: open (total), idle, and queries waiting for one (waiting)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const p = poolUse();
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
  }
  return {
    registry,
    request(route, method, status, seconds) {
      const labels = { route, method, status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
      if (status === 429) refusals.inc({ route });
    },
    events(stored, dropped) {
      if (stored > 0) events.inc({ outcome: 'stored' }, stored);
      if (dropped > 0) events.inc({ outcome: 'dropped' }, dropped);
    },
    store: {
      groupCommit(size, seconds) {
        groupSize.observe(size);
        groupTime.observe(seconds);
      },
    },
    text: () => registry.metrics(),
  };
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** In a server process of several: lets the supervisor gather this process's figures. */
export function shareWithSupervisor(metrics: Metrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  new AggregatorRegistry();
}

/** In the supervisor: every process's figures added up (the snapshot age is the oldest). */
export function clusterMetrics(): () => Promise<string> {
  const aggregate = new AggregatorRegistry();
  return () => aggregate.clusterMetrics();
}
