import { Directive, inject, output } from '@angular/core';
import { DeskLayout } from './desk-layout';

/**
 * At the desk Enter sends and Shift+Enter breaks the line; on the phone Enter stays a line
 * break. Text being composed (an input method's candidate) is never sent.
 */
@Directive({
  selector: '[deskEnterSends]',
  host: { '(keydown)': 'onKey($event)' },
})
export class EnterSends {
  private readonly desk = inject(DeskLayout);
  readonly deskEnterSends = output<void>();

  protected onKey(e: KeyboardEvent): void {
    if (!sendsOnEnter(e, this.desk.wide())) return;
    e.preventDefault();
    this.deskEnterSends.emit();
  }
}

export function sendsOnEnter(
  e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
  wide: boolean,
): boolean {
  return (
    wide &&
    e.key === 'Enter' &&
    !e.shiftKey &&
    !e.altKey &&
    !e.ctrlKey &&
    !e.metaKey &&
    !e.isComposing
  );
}
