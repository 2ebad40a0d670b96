// The console's transport: same-origin JSON, with the admin key in the query of a GET and in the body
// of anything else.

export class ApiFailure extends Error {
  constructor(
    /** The reply's status; 0 when the server could not be reached. */
    readonly status: number,
    /** The server's own text, when it sent one. */
    readonly error: string | null,
  ) {
    super(error ?? (status ? `http ${status}` : 'unreachable'));
  }
}

/** The failure's text for the forge master, or the caller's fallback when the server gave none. */
export const failureText = (err: unknown, fallback: string): string =>
  err instanceof ApiFailure && err.error ? err.error : fallback;

export type Api = (method: string, path: string, body?: Record<string, unknown>) => Promise<any>;

export function createApi(getKey: () => string, fetchFn: typeof fetch = (...a) => fetch(...a)): Api {
  return async (method, path, body = {}) => {
    const key = getKey();
    let url = path;
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
    if (method === 'GET') url += `${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
    else init.body = JSON.stringify({ ...body, key });
    let res: Response;
    let text: string;
    try {
      res = await fetchFn(url, init);
      text = await res.text();
    } catch {
      throw new ApiFailure(0, null);
    }
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    if (res.status < 200 || res.status > 299) {
      const error = (data as { error?: unknown } | null)?.error;
      throw new ApiFailure(res.status, typeof error === 'string' && error ? error : `http ${res.status}`);
    }
    return data ?? {};
  };
}
