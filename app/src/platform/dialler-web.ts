import { Dialler, telAddress } from './dialler';

/** A tel: link, followed as if tapped: the browser hands it to the system's calling app. */
export class WebDialler implements Dialler {
  constructor(private readonly doc: Document = document) {}

  async call(number: string): Promise<void> {
    const link = this.doc.createElement('a');
    link.href = telAddress(number);
    link.rel = 'noopener';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
  }
}
