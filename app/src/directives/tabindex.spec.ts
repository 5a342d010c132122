/*
 * Drives the directive with keyboard events on a form of two fields. Enter moves from the first to
 * the second, is swallowed on the last, and another key passes through untouched.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TabindexDirective } from './tabindex';

@Component({
  template: `<form (submit)="submits = submits + 1">
    <input tabindex="1" id="a" /><input tabindex="2" id="b" />
    <button type="submit">Go</button>
  </form>`,
  imports: [TabindexDirective],
})
class Host {
  submits = 0;
}

describe('TabindexDirective', () => {
  it('moves to the next field on Enter and never lets Enter submit', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // Only elements attached to the document can take the focus, so the fixture is mounted here
    // and removed at the end.
    document.body.append(fixture.nativeElement);
    const [a, b] = fixture.nativeElement.querySelectorAll('input') as HTMLInputElement[];
    a.focus();
    // The event must be `cancelable`, or `defaultPrevented` would stay false whatever the
    // directive does.
    const enter = () =>
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    const first = enter();
    a.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(b);
    const last = enter();
    b.dispatchEvent(last);
    expect(last.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(b);
    expect(fixture.componentInstance.submits).toBe(0);
    const other = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    a.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    fixture.nativeElement.remove();
  });
});
