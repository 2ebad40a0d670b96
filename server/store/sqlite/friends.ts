// Friends and friend requests on SQLite; each change is one transaction.
import type Database from 'better-sqlite3';
import { FRIENDS, PENDING_IN, PENDING_OUT } from '../queries.ts';
import { type HeadSql, toFriendRow, type UserSql } from '../rows.ts';
import { pair } from '../rules.ts';
import type { FriendRequestOutcome, StoreFriends } from '../types.ts';

/**
 * Keeps a friendship as one row for two accounts, while a request has a direction, from one
 * account to the other. Friendship statements therefore take their ids through pair, so both sides
 * reach the same row, and request statements take them in the order asked.
 */
export function sqliteFriends(db: Database.Database): StoreFriends {
  const q = {
    areFriends: db.prepare('SELECT 1 FROM friendships WHERE a_id = ? AND b_id = ?'),
    insertFriendship: db.prepare(
      'INSERT OR IGNORE INTO friendships (a_id, b_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteFriendship: db.prepare('DELETE FROM friendships WHERE a_id = ? AND b_id = ?'),
    hasRequest: db.prepare('SELECT 1 FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    insertRequest: db.prepare(
      'INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteRequest: db.prepare('DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?'),
    countOutgoing: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE from_id = ?'),
    countIncoming: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ?'),
    friends: db.prepare(FRIENDS('@me')),
    pendingIn: db.prepare(PENDING_IN('?')),
    pendingOut: db.prepare(PENDING_OUT('?')),
  };

  // The order of the checks decides the answer: an existing friendship first, then a request from
  // the other side, then a repeat, and the limits last. In one transaction, the counts still hold
  // when the request is inserted.
  const requestFriendTx = db.transaction(
    (fromId: number, toId: number, now: number, maxPending: number): FriendRequestOutcome => {
      const [a, b] = pair(fromId, toId);
      if (q.areFriends.get(a, b)) return 'already';
      // Two crossing requests make a friendship: if 5 has asked 2 and now 2 asks 5, the waiting
      // request is consumed and the answer is accepted. This comes before the limits, so a full
      // list does not block it.
      if (q.hasRequest.get(toId, fromId)) {
        q.deleteRequest.run(toId, fromId);
        q.deleteRequest.run(fromId, toId);
        q.insertFriendship.run(a, b, now);
        return 'accepted';
      }
      // Asking again changes nothing and is not refused for a full list, since the request is
      // already counted.
      if (q.hasRequest.get(fromId, toId)) return 'pending';
      // With maxPending at 20, a sender with 19 open requests may add one more, and one with 20
      // may not.
      if ((q.countOutgoing.get(fromId) as { n: number }).n >= maxPending) return 'too_many';
      if ((q.countIncoming.get(toId) as { n: number }).n >= maxPending) return 'their_full';
      q.insertRequest.run(fromId, toId, now);
      return 'pending';
    },
  );

  const respondTx = db.transaction((userId: number, fromId: number, accept: boolean, now: number) => {
    // The delete doubles as the check that a request exists, so nobody can accept one that was not
    // made, and a second answer returns false.
    if (q.deleteRequest.run(fromId, userId).changes === 0) return false;
    if (accept) {
      // A request the other way would otherwise stay pending between two friends.
      q.deleteRequest.run(userId, fromId);
      const [a, b] = pair(userId, fromId);
      q.insertFriendship.run(a, b, now);
    }
    return true;
  });

  const removeTx = db.transaction((userId: number, otherId: number) => {
    const [a, b] = pair(userId, otherId);
    let changed = q.deleteFriendship.run(a, b).changes;
    // Removing also withdraws a request still waiting in either direction.
    changed += q.deleteRequest.run(userId, otherId).changes;
    changed += q.deleteRequest.run(otherId, userId).changes;
    // True also when there was no friendship and only a request was withdrawn.
    return changed > 0;
  });

  return {
    async requestFriend(fromId, toId, now, maxPending) {
      return requestFriendTx(fromId, toId, now, maxPending);
    },
    async respondFriend(userId, fromId, accept, now) {
      return respondTx(userId, fromId, accept, now);
    },
    async removeFriend(userId, otherId) {
      return removeTx(userId, otherId);
    },
    async friends(userId) {
      return (q.friends.all({ me: userId }) as (HeadSql & UserSql)[]).map(toFriendRow);
    },
    async pending(userId) {
      const names = (rows: unknown[]) => (rows as { username: string }[]).map((r) => r.username);
      return { incoming: names(q.pendingIn.all(userId)), outgoing: names(q.pendingOut.all(userId)) };
    },
  };
}
