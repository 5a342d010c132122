/*
 * Answers reads about the signed-in member from what the session guard stored for the request,
 * without a lookup here. The routes must be registered where `requireSession` has added its hook,
 * since `memberOf` otherwise throws UNAUTHENTICATED.
 */
import type { FastifyInstance } from 'fastify';
import type { Member } from '../../repositories/accounts.js';
import { memberOf } from '../../security/guard.js';

/**
 * The route returns the account object as it is; Fastify writes out only the properties listed
 * here, so a new field stays unsent until it is added.
 */
const clinicSchema = {
  response: {
    200: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
    },
  },
};

export const rolesSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          roles: { type: 'object', properties: { roleName: { type: 'string' } } },
        },
      },
    },
  },
};

const authenticateSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        authenticated: { type: 'boolean' },
        accountName: { type: 'string' },
        userName: { type: 'string' },
      },
    },
  },
};

/** The role list as the app reads it: entries whose `roles` hold the `roleName`. */
export function roleEntries(member: Member) {
  // The roles `['chat.app.doctor']` become `[{ roles: { roleName: 'chat.app.doctor' } }]`; a
  // member without roles gets an empty array.
  return member.roles.map((roleName) => ({ roles: { roleName } }));
}

/** Who the session's member is: the session check, the clinic and the role list. */
export function memberRoutes() {
  return async (app: FastifyInstance) => {
    app.get('/authenticate/1/1', { schema: authenticateSchema }, async (req) => {
      const m = memberOf(req);
      return { authenticated: true, accountName: m.account.name, userName: m.userName };
    });

    app.get('/clinic', { schema: clinicSchema }, async (req) => memberOf(req).account);

    app.get('/member/roles', { schema: rolesSchema }, async (req) => roleEntries(memberOf(req)));
  };
}
