import type { CapacitorConfig } from '@capacitor/cli';

// Read when `cap sync` runs (scripts/android-sync.mjs sets them). With a clinic's own settings
// file the app runs from its bundled files; without one, a debug build loads the app from the
// local clinic stack, which also serves the settings that point at itself.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
const bundled = Boolean(env?.['HALVORA_SETTINGS']);
const stackUrl = env?.['HALVORA_STACK_URL'] || 'http://10.0.2.2:8100';

const config: CapacitorConfig = {
  appId: 'care.halvora.doctor',
  appName: 'Halvora',
  webDir: env?.['HALVORA_WEB_DIR'] || 'www/browser',
  ...(bundled ? {} : { server: { url: stackUrl } }),
  plugins: {
    // Requests go through the native HTTP stack with its cookie jar: the back end's session
    // cookie is SameSite=Lax, which a WebView would drop on the app's cross-site origin.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // No 'alert': on Android the push adapter shows each push itself, with the reply action.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
