import { APP_VERSION } from '../app/version';
import { AppShell } from './app-shell';

const GUARD = { halvora: 'back-guard' };
/** How long after an exit a pop is taken for the exit's own step back through the history. */
const EXIT_POP_MS = 1000;

/**
 * In a browser the back action is the history's: one guard entry is kept above the app, and
 * each pop of it counts as a press of the back button and puts the guard back.
 */
export class WebAppShell implements AppShell {
  private exitedAt = -Infinity;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async version(): Promise<string> {
    return APP_VERSION;
  }

  async styleStatusBar(): Promise<void> {}

  async hideSplash(): Promise<void> {}

  onBackButton(handler: () => void): () => void {
    history.pushState(GUARD, '');
    const listener = () => {
      history.pushState(GUARD, '');
      // The exit's step back stayed inside the app: no press, and the app goes on as it is.
      if (Date.now() - this.exitedAt < EXIT_POP_MS) return;
      handler();
    };
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }

  /**
   * Scripts may only close windows they opened; otherwise the app's history is left behind.
   * Where the page stays (no history before the app), the back policy stays with it.
   */
  exit(): void {
    this.exitedAt = Date.now();
    window.close();
    history.go(-2);
  }
}
