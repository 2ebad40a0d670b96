// Password hashes take turns. Each scrypt hash holds a thread of the pool that file reads share and
// 128 MiB for a good part of a second, so a flood of sign-ins within every address's allowance would
// otherwise fill the pool (the game's files stop loading) and the memory. A few run at once, a short
// queue waits behind them, and beyond it a sign-in is told to come back shortly. A queued hash whose
// client has gone away is dropped before it starts: nobody is left to read its answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './http.ts';

export interface HashQueue {
  /** Runs `hash` in its turn for the request, or refuses with 503 when too many are waiting. */
  run<T>(req: FastifyRequest, reply: FastifyReply, hash: () => Promise<T>): Promise<T>;
  /** Hashes running and waiting, for a look from outside. */
  load(): { running: number; waiting: number };
}

export const BUSY_TEXT = 'the forge is busy signing smiths in; try again in a few seconds';
export const BUSY_RETRY_SECS = 2;

export function hashQueue(limits: { running: number; waiting: number }): HashQueue {
  let running = 0;
  const waiting: { start(): void; gone(): boolean; drop(): void }[] = [];

  function next(): void {
    while (running < limits.running && waiting.length > 0) {
      const turn = waiting.shift() as (typeof waiting)[number];
      if (turn.gone()) turn.drop();
      else turn.start();
    }
  }

  return {
    load: () => ({ running, waiting: waiting.length }),
    run(req, reply, hash) {
      // The socket, not the request: a request is done (and destroyed) once its body has been read.
      const gone = () => !req.raw.socket || req.raw.socket.destroyed;
      const go = () => {
        running++;
        return hash().finally(() => {
          running--;
          next();
        });
      };
      if (running < limits.running) return go();
      if (waiting.length >= limits.waiting) {
        reply.header('retry-after', BUSY_RETRY_SECS);
        return Promise.reject(new ApiError(503, BUSY_TEXT));
      }
      return new Promise((resolve, reject) => {
        waiting.push({
          gone,
          start: () => go().then(resolve, reject),
          drop: () => reject(new ApiError(499, 'the client went away')),
        });
      });
    },
  };
}
