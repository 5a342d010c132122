/*
 * Builds the back end as a module that mounts under `/doctor`. `createBackend` opens and migrates
 * the database, gathers repositories, sessions, throttle and clock in one services object and
 * hands it to the route plugins that need it. The parsers, error handler and hooks sit on the
 * outer scope; addresses under `/secure` also come under the session guard, while the login routes
 * stay outside it. `seed` is built on the same repositories as the routes.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { migrate } from './db.js';
import { BackendError } from './errors.js';
import {
  refuseEndlessNumbers,
  registerAnswerHeaders,
  registerBodyParsers,
  registerErrorHandler,
} from './http.js';
import { dummyHash } from '../passwords.js';
import { createAccountRepository } from './repositories/accounts.js';
import { createAppointmentRepository, type Medicine } from './repositories/appointments.js';
import { createHashtagRepository } from './repositories/hashtags.js';
import { createHolidayRepository } from './repositories/holidays.js';
import { createSessionRepository } from './repositories/sessions.js';
import { appointmentRoutes } from './routes/appointment/index.js';
import { hashtagRoutes } from './routes/hashtag/index.js';
import { holidayRoutes } from './routes/holiday/index.js';
import { loginRoutes } from './routes/login/index.js';
import { memberRoutes } from './routes/member/index.js';
import { type PatientSearch, searchRoutes } from './routes/search/index.js';
import { serviceAccountRoutes } from './routes/service-account/index.js';
import { requireSession } from './security/guard.js';
import { registerOriginPolicy } from './security/origin.js';
import { createSessionStore } from './security/sessions.js';
import { createSeed, type BackendSeed } from './seed.js';
import {
  createSignInThrottle,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
} from '../sign-in-throttle.js';
import type { BackendServices } from './services.js';

export type { BackendSeed, Medicine };
export { SESSION_COOKIE } from './security/sessions.js';

export interface BackendModule extends StackModule {
  seed: BackendSeed;
}

export interface BackendOptions {
  throttle?: SignInLimits;
  /** Without it the back end has no conversation search, as a clinic's own may have none. */
  searchPatients?: PatientSearch;
}

/**
 * Throws instead of replying, so that an unknown address gets its 404 and the common error body
 * from the error handler.
 */
const notFound = async () => {
  throw new BackendError('NOT_FOUND');
};
const ANY_METHOD = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

export async function createBackend(
  ctx: StackContext,
  options: BackendOptions = {},
): Promise<BackendModule> {
  const db = ctx.openDb('backend');
  // Has to come before the repositories: the account one prepares its statements while it is
  // built, which fails if a table is missing.
  migrate(db);
  const accounts = createAccountRepository(db);
  const holidays = createHolidayRepository(db);
  const hashtags = createHashtagRepository(db);
  const appointments = createAppointmentRepository(db);
  // Warmed in the background so that an unknown user's first login costs what a known one's does.
  void dummyHash();
  // The session store and the services get this one copy, so setting a limit on it leaves
  // `ctx.config` as it was.
  const sessionLimits = { ...ctx.config.session };
  const s: BackendServices = {
    accounts,
    holidays,
    hashtags,
    appointments,
    sessionLimits,
    sessions: createSessionStore(createSessionRepository(db), accounts, sessionLimits, ctx.clock),
    throttle: createSignInThrottle(options.throttle ?? DEFAULT_SIGN_IN_LIMITS, ctx.clock),
    clock: ctx.clock,
    httpsOnly: /^https:/i.test(ctx.config.publicUrl ?? ''),
  };

  async function backendApi(api: FastifyInstance) {
    await api.register(fastifyCookie);
    // Form fields land in `body` as plain values, the same shape the JSON and url-encoded parsers
    // give; the limits allow 4 fields of 4096 bytes and no file.
    await api.register(fastifyMultipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fields: 4, fieldSize: 4096, files: 0, parts: 4 },
    });
    // Set on `api`, these reach this scope and the ones registered inside it; the rest of the app
    // keeps its own parsers and error answers.
    registerBodyParsers(api);
    registerErrorHandler(api, ctx.log);
    registerAnswerHeaders(api);
    refuseEndlessNumbers(api);
    registerOriginPolicy(api, ctx);

    await api.register(loginRoutes(s));
    await api.register(
      async (secure) => {
        // Called on the inner scope, because login is registered one level up and must work before
        // there is a session.
        requireSession(secure, s.sessions);
        await secure.register(memberRoutes());
        await secure.register(holidayRoutes(s));
        await secure.register(hashtagRoutes(s));
        await secure.register(appointmentRoutes(s));
        // With no search given the route is not mounted, and its address ends at the wildcard
        // below with a 404.
        if (options.searchPatients) await secure.register(searchRoutes(options.searchPatients));
        await secure.register(
          serviceAccountRoutes({
            email: ctx.config.serviceAccount.email,
            password: ctx.secrets.serviceAccountPassword,
          }),
        );
        // `/doctor/secure/nope` ends here, inside the guarded scope, and `/doctor/nope` at the
        // outer wildcard. The router prefers a more specific route, so known paths still win.
        secure.route({ method: [...ANY_METHOD], url: '/*', handler: notFound });
      },
      { prefix: '/secure' },
    );
    // Without these, unknown back-end paths would fall through to the app's catch-all.
    api.route({ method: [...ANY_METHOD], url: '/*', handler: notFound });
  }

  return {
    async register(app) {
      await app.register(backendApi, { prefix: '/doctor' });
    },
    close() {
      // The database is closed with the stack.
    },
    seed: createSeed({ accounts, holidays, hashtags, appointments }),
  };
}
