// Accounts and sign-in: scrypt password hashes with per-user salts, random bearer tokens stored only
// as hashes, friend codes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './app.ts';
import { ApiError, refuse } from './http.ts';
import type { Store, UserRecord } from './storage.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRecord | null;
  }
}

export const TOKEN_TTL = 30 * 86_400_000;
export const NAME_RULE = /^[A-Za-z0-9_]{3,20}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

export function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, SCRYPT, (err, key) =>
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
  const hash = tokenHash(token);
  const found = await store.sessionUser(hash);
  if (!found) throw new ApiError(401, 'your sign-in is no longer valid; sign in again');
  if (found.expiresAt <= now) {
    await store.deleteSession(hash);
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
  const decoyHash = hashPassword('decoy-password', decoySalt);

  async function issueToken(user: UserRecord, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await store.createSession(tokenHash(token), user.id, now, now + TOKEN_TTL);
    return token;
  }

  app.post<{ Body: Credentials }>(
    '/api/register',
    { schema: { body: credentialsBody }, config: { rateLimit } },
    async (req) => {
      const { username, password } = req.body;
      if (!NAME_RULE.test(username)) refuse(400, 'names are 3-20 letters, digits or _');
      if ([...password].length < PASSWORD_MIN)
        refuse(400, `passwords need at least ${PASSWORD_MIN} characters`);
      if ([...password].length > PASSWORD_MAX)
        refuse(400, `passwords are at most ${PASSWORD_MAX} characters`);
      const salt = randomBytes(16);
      const passHash = await hashPassword(password, salt);
      const now = ctx.now();
      for (let attempt = 0; attempt < 8; attempt++) {
        const made = await store.createUser({
          username,
          friendCode: newFriendCode(),
          salt,
          passHash,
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
    async (req) => {
      const { username, password } = req.body;
      const found = NAME_RULE.test(username) ? await store.userByName(username) : undefined;
      const given = await hashPassword(password, found ? found.salt : decoySalt);
      const expected = found ? found.passHash : await decoyHash;
      if (!found || !timingSafeEqual(given, expected)) refuse(401, 'wrong name or password');
      const user = found as UserRecord;
      const now = ctx.now();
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
