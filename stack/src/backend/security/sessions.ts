import { createHash, randomBytes } from 'node:crypto';
import type { AccountRepository, Member } from '../repositories/accounts.js';
import type { SessionRepository } from '../repositories/sessions.js';

export const SESSION_COOKIE = 'halvora_session';

/** Sessions one user may hold at once (phones, browsers); a new login ends the oldest. */
export const MAX_SESSIONS_PER_USER = 20;

/** A use within this long of the last recorded one is not written again: one write a minute. */
const TOUCH_EVERY_MS = 60_000;

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

export function createSessionStore(
  sessions: SessionRepository,
  accounts: AccountRepository,
  limits: SessionLimits,
  clock: () => number,
) {
  return {
    /** A fresh random id for every sign-in; only its hash is stored. */
    open(userId: number): string {
      const now = clock();
      sessions.removeExpired(now - limits.idleMs, now - limits.absoluteMs);
      const id = randomBytes(32).toString('base64url');
      sessions.insert(hashId(id), userId, now);
      sessions.keepNewest(userId, MAX_SESSIONS_PER_USER);
      return id;
    },

    /** The member of a live session, or null; a use keeps the session from going idle. */
    resolve(id: string | undefined): Member | null {
      if (!id || id.length > 100) return null;
      const key = hashId(id);
      const row = sessions.find(key);
      if (!row) return null;
      const now = clock();
      if (now - row.lastSeenAt >= limits.idleMs || now - row.createdAt >= limits.absoluteMs) {
        sessions.remove(key);
        return null;
      }
      const member = accounts.findMember(row.userId);
      if (!member) return null;
      if (now - row.lastSeenAt >= TOUCH_EVERY_MS) sessions.touch(key, now);
      return member;
    },

    end(id: string | undefined): void {
      if (id) sessions.remove(hashId(id));
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
