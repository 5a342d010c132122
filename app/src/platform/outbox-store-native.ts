/*
 * Keeps outbox entries in Capacitor Preferences, each as JSON text under a prefixed key. `put` and
 * `remove` build that key the same way, and `all` picks out the prefixed keys and parses them one
 * by one. A value that cannot be read as an entry is left out, so it does not fail the whole list.
 */
import { Preferences } from '@capacitor/preferences';
import { OutboxEntry, OutboxStore } from './outbox-store';

const PREFIX = 'outbox:';

/** The outbox in the app's own storage on the phone, one entry per key. */
export class NativeOutboxStore implements OutboxStore {
  async all(): Promise<OutboxEntry[]> {
    const { keys } = await Preferences.keys();
    const entries: OutboxEntry[] = [];
    for (const key of keys.filter((k) => k.startsWith(PREFIX))) {
      const { value } = await Preferences.get({ key });
      const entry = value ? parse(value) : undefined;
      if (entry) entries.push(entry);
    }
    return entries;
  }

  async put(entry: OutboxEntry): Promise<void> {
    await Preferences.set({ key: PREFIX + entry.key, value: JSON.stringify(entry) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key: PREFIX + key });
  }
}

function parse(text: string): OutboxEntry | undefined {
  try {
    const entry = JSON.parse(text) as OutboxEntry;
    // The text `null` parses without throwing, so the entry itself is tested before its key.
    return entry && typeof entry.key === 'string' ? entry : undefined;
  } catch {
    return undefined;
  }
}
