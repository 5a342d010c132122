import { Type } from '@angular/core';

export type ScreenName =
  'Blog' | 'Chat' | 'Chatbox' | 'DateSelector' | 'Holiday' | 'Login' | 'Share' | 'Tabs';

export interface ScreenEntry {
  segment: string;
  /** Loaded on first use, so each screen is its own chunk. */
  load?: () => Promise<Type<unknown>>;
}

/** The eight screens by name; the ones not built yet have no loader. */
export const SCREENS: Record<ScreenName, ScreenEntry> = {
  Blog: { segment: 'blog' },
  Chat: { segment: 'chat', load: () => import('../pages/chat/chat-module').then((m) => m.Chat) },
  Chatbox: {
    segment: 'chatbox',
    load: () => import('../pages/chatbox/chatbox').then((m) => m.Chatbox),
  },
  DateSelector: { segment: 'date-selector' },
  Holiday: { segment: 'holiday' },
  Login: { segment: 'login', load: () => import('../pages/login/login').then((m) => m.Login) },
  Share: { segment: 'share' },
  Tabs: { segment: 'tabs', load: () => import('../pages/tabs/tabs').then((m) => m.Tabs) },
};

export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const load = SCREENS[name].load;
  if (!load) throw new Error(`screen ${name} is not part of this build`);
  return load();
}
