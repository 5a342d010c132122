import type { StackContext } from './context.js';

/**
 * The app's settings record, pointing at this stack. The host the browser used is kept, so a
 * phone on the clinic's network reaches the stack at the address it typed.
 */
export function buildAppSettings(
  ctx: StackContext,
  /** Without a password, the app asks the back end for it once a doctor has signed in. */
  serviceAccount: { email: string; password?: string },
  requestHost: string | undefined,
) {
  const { config } = ctx;
  const base = config.publicUrl ?? (requestHost ? `http://${requestHost}` : ctx.publicUrl());
  const { hostname, port } = new URL(base);
  return {
    SERVER_URL: `${base}/doctor`,
    PUSH_OPTION: {
      android: { senderID: config.messagingSenderId },
      ios: { alert: 'true', badge: false, sound: 'true' },
      windows: {},
      relay: `${base.replace(/^http/, 'ws')}/push/ws`,
    },
    openGraphURI: `${base}/api/1.1/site/`,
    openGraphKey: ctx.secrets.previewKey,
    tabsHideOnSubPages: true,
    firebase: {
      apiKey: config.apiKey,
      authDomain: `${config.projectId}.firebaseapp.com`,
      databaseURL: `https://${config.projectId}-default-rtdb.firebaseio.com`,
      projectId: config.projectId,
      storageBucket: config.bucket,
      messagingSenderId: config.messagingSenderId,
    },
    serviceAccount,
    emulator: { host: hostname, port: Number(port) || (base.startsWith('https') ? 443 : 80) },
  };
}
