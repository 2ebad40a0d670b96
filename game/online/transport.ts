// One HTTP request to the game server: JSON both ways, the bearer token, a deadline, and one error
// record for every way a request can fail. A 401 drops the sign-in the request carried.
import type { NetState } from './types.ts';

type Rec = Record<string, any>;

export interface NetError {
  status: number;
  error: string;
  body: unknown;
}

/** The slice of `fetch` the transport uses. */
export type FetchFn = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
    keepalive?: boolean;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A page going away may still send this much with `keepalive`; larger bodies go as usual. */
export const KEEPALIVE_MAX = 60_000;

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function fail(status: number, error: string, body: unknown = null): NetError {
  return { status, error, body };
}

export interface TransportDeps {
  state: NetState;
  fetch: FetchFn;
  timeoutMs: number;
  setTimeout?(cb: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  touch(): void;
  /** The token `sent` was refused: drop it unless a newer sign-in replaced it meanwhile. */
  refused(sent: string): void;
}

export type Api = (
  method: string,
  path: string,
  body?: unknown,
  opts?: { keepalive?: boolean },
) => Promise<any>;

export function createTransport(d: TransportDeps): Api {
  const { state } = d;
  return async function api(method, path, body, opts = {}) {
    if (!state.url) throw fail(0, 'no server configured');
    const sentToken = state.token;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = d.setTimeout && ctrl ? d.setTimeout(() => ctrl.abort(), d.timeoutMs) : null;
    let status: number;
    let text: string;
    try {
      const init: Parameters<FetchFn>[1] = { method, headers };
      if (body !== undefined) init.body = JSON.stringify(body);
      if (ctrl) init.signal = ctrl.signal;
      if (opts.keepalive && (init.body?.length ?? 0) < KEEPALIVE_MAX) init.keepalive = true;
      const res = await d.fetch(state.url + path, init);
      status = res.status;
      text = await res.text();
    } catch {
      d.touch();
      throw fail(0, 'cannot reach the server');
    } finally {
      if (timer !== null) d.clearTimeout?.(timer);
    }
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = null;
    }
    if (!(status >= 200 && status <= 299)) {
      if (status === 401 && sentToken && path !== '/api/login') d.refused(sentToken);
      const error =
        isRec(reply) && typeof reply.error === 'string' && reply.error ? reply.error : `http ${status}`;
      throw fail(status, error, reply);
    }
    return reply;
  };
}
