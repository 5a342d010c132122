/*
 * Signs members in and out by means of a session cookie. A sign-in splits the typed name, asks the
 * throttle for admission, verifies the password, settles the throttle's ticket and only then opens
 * a session. The order matters: incomplete input is refused before it reaches the throttle, and an
 * existing session is ended only after the password has been accepted. Signing out ends the
 * session and clears the cookie.
 */
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../../../hosts.js';
import { BackendError } from '../../errors.js';
import { dummyHash, verifyPassword } from '../../../passwords.js';
import { roleEntries, rolesSchema } from '../member/index.js';
import { SESSION_COOKIE } from '../../security/sessions.js';
import type { BackendServices } from '../../services.js';
import { errorSchema } from '../../services.js';

interface LoginBody {
  username: string;
  password: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 300 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        accountName: { type: 'string' },
        userName: { type: 'string' },
        // What the app asks for next, carried along to spare it two round trips; the same
        // shapes as GET /secure/member/roles and GET /secure/clinic.
        roles: rolesSchema.response[200],
        clinic: {
          type: 'object',
          properties: { id: { type: 'integer' }, name: { type: 'string' } },
        },
      },
    },
    '4xx': errorSchema,
  },
};

/** "account/user": the account name cannot hold a "/", the user name may. */
export function splitLoginName(username: string): { accountName: string; userName: string } | null {
  const slash = username.indexOf('/');
  // "clinic/a/b" splits at the first slash into "clinic" and "a/b"; "clinic", "/a" and "clinic/"
  // give null.
  if (slash <= 0 || slash === username.length - 1) return null;
  return { accountName: username.slice(0, slash), userName: username.slice(slash + 1) };
}

export function loginRoutes(s: BackendServices) {
  return async (app: FastifyInstance) => {
    // Shared by setting and clearing, because a browser removes a cookie only when the path
    // matches the one it was set with.
    const cookieOptions = (secure: boolean) => ({
      path: '/doctor',
      httpOnly: true,
      sameSite: 'lax' as const,
      secure,
    });

    app.post<{ Body: LoginBody }>(
      '/login',
      {
        schema: loginSchema,
        config: { badInputText: 'Please enter the account name, user name and password.' },
      },
      async (req, reply) => {
        const { username, password } = req.body;
        const names = splitLoginName(username);
        // The schema lets an empty password through, so it is caught here.
        if (!names || password === '') throw new BackendError('LOGIN_INCOMPLETE');

        // A doctor who still holds a session of this user is not kept waiting by guessers.
        const member = s.sessions.resolve(req.cookies[SESSION_COOKIE]);
        const trusted =
          !!member &&
          member.account.name.toLowerCase() === names.accountName.toLowerCase() &&
          member.userName.toLowerCase() === names.userName.toLowerCase();
        const gate = await s.throttle.enter(username, clientKey(req.ip), { trusted });
        if (!gate.open) {
          // Rounded up twice: 61,500 ms become 62 s and then 2 minutes. At least 1 s is sent, even
          // for a remaining time of 0.
          const retryAfterS = Math.max(1, Math.ceil(gate.retryAfterMs / 1000));
          const minutes = Math.ceil(retryAfterS / 60);
          const text =
            `Too many failed sign-ins. Please try again in ${minutes} ` +
            `minute${minutes === 1 ? '' : 's'}.`;
          throw new BackendError('LOGIN_THROTTLED', text, { 'retry-after': String(retryAfterS) });
        }
        let user: ReturnType<typeof s.accounts.findLoginCandidate> | null = null;
        try {
          user = s.accounts.findLoginCandidate(names.accountName, names.userName);
          // For an unknown name the password is checked against a dummy hash, so that the answer
          // takes about as long as for a wrong password.
          const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
          if (!ok) user = null;
        } finally {
          gate.ticket.settle(!!user);
        }
        if (!user) throw new BackendError('LOGIN_FAILED');

        // A session that came in with the request is replaced, never reused.
        s.sessions.end(req.cookies[SESSION_COOKIE]);
        const id = s.sessions.open(user.userId);
        // maxAge counts seconds while the limit is in milliseconds; the cookie is given the
        // session's absolute lifetime, rounded down.
        reply.setCookie(SESSION_COOKIE, id, {
          ...cookieOptions(s.httpsOnly || req.protocol === 'https'),
          maxAge: Math.floor(s.sessionLimits.absoluteMs / 1000),
        });
        reply.header('cache-control', 'no-store');
        const signedIn = s.accounts.findMember(user.userId);
        // Without a member record the sign-in still stands, and the app gets the two names without
        // roles and clinic.
        if (!signedIn) return names;
        // The response schema lets only id and name of the account out, whatever else it holds.
        return { ...names, roles: roleEntries(signedIn), clinic: signedIn.account };
      },
    );

    app.post(
      '/logout',
      {
        schema: {
          response: { 200: { type: 'object', properties: { loggedOut: { type: 'boolean' } } } },
        },
      },
      async (req, reply) => {
        s.sessions.end(req.cookies[SESSION_COOKIE]);
        reply.clearCookie(SESSION_COOKIE, cookieOptions(s.httpsOnly || req.protocol === 'https'));
        return { loggedOut: true };
      },
    );
  };
}
