import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'care.halvora.doctor',
  appName: 'Halvora',
  webDir: 'www/browser',
  plugins: {
    // Requests go through the native HTTP stack with its cookie jar: the back end's session
    // cookie is SameSite=Lax, which a WebView would drop on the app's cross-site origin.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
