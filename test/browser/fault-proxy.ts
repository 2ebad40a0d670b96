// A proxy between a page and the real server that misbehaves on request: it drops, delays, resets,
// answers 502 or a captive portal's HTML page, cuts a reply short, sends a request twice, or lets
// the server act and loses the reply. Everything it is not told to spoil passes through unchanged.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'drop' | 'delay' | 'reset' | '5xx' | 'html' | 'cut' | 'dup' | 'lose' | 'offline';

export interface Rule {
  method?: string;
  /** The request's path starts with this. */
  path: string;
  fault: Fault;
  /** How many matching requests it spoils; Infinity until cleared. */
  times?: number;
  /** For `delay`: how long the request waits before it goes on. */
  ms?: number;
}

export interface Seen {
  method: string;
  path: string;
  fault?: Fault;
  status?: number;
}

export interface FaultProxy {
  url: string;
  /** Where requests go; a restarted server may listen elsewhere. */
  target: string;
  add(rule: Rule): void;
  clear(): void;
  /** Every API request, in arrival order, with the fault applied to it. */
  seen: Seen[];
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function forward(target: string, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  const to = new URL(req.url ?? '/', target);
  return new Promise((resolve, reject) => {
    const out = request(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host, connection: 'close' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function send(res: ServerResponse, up: Upstream): void {
  const headers = { ...up.headers };
  delete headers.connection;
  delete headers['keep-alive'];
  delete headers['transfer-encoding'];
  headers['content-length'] = String(up.body.length);
  res.writeHead(up.status, headers);
  res.end(up.body);
}

const PORTAL =
  '<!doctype html><html><body><h1>Welcome to the café wifi</h1><p>Accept the terms to go on.</p></body></html>';

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const rules: (Rule & { left: number })[] = [];
  const seen: Seen[] = [];
  const proxy: FaultProxy = {
    url: '',
    target,
    add: (r) => rules.push({ ...r, left: r.times ?? Number.POSITIVE_INFINITY }),
    clear: () => {
      rules.length = 0;
    },
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks)).catch(() => {
        // The server is gone (killed, restarting): the page sees a dead connection.
        req.socket.destroy();
      });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const path = req.url ?? '/';
    if (!path.startsWith('/api/')) {
      send(res, await forward(proxy.target, req, body));
      return;
    }
    const rule = rules.find(
      (r) => r.left > 0 && path.startsWith(r.path) && (!r.method || r.method === req.method),
    );
    const entry: Seen = { method: req.method ?? '', path };
    seen.push(entry);
    if (rule) {
      rule.left--;
      entry.fault = rule.fault;
    }
    switch (rule?.fault) {
      case 'drop':
      case 'offline':
        req.socket.destroy();
        return;
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case '5xx':
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body>502 Bad Gateway</body></html>');
        entry.status = 502;
        return;
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PORTAL);
        entry.status = 200;
        return;
      case 'delay':
        await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
        break;
      case 'lose': {
        const up = await forward(proxy.target, req, body);
        entry.status = up.status;
        req.socket.destroy();
        return;
      }
      case 'cut': {
        const up = await forward(proxy.target, req, body);
        entry.status = up.status;
        res.writeHead(up.status, {
          'content-type': 'application/json',
          'content-length': String(up.body.length),
        });
        res.write(up.body.subarray(0, Math.floor(up.body.length / 2)));
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      case 'dup': {
        await forward(proxy.target, req, body);
        const up = await forward(proxy.target, req, body);
        entry.status = up.status;
        send(res, up);
        return;
      }
    }
    const up = await forward(proxy.target, req, body);
    entry.status = up.status;
    send(res, up);
  }

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
