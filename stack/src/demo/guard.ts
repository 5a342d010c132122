import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { stackRoot, type StackConfig } from '../config.js';
import { isLoopbackHost } from '../hosts.js';

const shippedDefaults = resolve(stackRoot, 'config.default.json');

export class DemoUnsafeError extends Error {}

/** The demo passwords as shipped in the repository's config.default.json. */
export function shippedDemoPasswords(file = shippedDefaults): string[] {
  if (!existsSync(file)) return [];
  const demo = (JSON.parse(readFileSync(file, 'utf8')) as { demo?: StackConfig['demo'] }).demo;
  return [demo?.doctor?.password, demo?.superDoctor?.password].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
}

/**
 * Refuses a demo whose sign-in anyone could guess: an empty password anywhere, and the shipped
 * passwords on an address other than loopback. Call before the stack listens.
 */
export function assertDemoSafe(config: StackConfig, shipped = shippedDemoPasswords()): void {
  if (!config.demo.enabled) return;
  const users = [config.demo.doctor, config.demo.superDoctor];
  if (users.some((u) => !u.password)) {
    throw new DemoUnsafeError(
      'the demo needs a password for each demo user (demo.doctor, ' + 'demo.superDoctor)',
    );
  }
  if (!isLoopbackHost(config.host) && users.some((u) => shipped.includes(u.password))) {
    throw new DemoUnsafeError(
      `refusing to serve the demo clinic on ${config.host} with the shipped demo passwords: ` +
        'set demo.doctor.password and demo.superDoctor.password in HALVORA_CONFIG, or --no-demo',
    );
  }
}
