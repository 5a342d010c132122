import { InjectionToken } from '@angular/core';

export interface Dialler {
  /** `direct` asks to skip the choice of calling apps where the platform offers one. */
  call(number: string, direct: boolean): Promise<void>;
}

export const DIALLER = new InjectionToken<Dialler>('Dialler');

export function telAddress(number: string): string {
  const digits = number.replace(/\s+/g, '');
  if (!digits) throw new Error('no number to call');
  return `tel:${encodeURI(digits)}`;
}
