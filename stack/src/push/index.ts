import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';

export interface PushNotification {
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
}

export interface PushModule extends StackModule {
  /** 'delivered' to a connected client, 'queued' for a known one that is away, 'unknown' otherwise. */
  send(registrationId: string, notification: PushNotification): 'delivered' | 'queued' | 'unknown';
}

export async function createPush(ctx: StackContext): Promise<PushModule> {
  void ctx;
  return { register() {}, close() {}, send: () => 'unknown' };
}
