import { Type } from '@angular/core';
import { Login } from '../pages/login/login';
import { Tabs } from '../pages/tabs/tabs';

export type ScreenName =
  'Blog' | 'Chat' | 'Chatbox' | 'DateSelector' | 'Holiday' | 'Login' | 'Share' | 'Tabs';

export interface ScreenEntry {
  segment: string;
  /** Loaded on first use, so each screen is its own chunk. */
  load?: () => Promise<Type<unknown>>;
}

/** The eight screens by name; the ones not built yet have no loader. */
export const SCREENS: Record<ScreenName, ScreenEntry> = {
  Blog: { segment: 'blog', load: () => import('../pages/blog/blog-module').then((m) => m.Blog) },
  Chat: { segment: 'chat', load: () => import('../pages/chat/chat-module').then((m) => m.Chat) },
  Chatbox: {
    segment: 'chatbox',
    load: () => import('../pages/chatbox/chatbox').then((m) => m.Chatbox),
  },
  DateSelector: {
    segment: 'date-selector',
    load: () => import('../pages/date-selector/date-selector').then((m) => m.DateSelector),
  },
  Holiday: {
    segment: 'holiday',
    load: () => import('../pages/holiday/holiday').then((m) => m.Holiday),
  },
  // The first screens are in the start bundle: no chunk's round trip before the login form.
  Login: { segment: 'login', load: () => Promise.resolve(Login) },
  Share: {
    segment: 'share',
    load: () => import('../pages/share/share-module').then((m) => m.Share),
  },
  Tabs: { segment: 'tabs', load: () => Promise.resolve(Tabs) },
};

export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const load = SCREENS[name].load;
  if (!load) throw new Error(`screen ${name} is not part of this build`);
  return load();
}
