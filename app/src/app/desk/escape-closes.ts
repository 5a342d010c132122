import { Directive, ElementRef, inject } from '@angular/core';

interface Menu {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

/**
 * Escape closes the side menu wherever the focus is: Ionic's menu only hears it with the focus
 * inside, which a click on the menu button does not give. Other overlays close on Escape by
 * themselves.
 */
@Directive({
  selector: 'ion-menu[escapeCloses]',
  host: { '(document:keydown.escape)': 'close()' },
})
export class EscapeCloses {
  private readonly menu = inject(ElementRef).nativeElement as Menu;

  protected async close(): Promise<void> {
    try {
      if (await this.menu.isOpen()) await this.menu.close();
    } catch (e) {
      console.log('menu', e);
    }
  }
}
