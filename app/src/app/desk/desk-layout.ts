import { Injectable, InjectionToken, signal } from '@angular/core';
import type { ScreenName } from '../../providers/screens';

/** From this width the list and the open screen stand side by side (Ionic's "lg"). */
export const DESK_QUERY = '(min-width: 992px)';

/** Screens that open beside the list at the desk instead of covering it. */
export const DESK_SCREENS: readonly ScreenName[] = ['Chatbox', 'Blog', 'Holiday'];

/**
 * True for a screen that the pane beside the list shows: the list's header beside it holds the
 * menu button already, so the screen leads back to the empty pane instead.
 */
export const BESIDE_LIST = new InjectionToken<boolean>('BesideList', { factory: () => false });

export interface DeskScreen {
  name: ScreenName;
  params?: Record<string, unknown>;
}

/** The patient id of a conversation shown beside the list, for the list's selected row. */
export function openPatientId(open: DeskScreen | undefined): unknown {
  if (open?.name !== 'Chatbox') return undefined;
  const patient = open.params?.['patient'] as { id?: unknown } | undefined;
  return patient?.id;
}

/** Whether the window is desk-wide, and what the pane beside the list shows. */
@Injectable({ providedIn: 'root' })
export class DeskLayout {
  private readonly media = typeof matchMedia === 'function' ? matchMedia(DESK_QUERY) : undefined;
  readonly wide = signal(this.media?.matches ?? false);
  readonly open = signal<DeskScreen | undefined>(undefined);

  constructor() {
    this.media?.addEventListener('change', (e) => this.wide.set(e.matches));
  }

  /** The selected row's patient: only while the panes stand side by side. */
  selectedPatient(): unknown {
    return this.wide() ? openPatientId(this.open()) : undefined;
  }
}
