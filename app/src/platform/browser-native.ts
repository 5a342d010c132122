import { Browser } from '@capacitor/browser';
import { SystemBrowser, webAddress } from './browser';

export class NativeBrowser implements SystemBrowser {
  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) {
      console.log('refused to open a link that is not http or https:', url);
      return false;
    }
    await Browser.open({ url: address });
    return true;
  }
}
