import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';

export type PreviewModule = StackModule;

export async function createPreview(ctx: StackContext): Promise<PreviewModule> {
  void ctx;
  return { register() {}, close() {} };
}
