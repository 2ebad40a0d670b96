// Accounts and sign-in: scrypt password hashes with per-user salts, random bearer tokens stored only
// as hashes, friend codes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './app.ts';
import { ApiError, refuse } from './http.ts';
import type { TokenSessions } from './sessions.ts';
import { signUpGate } from './sign-ups.ts';
import type { Store, UserRecord, UserWithSecret } from './storage.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRecord | null;
  }
}

export const TOKEN_TTL = 30 * 86_400_000;
export const NAME_RULE = /^[A-Za-z0-9_]{3,20}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The cost new hashes are made at (2^17, 8, 1: the current OWASP figure for scrypt). */
export const SCRYPT_COST: ScryptParams = { N: 131_072, r: 8, p: 1 };
/** What hashes made before their parameters were stored with them used. */
export const SCRYPT_LEGACY = 'scrypt:N=16384,r=8,p=1';
const KEY_LEN = 32;

/** The parameters as stored beside a hash, so the cost can be raised without breaking old hashes. */
export const scryptText = (c: ScryptParams) => `scrypt:N=${c.N},r=${c.r},p=${c.p}`;

export function parseScrypt(text: string): ScryptParams | null {
  const m = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/.exec(text);
  if (!m) return null;
  const c = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  // A power of two, and no more than the server would make itself: a stored text never sets the memory.
  if (c.N < 2 || (c.N & (c.N - 1)) !== 0 || c.N > 1 << 20 || c.r < 1 || c.r > 32 || c.p < 1 || c.p > 16)
    return null;
  return c;
}

export function hashPassword(password: string, salt: Buffer, cost: ScryptParams): Promise<Buffer> {
  const maxmem = 128 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export const tokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();

// No 0/O or 1/I, so a code read aloud or off a phone survives.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newFriendCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * The friend code as typed (any case, with or without the dash, stray spaces, and the "PYR-" prefix
 * that the game's code field shows as its example) in its stored form.
 */
export function normalizeFriendCode(text: string): string | null {
  let raw = text.toUpperCase().replace(/[\s-]/g, '');
  if (raw.length === 11 && raw.startsWith('PYR')) raw = raw.slice(3);
  if (raw.length !== 8 || [...raw].some((ch) => !CODE_ALPHABET.includes(ch))) return null;
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

export const userReply = (u: UserRecord) => ({
  username: u.username,
  friendCode: u.friendCode,
  flagged: u.flagged,
});

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** Resolves the caller's account from the bearer token, or refuses with 401. */
export async function requireUser(store: Store, req: FastifyRequest, now: number): Promise<UserRecord> {
  const token = bearer(req);
  if (!token || token.length > 200) throw new ApiError(401, 'sign in first');
  // A server's store holds sign-ins by token, so a request it has seen lately needs no hash.
  const byToken = (store as Partial<TokenSessions>).sessionUserByToken;
  const found = byToken ? await byToken(token) : await store.sessionUser(tokenHash(token));
  if (!found) throw new ApiError(401, 'your sign-in is no longer valid; sign in again');
  if (found.expiresAt <= now) {
    await store.deleteSession(tokenHash(token));
    throw new ApiError(401, 'your sign-in has expired; sign in again');
  }
  req.user = found.user;
  return found.user;
}

const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 1024 },
    device: { type: 'string', maxLength: 200 },
  },
} as const;

interface Credentials {
  username: string;
  password: string;
  device?: string;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  const rateLimit = { max: ctx.authRateMax, timeWindow: 60_000 };
  // Compared against on an unknown name, so a miss costs the same time as a wrong password.
  const decoySalt = randomBytes(16);
  const decoyHash = hashPassword('decoy-password', decoySalt, ctx.scrypt);
  const currentParams = scryptText(ctx.scrypt);
  const signUps = signUpGate(store, ctx.limits.signUpsPerMinute, ctx.now);

  async function issueToken(user: UserRecord, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await store.createSession(tokenHash(token), user.id, now, now + TOKEN_TTL);
    return token;
  }

  app.post<{ Body: Credentials }>(
    '/api/register',
    { schema: { body: credentialsBody }, config: { rateLimit } },
    async (req, reply) => {
      const { username, password } = req.body;
      if (!NAME_RULE.test(username)) refuse(400, 'names are 3-20 letters, digits or _');
      if ([...password].length < PASSWORD_MIN)
        refuse(400, `passwords need at least ${PASSWORD_MIN} characters`);
      if ([...password].length > PASSWORD_MAX)
        refuse(400, `passwords are at most ${PASSWORD_MAX} characters`);
      await signUps.take(reply);
      const salt = randomBytes(16);
      const passHash = await ctx.hashes.run(req, reply, () => hashPassword(password, salt, ctx.scrypt));
      const now = ctx.now();
      for (let attempt = 0; attempt < 8; attempt++) {
        const made = await store.createUser({
          username,
          friendCode: newFriendCode(),
          salt,
          passHash,
          passParams: currentParams,
          device: (req.body.device ?? '').slice(0, 80),
          now,
        });
        if (made === 'name_taken') refuse(409, 'that name is taken');
        if (made === 'code_taken') continue;
        return { token: await issueToken(made, now), user: userReply(made) };
      }
      throw new Error('could not draw a free friend code');
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/login',
    { schema: { body: credentialsBody }, config: { rateLimit } },
    async (req, reply) => {
      const { username, password } = req.body;
      const found = NAME_RULE.test(username) ? await store.userByName(username) : undefined;
      const cost = found ? parseScrypt(found.passParams) : ctx.scrypt;
      if (found && !cost) throw new Error(`account ${found.id} has unreadable hash parameters`);
      const given = await ctx.hashes.run(req, reply, () =>
        hashPassword(password, found ? found.salt : decoySalt, cost as ScryptParams),
      );
      const expected = found ? found.passHash : await decoyHash;
      if (!found || !timingSafeEqual(given, expected)) refuse(401, 'wrong name or password');
      const user = found as UserWithSecret;
      const now = ctx.now();
      // A hash made at an older cost is made again at today's, now that the password is at hand.
      if (user.passParams !== currentParams) {
        const salt = randomBytes(16);
        const rehash = await ctx.hashes.run(req, reply, () => hashPassword(password, salt, ctx.scrypt));
        await store.setPassword(user.id, salt, rehash, currentParams);
      }
      await store.purgeSessions(now);
      await store.touchUser(user.id, now);
      return { token: await issueToken(user, now), user: userReply(user) };
    },
  );

  app.post('/api/logout', async (req) => {
    await requireUser(store, req, ctx.now());
    await store.deleteSession(tokenHash(bearer(req) as string));
    return { ok: true };
  });

  app.get('/api/me', async (req) => {
    const user = await requireUser(store, req, ctx.now());
    return { user: userReply(user) };
  });
}

/**
 * A route hook that resolves the caller before the body is read, so a request without a valid token
 * is refused before the server takes in a large body on its behalf.
 */
export function userFirst(ctx: Ctx) {
  return async (req: FastifyRequest): Promise<void> => {
    await requireUser(ctx.store, req, ctx.now());
  };
}

/** The caller resolved by `userFirst`. */
export function caller(req: FastifyRequest): UserRecord {
  if (!req.user) throw new ApiError(401, 'sign in first');
  return req.user;
}

/**
 * A per-account rate limit, counted after `userFirst` and before the body is read. The refusal is held
 * back for `holdMs`, so a client that floods spends its connections waiting rather than sending.
 */
export function accountRateLimit(max: number, text: string, holdMs: number) {
  return {
    max,
    timeWindow: 60_000,
    hook: 'preParsing' as const,
    keyGenerator: (req: FastifyRequest) => `account:${req.user?.id ?? 'none'}`,
    errorResponseBuilder: () => new ApiError(429, text, holdMs),
  };
}
