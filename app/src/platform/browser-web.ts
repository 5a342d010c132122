/*
 * Opens links that webAddress accepts in a new tab and answers false for the rest.
 */
import { SystemBrowser, webAddress } from './browser';

export class WebBrowser implements SystemBrowser {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) {
      console.log('refused to open a link that is not http or https:', url);
      return false;
    }
    // With noopener the call returns null even on success, so its result cannot reveal a blocked
    // pop-up.
    this.win.open(address, '_blank', 'noopener');
    return true;
  }
}
