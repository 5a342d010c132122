import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import type { IdClaims } from '../auth/tokens.js';

export interface StorageDeps {
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

export interface StorageModule extends StackModule {
  /** Stores a file at an object path (as the SDK names it, e.g. "doctor-attachment/7/x.pdf"). */
  put(path: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }>;
}

export async function createStorage(ctx: StackContext, deps: StorageDeps): Promise<StorageModule> {
  void ctx;
  void deps;
  // Placeholder until the file store lands.
  return {
    register() {},
    close() {},
    async put() {
      throw new Error('storage: not built yet');
    },
  };
}
