import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import type { IdClaims } from '../auth/tokens.js';

export interface RealtimeDeps {
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

/** Server-side access to the tree, used by the demo clinic, the simulator and the command line. */
export interface RealtimeModule extends StackModule {
  /** The value at a slash-separated path, null when absent. */
  get(path: string): unknown;
  /** Replaces the value at a path (null deletes); resolves once committed and broadcast. */
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path update relative to `path`, atomic. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Stores `value` under a new push id below `path`; resolves with the key. */
  push(path: string, value: unknown): Promise<string>;
  exportTree(): unknown;
  /** Replaces the whole tree. */
  importTree(tree: unknown): Promise<void>;
  /** Firebase's REST read `GET /<path>.json`; `path` is without the `.json` suffix. */
  readRest(path: string, token: string | null | undefined): Promise<{ status: number; body: unknown }>;
}

export async function createRealtime(ctx: StackContext, deps: RealtimeDeps): Promise<RealtimeModule> {
  void ctx;
  void deps;
  throw new Error('realtime: not built yet');
}
