import { InjectionToken } from '@angular/core';

export interface PushOption {
  android: { senderID: string };
  ios: { alert?: string; badge?: boolean; sound?: string };
  windows: Record<string, never>;
  /** WebSocket address of the push relay for browsers (e.g. ws://host:port/push/ws). */
  relay?: string;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The deployment values, loaded from settings.json beside index.html before bootstrap. */
export interface Settings {
  SERVER_URL: string;
  PUSH_OPTION: PushOption;
  openGraphURI: string;
  openGraphKey: string;
  tabsHideOnSubPages: boolean;
  firebase: FirebaseSettings;
  /** Without `password` the app asks the back end for it once a doctor has signed in. */
  serviceAccount: { email: string; password?: string };
  /** Minutes after which a patient's waiting time stands out in the list (60 when absent). */
  waitingAlertMinutes?: number;
  /** Present when the SDK talks to the local clinic stack instead of a Firebase project. */
  emulator?: { host: string; port: number };
}

export const SETTINGS = new InjectionToken<Settings>('Settings');

/** Lookup by name: the value, or undefined when the record lacks it. */
export function setting<K extends keyof Settings>(settings: Settings, name: K): Settings[K] {
  return settings[name];
}

const REQUIRED: (keyof Settings)[] = ['SERVER_URL', 'PUSH_OPTION', 'firebase', 'serviceAccount'];

export async function loadSettings(
  url = 'settings.json',
  fetcher: typeof fetch = fetch,
): Promise<Settings> {
  const answer = await fetcher(url, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`settings.json could not be loaded (${answer.status})`);
  const settings = (await answer.json()) as Settings;
  const missing = REQUIRED.filter((name) => settings[name] === undefined);
  if (missing.length) throw new Error(`settings.json lacks ${missing.join(', ')}`);
  return settings;
}
