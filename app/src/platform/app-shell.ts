import { InjectionToken } from '@angular/core';

/** What the app asks of its host: version, status bar, splash, back button and exit. */
export interface AppShell {
  ready(): Promise<void>;
  version(): Promise<string>;
  styleStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Calls the handler on every press of the back button; returns the unregistration. */
  onBackButton(handler: () => void): () => void;
  exit(): void;
}

export const APP_SHELL = new InjectionToken<AppShell>('AppShell');
