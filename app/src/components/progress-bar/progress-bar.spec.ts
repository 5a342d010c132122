/*
 * Checks that the `progress` input becomes the inner bar's inline width, for an empty, a partly
 * filled and a full bar.
 */
import { TestBed } from '@angular/core/testing';
import { ProgressBar } from './progress-bar';

describe('ProgressBar', () => {
  it.each([
    [0, '0%'],
    [42, '42%'],
    [100, '100%'],
  ])('fills %i percent of the outer bar', (progress, width) => {
    const fixture = TestBed.createComponent(ProgressBar);
    fixture.componentRef.setInput('progress', progress);
    // The new input reaches the template only through this call.
    fixture.detectChanges();
    const inner = fixture.nativeElement.querySelector('.progress-inner') as HTMLElement;
    expect(inner.style.width).toBe(width);
  });
});
