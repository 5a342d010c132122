import { registerPlugin } from '@capacitor/core';
import { Dialler, telAddress } from './dialler';

interface CallNumberPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<void>;
}

// Present when the call-number plugin is part of the native build; otherwise tel: does it.
const CallNumber = registerPlugin<CallNumberPlugin>('CallNumber');

export class NativeDialler implements Dialler {
  constructor(private readonly doc: Document = document) {}

  async call(number: string, direct: boolean): Promise<void> {
    const address = telAddress(number);
    try {
      await CallNumber.call({ number, bypassAppChooser: direct });
    } catch (error) {
      console.log('call plugin unavailable, using tel:', error);
      // Capacitor's web view hands addresses it does not serve to the system.
      this.doc.location.href = address;
    }
  }
}
