/*
 * Drives stepsPerTask through a small component that records each step its template draws, then
 * lets real tasks pass and compares the record with the signal.
 */
import { Component, inject, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { nextTask, stepsPerTask } from './boot-phases';

@Component({ template: '{{ note(step()) }}' })
class Staged {
  readonly step = stepsPerTask(3, inject(Injector));
  readonly drawn: number[] = [];

  /**
   * The template can be evaluated more than once for the same step, so repeats are not recorded.
   */
  note(step: number): number {
    if (this.drawn.at(-1) !== step) this.drawn.push(step);
    return step;
  }
}

describe('stepsPerTask', () => {
  it('counts up a step per task, each after the last was drawn, and stops at its end', async () => {
    const fixture = TestBed.createComponent(Staged);
    fixture.detectChanges();
    const staged = fixture.componentInstance;
    // Nothing more within the task that built the view.
    await Promise.resolve();
    expect(staged.step()).toBe(0);
    await fixture.whenStable();
    // Ten tasks are more than the three steps need, so a count running past its end would show.
    for (let i = 0; i < 10; i++) await nextTask();
    await fixture.whenStable();
    expect(staged.drawn).toEqual([0, 1, 2, 3]);
    expect(staged.step()).toBe(3);
  });

  it('takes no step once its view is gone', async () => {
    const fixture = TestBed.createComponent(Staged);
    fixture.detectChanges();
    const staged = fixture.componentInstance;
    // Destroying the view marks the count as gone, so a step already waiting for its task changes
    // nothing.
    fixture.destroy();
    for (let i = 0; i < 10; i++) await nextTask();
    expect(staged.step()).toBe(0);
  });
});
