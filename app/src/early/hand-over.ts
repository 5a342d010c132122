import { afterNextRender, DestroyRef, effect, inject, Injector, Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';
import type { ChatRecord } from '../providers/chat-record';
import type { DbRecord } from '../platform/realtime-db';
import { screenful } from '../pages/chat/first-rows';
import { EARLY_ID, earlyTap, endEarlyList } from './paint';

/** A list that shows no row this long after its page came has nothing to take over. */
export const NO_ROWS_MS = 3000;
/** Frames to wait for the page's rows to be drawn before the early drawing goes regardless. */
export const MAX_WAIT_FRAMES = 120;

type Entry = DbRecord<ChatRecord>;

/**
 * The list page's side of the early drawing: once the page's own rows are drawn it goes, in the
 * same frame (so one list shows, at the same scroll position), and a tap made on it is carried
 * out; a dropped kept list (logout, refused session) takes it away at once.
 */
export function followEarlyList(
  host: HTMLElement,
  rows: Signal<readonly Entry[]>,
  drops: Observable<void>,
  open: (entry: Entry) => void,
): void {
  const doc = host.ownerDocument;
  const early = doc.getElementById(EARLY_ID);
  if (!early) return;
  const injector = inject(Injector);
  const end = () => endEarlyList(doc);
  drops.pipe(takeUntilDestroyed()).subscribe(end);
  const timer = setTimeout(() => {
    if (!rows().length) end();
  }, NO_ROWS_MS);
  inject(DestroyRef).onDestroy(() => {
    clearTimeout(timer);
    end();
  });
  const watch = effect(() => {
    if (!rows().length) return;
    watch.destroy();
    afterNextRender(() => handOver(host, early, () => rows(), open), { injector });
  });
}

function handOver(
  host: HTMLElement,
  early: HTMLElement,
  rows: () => readonly Entry[],
  open: (entry: Entry) => void,
): void {
  // The page's content comes a task after its header: it is looked for at each frame.
  let scroller: HTMLElement | null | undefined;
  let asked = false;
  const askScroller = () => {
    const content = host.querySelector('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content) return;
    asked = true;
    if (!content.getScrollElement) {
      scroller = null;
      return;
    }
    content
      .getScrollElement()
      .then((el) => (scroller = el))
      .catch(() => (scroller = null));
  };
  let frames = 0;
  const step = () => {
    if (!early.isConnected) return;
    if (!asked) askScroller();
    // The page draws its first rows a few per paint: it takes over once they fill the screen.
    const shown = host.querySelectorAll('[data-testid="patient-row"].hydrated').length;
    const needed = Math.min(
      rows().length,
      screenful(host.ownerDocument.defaultView?.innerHeight ?? 0),
    );
    const drawn =
      shown > 0 &&
      shown >= needed &&
      !host.closest('.ion-page-invisible') &&
      scroller !== undefined;
    if (!drawn && ++frames < MAX_WAIT_FRAMES) {
      requestAnimationFrame(step);
      return;
    }
    const scrolled = early.querySelector('main')?.scrollTop ?? 0;
    if (scroller && scrolled) scroller.scrollTop = scrolled;
    const tap = earlyTap(early);
    endEarlyList(host.ownerDocument);
    if (tap.row) {
      const tapped = [...early.querySelectorAll<HTMLElement>('li[data-key]')].find(
        (li) => li.dataset['key'] === tap.row,
      );
      const entry = rows().find((e) => e.key === tap.row) ?? samePatient(rows(), tapped);
      if (entry) open(entry);
    } else if (tap.control && /^[\w-]+$/.test(tap.control)) {
      host.querySelector<HTMLElement>(`[data-testid="${tap.control}"]`)?.click();
    }
  };
  requestAnimationFrame(step);
}

/** The live list may hold a newer record of the tapped patient under another key. */
function samePatient(rows: readonly Entry[], tapped?: HTMLElement): Entry | undefined {
  const patient = tapped?.dataset['patient'];
  if (patient === undefined) return undefined;
  return rows.find((e) => String(e.value?.patientId) === patient);
}
