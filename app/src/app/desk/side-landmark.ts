import { Directive, ElementRef, effect, inject } from '@angular/core';
import { DeskLayout } from './desk-layout';

type Ready = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * At the desk the list stands beside the open screen, which has the page's banner and main: the
 * list's page becomes a navigation landmark instead, so each landmark is there once. Put on the
 * list's `ion-content`; its page and header are found around it.
 */
@Directive({ selector: '[deskSideLandmark]' })
export class SideLandmark {
  private readonly content = inject(ElementRef).nativeElement as Ready;

  constructor() {
    const desk = inject(DeskLayout);
    effect(() => {
      desk.wide();
      // Ionic gives its content the main role as it renders: change the roles once that is done.
      void (this.content.componentOnReady?.() ?? Promise.resolve()).then(() => {
        const wide = desk.wide();
        const page = this.content.parentElement;
        toggle(page, 'role', wide ? 'navigation' : null);
        toggle(page, 'aria-label', wide ? 'Conversations' : null);
        toggle(page?.querySelector(':scope > ion-header'), 'role', wide ? null : 'banner');
        toggle(this.content, 'role', wide ? null : 'main');
      });
    });
  }
}

function toggle(el: Element | null | undefined, name: string, value: string | null): void {
  if (!el) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}
