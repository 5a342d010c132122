import { Directive, ElementRef, inject } from '@angular/core';

interface Focusable extends HTMLElement {
  setFocus?: () => Promise<void>;
}

/** Enter moves to the next field of the form instead of submitting it. */
@Directive({
  selector: 'ion-input[tabindex], input[tabindex]',
  host: { '(keydown)': 'onKeyDown($event)' },
})
export class TabindexDirective {
  private readonly host = inject(ElementRef<HTMLElement>);

  onKeyDown(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.keyCode !== 13 && key.key !== 'Enter') return;
    event.preventDefault();
    const own = this.host.nativeElement as HTMLElement;
    const scope = own.closest('form') ?? own.ownerDocument;
    const fields = [...scope.querySelectorAll<Focusable>('ion-input, input:not(.native-input)')];
    const next = fields[fields.indexOf(own) + 1];
    // The last field keeps the focus: Enter never submits.
    if (!next) return;
    if (next.setFocus) void next.setFocus();
    else next.focus();
  }
}
