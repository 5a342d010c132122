/*
 * Pins down how the waiting count reaches the page title and the badge. The first test runs
 * WaitingService against the real Title and a badge that records each number; the second drives
 * WebAppBadge with a hand-made navigator.
 */
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { APP_BADGE, WebAppBadge } from '../platform/app-badge';
import { WaitingService } from './waiting-service';

describe('WaitingService', () => {
  it('shows the larger count of the open lists in the title and the badge, none once closed', () => {
    const badge: number[] = [];
    TestBed.configureTestingModule({
      providers: [{ provide: APP_BADGE, useValue: { set: async (n: number) => badge.push(n) } }],
    });
    const service = TestBed.inject(WaitingService);
    const title = TestBed.inject(Title);
    const home = {};
    const pushed = {};
    service.report(home, 3);
    expect(title.getTitle()).toBe('(3) Halvora');
    service.report(pushed, 2);
    expect(service.count()).toBe(3);
    service.release(home);
    expect(title.getTitle()).toBe('(2) Halvora');
    service.release(pushed);
    expect(title.getTitle()).toBe('Halvora');
    // Four calls give three entries: the report of 2 leaves the maximum at 3, so show() returns
    // before it sets the badge.
    expect(badge).toEqual([3, 2, 0]);
  });

  it('sets and clears the badge where the browser offers it, and does nothing elsewhere', async () => {
    const calls: unknown[] = [];
    const nav = {
      setAppBadge: async (n?: number) => void calls.push(n),
      clearAppBadge: async () => void calls.push('clear'),
    } as unknown as Navigator;
    await new WebAppBadge(nav).set(4);
    // Zero must go to clearAppBadge, not to setAppBadge(0).
    await new WebAppBadge(nav).set(0);
    expect(calls).toEqual([4, 'clear']);
    await expect(new WebAppBadge({} as Navigator).set(1)).resolves.toBeUndefined();
  });
});
