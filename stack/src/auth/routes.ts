/*
 * Answers the SDK's password sign-in, account lookup and token refresh from the account repository
 * and the token issuer. A request passes the CORS hook, the API key check and the schema
 * validation before its handler runs. Handlers refuse by throwing an AuthError, which the error
 * handler turns into Google's error body. Everything is mounted in an inner scope, so its hooks,
 * form parser and error handler do not affect the rest of the app.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import type { StackContext } from '../context.js';
import { clientKey } from '../hosts.js';
import { createCors } from './cors.js';
import { AuthError, authErrorBody, type AuthErrorCode } from './errors.js';
import { dummyHash, verifyPassword } from '../passwords.js';
import type { Account, AccountRepository } from './repository.js';
import {
  createSignInThrottle,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
} from '../sign-in-throttle.js';
import { ID_TOKEN_SECONDS, type IdClaims, type TokenIssuer } from './tokens.js';

/**
 * Google's host names stand in the path because the Auth SDK puts them there when it is pointed at
 * an emulator address.
 */
export const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/v1';
export const SECURE_TOKEN_PREFIX = '/securetoken.googleapis.com/v1';

interface Deps {
  ctx: StackContext;
  accounts: AccountRepository;
  tokens: TokenIssuer;
  /** The token check every service makes, the account's password changes included. */
  verifyIdToken(token: string | null | undefined, nowMs: number): Promise<IdClaims | null>;
  /**
   * When left out, DEFAULT_SIGN_IN_LIMITS applies.
   */
  signInLimits?: SignInLimits;
}

/**
 * The key is not marked as required: the onRequest hook runs before validation and has already
 * refused a request without the right one.
 */
const keyQuery = {
  type: 'object',
  properties: { key: { type: 'string' } },
} as const;

/**
 * Fastify serializes by this schema and leaves out properties it does not list, so a new field in
 * authErrorBody must be added here as well to reach the client.
 */
const errorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        status: { type: 'string' },
        errors: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              domain: { type: 'string' },
              reason: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Neither email nor password is required here. A missing one thus reaches the handler and gets its
 * own message, INVALID_EMAIL or MISSING_PASSWORD, instead of the general INVALID_ARGUMENT.
 */
const signInSchema = {
  querystring: keyQuery,
  body: {
    type: 'object',
    properties: {
      email: { type: 'string' },
      password: { type: 'string' },
      returnSecureToken: { type: 'boolean' },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        kind: { type: 'string' },
        localId: { type: 'string' },
        email: { type: 'string' },
        displayName: { type: 'string' },
        idToken: { type: 'string' },
        registered: { type: 'boolean' },
        refreshToken: { type: 'string' },
        expiresIn: { type: 'string' },
      },
    },
    '4xx': errorSchema,
  },
} as const;

const providerSchema = {
  type: 'object',
  properties: {
    providerId: { type: 'string' },
    federatedId: { type: 'string' },
    email: { type: 'string' },
    rawId: { type: 'string' },
  },
} as const;

const lookupSchema = {
  querystring: keyQuery,
  body: {
    type: 'object',
    properties: { idToken: { type: 'string' } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        kind: { type: 'string' },
        users: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              localId: { type: 'string' },
              email: { type: 'string' },
              emailVerified: { type: 'boolean' },
              passwordHash: { type: 'string' },
              passwordUpdatedAt: { type: 'number' },
              providerUserInfo: { type: 'array', items: providerSchema },
              validSince: { type: 'string' },
              lastLoginAt: { type: 'string' },
              createdAt: { type: 'string' },
              lastRefreshAt: { type: 'string' },
            },
          },
        },
      },
    },
    '4xx': errorSchema,
  },
} as const;

/**
 * Both body fields stay optional for the same reason as in the sign-in: the handler tells a wrong
 * grant type from a missing token.
 */
const tokenSchema = {
  querystring: keyQuery,
  body: {
    type: 'object',
    properties: {
      grant_type: { type: 'string' },
      refresh_token: { type: 'string' },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        access_token: { type: 'string' },
        expires_in: { type: 'string' },
        token_type: { type: 'string' },
        refresh_token: { type: 'string' },
        id_token: { type: 'string' },
        user_id: { type: 'string' },
        project_id: { type: 'string' },
      },
    },
    '4xx': errorSchema,
  },
} as const;

interface SignInBody {
  email?: string;
  password?: string;
}

/** Mounts the Identity Toolkit and Secure Token calls of the SDK's e-mail/password sign-in. */
export async function registerAuthRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { ctx, accounts, tokens } = deps;
  const cors = createCors(ctx, { methods: 'POST, OPTIONS' });
  // Created once per registration, so all sign-in requests share its state. It reads the stack's
  // clock, which lets tests move its waits.
  const throttle = createSignInThrottle(deps.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, ctx.clock);

  await app.register(async (scope) => {
    // The token refresh is form-encoded; the parser stays inside these routes.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, parseQuery(body as string)),
    );
    // Added before the key check so that a refusal for a wrong key already carries the CORS
    // headers. Without them the page's script could not read the error.
    scope.addHook('onRequest', cors.onRequest);
    // Before the body is read: a wrong key gets nothing else checked.
    scope.addHook('onRequest', async (req: FastifyRequest) => {
      const { key } = req.query as { key?: string };
      // Preflights are exempt, so the browser goes on to the real request and the page gets the
      // readable error from there.
      if (req.method !== 'OPTIONS' && key !== ctx.config.apiKey) {
        throw new AuthError('invalidApiKey');
      }
    });
    scope.setErrorHandler((err: FastifyError | AuthError, _req, reply) => sendError(reply, err));

    for (const prefix of [IDENTITY_PREFIX, SECURE_TOKEN_PREFIX]) {
      // Fastify prefers an exact path to a wildcard, so the catch-all routes do not hide the calls
      // registered after them.
      scope.options(`${prefix}/*`, cors.preflight);
      // Calls this stack does not offer (sign-up, password reset) get an answer the SDK reads.
      scope.post(`${prefix}/*`, { schema: { response: { '4xx': errorSchema } } }, async () => {
        throw new AuthError('notFound');
      });
    }

    // The double colon is Fastify's escape for a literal one; a single colon would begin a path
    // parameter. The path served ends in accounts:signInWithPassword.
    scope.post<{ Body: SignInBody }>(
      `${IDENTITY_PREFIX}/accounts::signInWithPassword`,
      { schema: signInSchema },
      async (req) => {
        const { email, password } = req.body ?? {};
        if (!email) throw new AuthError('invalidEmail');
        if (!password) throw new AuthError('missingPassword');
        // Entered only once both fields are present, and before the account lookup and the costly
        // hashing, so an attempt that is held back causes neither.
        const gate = await throttle.enter(email, clientKey(req.ip));
        if (!gate.open) throw new AuthError('tooManyAttempts');
        let account: Account | null = null;
        try {
          account = accounts.findByEmail(email);
          // Same work and same answer whether the account exists or not.
          const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
          // From here on null stands for an unknown address and for a wrong password alike, so
          // both count as failures and get one message.
          if (!ok) account = null;
        } finally {
          // Reports the outcome of each attempt that was let in back to the throttle. Attempts
          // refused at the gate never get this far.
          gate.ticket.settle(account !== null);
        }
        if (!account) throw new AuthError('invalidLoginCredentials');
        // Read after the hashing, and shared by the refresh token's record and the ID token, so
        // both carry the same moment.
        const now = ctx.clock();
        const refreshToken = accounts.recordSignIn(account.uid, now);
        return {
          kind: 'identitytoolkit#VerifyPasswordResponse',
          localId: account.uid,
          email: account.email,
          displayName: '',
          idToken: await tokens.signIdToken({ uid: account.uid, email: account.email }, now),
          registered: true,
          refreshToken,
          expiresIn: String(ID_TOKEN_SECONDS),
        };
      },
    );

    scope.post<{ Body: { idToken?: string } }>(
      `${IDENTITY_PREFIX}/accounts::lookup`,
      { schema: lookupSchema },
      async (req) => {
        // Uses the check passed in through deps rather than the issuer's own, because only that
        // one also refuses tokens older than the last password change.
        const claims = await deps.verifyIdToken(req.body?.idToken, ctx.clock());
        if (!claims) throw new AuthError('invalidIdToken');
        const account = accounts.findByUid(claims.uid);
        // A token can still verify when its account no longer exists, since the password-change
        // check applies only to an account that is found.
        if (!account) throw new AuthError('userNotFound');
        return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
      },
    );

    scope.post<{ Body: { grant_type?: string; refresh_token?: string } }>(
      `${SECURE_TOKEN_PREFIX}/token`,
      { schema: tokenSchema },
      async (req) => {
        const { grant_type: grant, refresh_token: refreshToken } = req.body ?? {};
        if (grant !== 'refresh_token') throw new AuthError('invalidGrantType');
        if (!refreshToken) throw new AuthError('missingRefreshToken');
        const now = ctx.clock();
        // Besides finding the account, this records the use, which keeps the token from being
        // pruned early.
        const account = accounts.useRefreshToken(refreshToken, now);
        if (!account) throw new AuthError('invalidRefreshToken');
        const idToken = await tokens.signIdToken({ uid: account.uid, email: account.email }, now);
        // The same JWT serves as access token and ID token, and the refresh token goes back
        // unchanged, so the client keeps using the one it has.
        return {
          access_token: idToken,
          expires_in: String(ID_TOKEN_SECONDS),
          token_type: 'Bearer',
          refresh_token: refreshToken,
          id_token: idToken,
          user_id: account.uid,
          project_id: ctx.config.projectId,
        };
      },
    );
  });
}

/**
 * Builds the user entry of a lookup answer. validSince is in seconds while the other times are in
 * milliseconds. An account that never signed in reports its creation time as its last login.
 */
function userInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    // Google redacts the hash too; the SDK only needs it to be present.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: [
      {
        providerId: 'password',
        federatedId: account.email,
        email: account.email,
        rawId: account.email,
      },
    ],
    validSince: String(account.validSince),
    lastLoginAt: String(account.lastLoginAt ?? account.createdAt),
    createdAt: String(account.createdAt),
  };
}

/**
 * Turns whatever was thrown into an answer. An AuthError is tested first because it has neither
 * validation details nor a status code and would otherwise end up as an internal error.
 */
function sendError(reply: FastifyReply, err: FastifyError | AuthError) {
  let code: AuthErrorCode;
  if (err instanceof AuthError) code = err.code;
  else if ((err as FastifyError).validation || (err as FastifyError).statusCode === 400) {
    // Covers schema failures, which carry validation details, and other errors with status 400,
    // such as malformed JSON.
    code = 'invalidArgument';
  } else if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! < 500) {
    // Other client errors keep their own status and get a shorter body, for instance 413 for a
    // form above the 64 KiB limit.
    const status = (err as FastifyError).statusCode!;
    return reply.code(status).send({ error: { code: status, message: err.message } });
  } else {
    // The client is told only INTERNAL_ERROR, so the log is where the cause can be found.
    reply.log.error(err);
    code = 'internal';
  }
  const body = authErrorBody(code);
  return reply.code(body.error.code).send(body);
}
