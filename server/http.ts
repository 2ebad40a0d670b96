// Shared HTTP plumbing: refusals with an `error` text, the JSON body parser, CORS for the game API.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAULT_TEXT, RETRY_AFTER_SECS, storageFault } from './db-faults.ts';

/** A refusal with a status and a text the client shows as it comes. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Milliseconds to hold the refusal back: a flooding client then waits instead of sending more. */
    readonly holdMs = 0,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string): never {
  throw new ApiError(status, message);
}

/** Body size limits in bytes: a save carries the whole game record, everything else is small. */
export const LIMITS = {
  default: 16 * 1024,
  // The fullest late-game record is about 10 KiB as pushed; this leaves room for a few times that.
  save: 64 * 1024,
  // A full batch of 300 records with room for the larger data shapes.
  events: 192 * 1024,
};

/**
 * The page policy: scripts and styles from this origin (the pages inline their own styles), sounds and
 * images from here, no framing. The game may be pointed at another server, so its requests may go out.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Deepest nesting of objects and lists a body may have; a game record nests a handful of levels. */
export const MAX_NESTING = 64;

/** Whether JSON text nests objects and lists deeper than `limit`; brackets inside texts do not count. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inText) {
      // A backslash escapes the character after it.
      if (ch === 92) i++;
      else if (ch === 34) inText = false;
    } else if (ch === 34) inText = true;
    else if (ch === 123 || ch === 91) {
      if (++depth > limit) return true;
    } else if (ch === 125 || ch === 93) depth--;
  }
  return false;
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'request body too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'send the body as application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'request body length does not match its header',
};

function validationText(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return err.message;
  const where = `${err.validationContext ?? 'body'}${v.instancePath ? v.instancePath.replace(/\//g, '.') : ''}`;
  if (v.keyword === 'required')
    return `${where}.${(v.params as { missingProperty: string }).missingProperty} is required`;
  if (v.keyword === 'additionalProperties') {
    return `${where} has an unknown field "${(v.params as { additionalProperty: string }).additionalProperty}"`;
  }
  return `${where} ${v.message ?? 'is invalid'}`;
}

/**
 * The path a request is routed by: the matched route, else the decoded path. The raw URL will not do,
 * because the router decodes it, so an encoded spelling of an admin path still reaches the admin API.
 */
function routePath(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route) return route;
  const raw = req.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function installPlumbing(app: FastifyInstance): void {
  // The game sends Content-Type: application/json on every request, bodiless DELETEs included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    // Storing such a body would overflow the stack on the way back to text.
    if (nestsDeeper(body as string, MAX_NESTING))
      return done(new ApiError(400, 'request body nests too deeply'));
    parseJson(req, body as string, done);
  });

  app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      if (err.holdMs > 0) await new Promise((r) => setTimeout(r, err.holdMs));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (err.validation) return reply.code(400).send({ error: validationText(err) });
    const fault = storageFault(err);
    if (fault) {
      req.log.error({ req, err: { message: err.message, code: err.code } }, `storage ${fault}`);
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_SECS[fault])
        .send({ error: FAULT_TEXT[fault] });
    }
    const status = err.statusCode ?? 500;
    if (status === 429)
      return reply.code(429).send({ error: 'too many attempts from your address; wait a minute' });
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: (err.code && FRIENDLY[err.code]) || err.message || `http ${status}` });
    }
    req.log.error({ req, err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ error: 'the forge hit a snag; try again' });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'not found' });
  });

  // One hook for every request's headers: each hook a request passes through costs it a little.
  app.addHook('onRequest', (req, reply, done) => {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', CONTENT_POLICY)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer');
    const path = routePath(req);
    if (!path.startsWith('/api/')) return done();
    // API replies are per account (tokens, saves, standings): never kept by a cache on the way.
    reply.header('cache-control', 'no-store');
    // CORS: the game API is open to any origin (bearer tokens, no cookies); the admin API is same-origin only.
    if (path.startsWith('/api/admin/') || path === '/api/admin') return done();
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}
