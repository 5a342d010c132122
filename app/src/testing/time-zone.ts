/**
 * Runs `work` with the process's time zone set to `zone` (the unit tests run in Node, which
 * reads TZ afresh when it changes), then puts the old zone back.
 */
export function inTimeZone<T>(zone: string, work: () => T): T {
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
    ?.env;
  if (!env) throw new Error('time zones can only be switched where TZ is read');
  const before = env['TZ'];
  env['TZ'] = zone;
  try {
    return work();
  } finally {
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  }
}

/** Zones far to either side of UTC, and UTC itself. */
export const FAR_ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'] as const;
