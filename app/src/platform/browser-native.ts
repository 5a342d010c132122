/*
 * Opens links through Capacitor's Browser plugin once webAddress has accepted them; anything else
 * is logged and answered with false.
 */
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { SystemBrowser, webAddress } from './browser';

export class NativeBrowser implements SystemBrowser {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'> = Browser) {}

  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) {
      console.log('refused to open a link that is not http or https:', url);
      return false;
    }
    // The parsed, trimmed address is opened, not the caller's raw text.
    await this.browser.open({ url: address });
    return true;
  }
}
