import { inject, Injectable, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { APP_BADGE } from '../platform/app-badge';

export const APP_TITLE = 'Halvora';

/** "(3) Halvora" while three patients wait, "Halvora" while none does. */
export function titleWith(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

/**
 * How many patients wait for an answer, as the conversation lists count them; shown in the
 * page title, the side menu and the app icon's badge. Two lists may be open at once (the home
 * tab's and one the menu pushed), so each reports for itself and the larger count shows.
 */
@Injectable({ providedIn: 'root' })
export class WaitingService {
  private readonly title = inject(Title);
  private readonly badge = inject(APP_BADGE);
  private readonly reports = new Map<object, number>();
  readonly count = signal(0);

  report(list: object, count: number): void {
    this.reports.set(list, count);
    this.show();
  }

  /** A closed list counts no longer (at logout the count goes with it). */
  release(list: object): void {
    this.reports.delete(list);
    this.show();
  }

  private show(): void {
    const count = Math.max(0, ...this.reports.values());
    if (count === this.count()) return;
    this.count.set(count);
    this.title.setTitle(titleWith(count));
    this.badge.set(count).catch((e) => console.log('badge', e));
  }
}
