import { InjectionToken } from '@angular/core';

/** The number on the app's icon. */
export interface AppBadge {
  set(count: number): Promise<void>;
}

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * The Badging API where the browser has it (an installed web app); elsewhere, the Android
 * WebView among them, nothing: no badge plugin is part of the app, and a native adapter over
 * one belongs here once it is.
 */
export class WebAppBadge implements AppBadge {
  constructor(private readonly nav: BadgingNavigator | undefined = globalThis.navigator) {}

  async set(count: number): Promise<void> {
    if (count > 0) await this.nav?.setAppBadge?.(count);
    else await this.nav?.clearAppBadge?.();
  }
}

export const APP_BADGE = new InjectionToken<AppBadge>('AppBadge', {
  providedIn: 'root',
  factory: () => new WebAppBadge(),
});
