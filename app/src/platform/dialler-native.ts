import { Dialler, telAddress } from './dialler';

/**
 * No maintained call plugin exists for this Capacitor; the tel: address opens the dial pad with
 * the number filled in, one tap from the call. Capacitor's web view hands the addresses it does
 * not serve to the system.
 */
export class NativeDialler implements Dialler {
  constructor(private readonly doc: Document = document) {}

  async call(number: string, _direct: boolean): Promise<void> {
    this.doc.location.href = telAddress(number);
  }
}
