import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '../errors.js';
import type { Member } from '../repositories/accounts.js';
import { SESSION_COOKIE, type SessionStore } from './sessions.js';

const members = new WeakMap<FastifyRequest, Member>();

/** Every route registered on `app` afterwards needs a live session. */
export function requireSession(app: FastifyInstance, store: SessionStore): void {
  app.addHook('onRequest', async (req) => {
    const member = store.resolve(req.cookies[SESSION_COOKIE]);
    if (!member) throw new BackendError('UNAUTHENTICATED');
    members.set(req, member);
  });
}

export function memberOf(req: FastifyRequest): Member {
  const member = members.get(req);
  if (!member) throw new BackendError('UNAUTHENTICATED');
  return member;
}

/** A route hook that lets through members holding at least one of the roles. */
export function requireAnyRole(...roles: string[]) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const member = memberOf(req);
    if (!roles.some((r) => member.roles.includes(r))) throw new BackendError('FORBIDDEN_ROLE');
  };
}
