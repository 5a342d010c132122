/** Shown in the side menu of the browser build; the native build reads the installed version. */
export const APP_VERSION = '0.1.0';
