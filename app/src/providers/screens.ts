import { Type } from '@angular/core';

export type ScreenName =
  'Blog' | 'Chat' | 'Chatbox' | 'DateSelector' | 'Holiday' | 'Login' | 'Share' | 'Tabs';

export interface ScreenEntry {
  segment: string;
  /** Loaded on first use, so each screen is its own chunk. */
  load: () => Promise<Type<unknown>>;
}

export type ScreenList = Record<ScreenName, ScreenEntry>;

let registered: ScreenList | undefined;

/**
 * The app hands its screens over at start (`app/screens.ts` holds the list): navigation knows
 * screens by name only, so no provider imports a page.
 */
export function registerScreens(list: ScreenList): void {
  registered = list;
}

export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  if (!registered) throw new Error('no screens are registered');
  return registered[name].load();
}
