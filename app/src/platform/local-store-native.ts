/*
 * Keeps texts by key in Capacitor's Preferences, wrapping keys into the plugin's option objects
 * and unwrapping `value` on reads. The plugin is a constructor default, so tests pass a small
 * fake.
 */
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { LocalStore } from './local-store';

export class NativeLocalStore implements LocalStore {
  constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
