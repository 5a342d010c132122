import { App, AppPlugin } from '@capacitor/app';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { AppShell } from './app-shell';

export interface ShellPlugins {
  app: Pick<AppPlugin, 'getInfo' | 'addListener' | 'exitApp'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splash: Pick<SplashScreenPlugin, 'hide'>;
}

export class NativeAppShell implements AppShell {
  constructor(
    private readonly plugins: ShellPlugins = {
      app: App,
      statusBar: StatusBar,
      splash: SplashScreen,
    },
  ) {}

  /**
   * Already resolved, yet callers' then callbacks still run in a later microtask.
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  async version(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  async styleStatusBar(): Promise<void> {
    await this.plugins.statusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await this.plugins.splash.hide();
  }

  onBackButton(handler: () => void): () => void {
    // addListener gives a promise of its handle. The returned stop function waits for it, so
    // stopping before registration completes still removes the listener.
    const handle = this.plugins.app.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  }

  exit(): void {
    void this.plugins.app.exitApp();
  }
}
