import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import type { TokenIssuer } from './tokens.js';

export interface AuthModule extends StackModule {
  tokens: TokenIssuer;
  /** The realtime database's service account, created from the configuration at start. */
  serviceAccount: { email: string; password: string };
  /** Creates the e-mail/password account, or sets its password; returns its uid. */
  ensureAccount(email: string, password: string): Promise<string>;
}

export async function createAuth(ctx: StackContext): Promise<AuthModule> {
  void ctx;
  throw new Error('auth: not built yet');
}
