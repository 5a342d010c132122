import { Login } from '../pages/login/login';
import { Tabs } from '../pages/tabs/tabs';
import type { ScreenList } from '../providers/screens';

/** The eight screens by name; `registerScreens` hands them to navigation at start. */
export const SCREENS: ScreenList = {
  Blog: { segment: 'blog', load: () => import('../pages/blog/blog').then((m) => m.Blog) },
  Chat: { segment: 'chat', load: () => import('../pages/chat/chat').then((m) => m.Chat) },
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
  Share: { segment: 'share', load: () => import('../pages/share/share').then((m) => m.Share) },
  Tabs: { segment: 'tabs', load: () => Promise.resolve(Tabs) },
};
