import { APP_VERSION } from '../app/version';
import { AppShell } from './app-shell';

const GUARD = { halvora: 'back-guard' };

/**
 * In a browser the back action is the history's: one guard entry is kept above the app, and
 * each pop of it counts as a press of the back button and puts the guard back.
 */
export class WebAppShell implements AppShell {
  private stopBack?: () => void;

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
      handler();
    };
    window.addEventListener('popstate', listener);
    this.stopBack = () => window.removeEventListener('popstate', listener);
    return this.stopBack;
  }

  exit(): void {
    this.stopBack?.();
    // Scripts may only close windows they opened; otherwise leave the app's history behind.
    window.close();
    history.go(-2);
  }
}
