import { decodeJwt } from 'jose';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { createAccountRepository } from './repository.js';
import { registerAuthRoutes } from './routes.js';
import { createTokenIssuer, type IdClaims, type TokenIssuer } from './tokens.js';

export interface AuthModule extends StackModule {
  tokens: TokenIssuer;
  /** The realtime database's service account, created from the configuration at start. */
  serviceAccount: { email: string; password: string };
  /** Creates the e-mail/password account, or sets its password; returns its uid. */
  ensureAccount(email: string, password: string): Promise<string>;
  /**
   * The claims of a valid ID token, as every service checks it: signed here, not expired, and
   * not issued before its account's password last changed.
   */
  verifyIdToken(token: string | null | undefined, nowMs: number): Promise<IdClaims | null>;
}

export class AccountInputError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function createAuth(ctx: StackContext): Promise<AuthModule> {
  const tokens = createTokenIssuer(ctx.secrets.tokenSecret, ctx.config.projectId);
  const accounts = createAccountRepository(ctx.openDb('auth'));

  async function ensureAccount(email: string, password: string): Promise<string> {
    if (!EMAIL.test(email.trim())) throw new AccountInputError(`not an e-mail address: ${email}`);
    if (!password) throw new AccountInputError(`empty password for ${email}`);
    const now = ctx.clock();
    const existing = accounts.findByEmail(email);
    if (!existing) return accounts.create(email, await hashPassword(password), now).uid;
    // An unchanged password keeps the signed-in devices signed in.
    if (!(await verifyPassword(password, existing.passwordHash))) {
      accounts.updatePassword(existing.uid, await hashPassword(password), now);
    }
    return existing.uid;
  }

  const serviceAccount = {
    email: ctx.config.serviceAccount.email,
    password: ctx.secrets.serviceAccountPassword,
  };
  // Hashing runs off the main thread: the rest of the stack is built meanwhile, and the routes
  // wait for it, so no sign-in is answered before the account is in place.
  const serviceReady = ensureAccount(serviceAccount.email, serviceAccount.password);
  serviceReady.catch(() => {});

  async function verifyIdToken(token: string | null | undefined, nowMs: number) {
    const claims = await tokens.verifyIdToken(token, nowMs);
    if (!claims) return null;
    // A new password ends the sessions begun with the old one, their ID tokens with them.
    const account = accounts.findByUid(claims.uid);
    if (account && (decodeJwt(token!).iat ?? 0) < account.validSince) return null;
    return claims;
  }

  return {
    tokens,
    serviceAccount,
    ensureAccount,
    verifyIdToken,
    async register(app) {
      await serviceReady;
      await registerAuthRoutes(app, { ctx, accounts, tokens, verifyIdToken });
    },
    close() {},
  };
}
