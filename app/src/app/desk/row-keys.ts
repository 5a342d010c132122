import { Directive, ElementRef, inject } from '@angular/core';

const STEPS: Record<string, (at: number, last: number) => number> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

/** Arrow keys, Home and End move the focus between the list's rows (Tab reaches each too). */
@Directive({
  selector: '[deskRowKeys]',
  host: { '(keydown)': 'onKey($event)' },
})
export class RowKeys {
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;

  protected onKey(e: KeyboardEvent): void {
    const step = STEPS[e.key];
    if (!step) return;
    const rows = [...this.host.querySelectorAll<HTMLElement>('ion-item')];
    const at = rows.findIndex((row) => row.contains(e.target as Node));
    if (at < 0 || !rows.length) return;
    e.preventDefault();
    focusRow(rows[step(at, rows.length - 1)]);
  }
}

/** An item's own button lies in its shadow root; the host itself takes no focus. */
function focusRow(row: HTMLElement): void {
  const inner = row.shadowRoot?.querySelector<HTMLElement>('button, a');
  (inner ?? row).focus();
}
