// Friends and friend requests on PostgreSQL; each change is one transaction.
import type pg from 'pg';
import { FRIENDS, PENDING_IN, PENDING_OUT } from '../queries.ts';
import { type HeadSql, toFriendRow, type UserSql } from '../rows.ts';
import { pair } from '../rules.ts';
import type { StoreFriends } from '../types.ts';
import { all, one, tx } from './conn.ts';

/**
 * Direction matters here: the parameters are sender, then receiver, and swapping them looks for
 * the mirror request.
 */
const ONE_WAY = 'SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2';
const BOTH_WAYS =
  'DELETE FROM friend_requests WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)';
/**
 * The two ids must come from pair, so that a friendship has one row whichever side started it; a
 * repeated insert then does nothing.
 */
const BEFRIEND =
  'INSERT INTO friendships (a_id, b_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING';

export function pgFriends(pool: pg.Pool): StoreFriends {
  return {
    // The order of the checks decides the answer: existing friendship, then a request from the
    // other side, then a repeat of this one, and only then the two limits.
    async requestFriend(fromId, toId, now, maxPending) {
      return tx(pool, async (c) => {
        const [a, b] = pair(fromId, toId);
        // Both accounts locked in id order: a request and its mirror cannot cross.
        await c.query('SELECT 1 FROM users WHERE id = ANY($1::int[]) ORDER BY id FOR UPDATE', [[a, b]]);
        if (await one(c, 'SELECT 1 FROM friendships WHERE a_id = $1 AND b_id = $2', [a, b])) return 'already';
        // If the other side has already asked, asking back accepts. Neither limit applies, because
        // this removes a waiting request instead of adding one.
        if (await one(c, ONE_WAY, [toId, fromId])) {
          await c.query(BOTH_WAYS, [fromId, toId]);
          await c.query(BEFRIEND, [a, b, now]);
          return 'accepted';
        }
        // Checked before the limits, so repeating a request that already waits gives 'pending'
        // even for a sender who is at maxPending.
        if (await one(c, ONE_WAY, [fromId, toId])) return 'pending';
        const out = await one<{ n: number }>(
          c,
          'SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = $1',
          [fromId],
        );
        // With maxPending 20, a sender with 19 waiting requests may add one more, and one with 20
        // is refused. The receiver's incoming requests are held to the same number below.
        if ((out?.n ?? 0) >= maxPending) return 'too_many';
        const inc = await one<{ n: number }>(
          c,
          'SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = $1',
          [toId],
        );
        if ((inc?.n ?? 0) >= maxPending) return 'their_full';
        await c.query(
          'INSERT INTO friend_requests (from_id, to_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [fromId, toId, now],
        );
        return 'pending';
      });
    },
    async respondFriend(userId, fromId, accept, now) {
      return tx(pool, async (c) => {
        // The delete is also the check that a request exists: with no row removed, nothing is
        // accepted and the result is false. A declined request is removed just the same.
        const gone = await c.query('DELETE FROM friend_requests WHERE from_id = $1 AND to_id = $2', [
          fromId,
          userId,
        ]);
        if ((gone.rowCount ?? 0) === 0) return false;
        if (accept) {
          // A request the other way may be waiting too; it goes now so that none stays pending
          // between friends.
          await c.query('DELETE FROM friend_requests WHERE from_id = $1 AND to_id = $2', [userId, fromId]);
          const [a, b] = pair(userId, fromId);
          await c.query(BEFRIEND, [a, b, now]);
        }
        return true;
      });
    },
    async removeFriend(userId, otherId) {
      return tx(pool, async (c) => {
        const [a, b] = pair(userId, otherId);
        // Rows from both deletes are summed, so the result is true when a friendship, a waiting
        // request or both were removed, and false when there was neither.
        let changed =
          (await c.query('DELETE FROM friendships WHERE a_id = $1 AND b_id = $2', [a, b])).rowCount ?? 0;
        // Removing also withdraws a request still waiting in either direction.
        changed += (await c.query(BOTH_WAYS, [userId, otherId])).rowCount ?? 0;
        return changed > 0;
      });
    },
    async friends(userId) {
      return (await all<HeadSql & UserSql>(pool, FRIENDS('$1'), [userId])).map(toFriendRow);
    },
    async pending(userId) {
      const names = (rows: { username: string }[]) => rows.map((r) => r.username);
      // Sent on the pool at the same time, so the two lists may come from different connections
      // and slightly different moments.
      const [incoming, outgoing] = await Promise.all([
        all<{ username: string }>(pool, PENDING_IN('$1'), [userId]),
        all<{ username: string }>(pool, PENDING_OUT('$1'), [userId]),
      ]);
      return { incoming: names(incoming), outgoing: names(outgoing) };
    },
  };
}
