/*
 * Serves the promise-based store from the browser's synchronous localStorage, with keys passed as
 * given.
 */
import { LocalStore } from './local-store';

export class WebLocalStore implements LocalStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    // A full quota throws here, which rejects the promise.
    localStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
