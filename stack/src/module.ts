import type { FastifyInstance } from 'fastify';

/** What every part of the stack offers to `createStack`. */
export interface StackModule {
  /** Mounts the module's routes under its own prefix. */
  register(app: FastifyInstance): Promise<void> | void;
  close(): Promise<void> | void;
}
