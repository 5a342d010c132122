import { InjectionToken } from '@angular/core';

/** Opens a web address outside the app. */
export interface SystemBrowser {
  /** Resolves false, having opened nothing, for anything but an http or https address. */
  open(url: string): Promise<boolean>;
}

export const BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser');

/** Addresses from records come from other parties: only the web's own schemes may open. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
