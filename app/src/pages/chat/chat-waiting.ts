import { DestroyRef, effect, inject, Signal, signal } from '@angular/core';
import { SETTINGS } from '../../app/settings';
import { WaitingService } from '../../providers/waiting-service';
import { ChatEntry } from './patient-list';
import { alertMinutes, byWaiting, Waiting, waitingOf, waitingSince } from './waiting';

export const WAIT_TICK_MS = 60_000;

/**
 * The list's waiting times: read from each delivery, redrawn every minute, counted for the
 * title and the menu, and the order by them that the header's toggle turns on and off.
 */
export class ChatWaiting {
  private readonly service = inject(WaitingService);
  private readonly threshold = alertMinutes(inject(SETTINGS).waitingAlertMinutes);
  private readonly since = signal(new Map<unknown, number>());
  private readonly inWindow = signal(new Set<unknown>());
  private readonly now = signal(Date.now());
  readonly longestFirst = signal(false);

  constructor(list: Signal<readonly ChatEntry[]>) {
    const tick = setInterval(() => this.now.set(Date.now()), WAIT_TICK_MS);
    const owner = {};
    effect(() => {
      const since = this.since();
      this.service.report(owner, list().filter((e) => since.has(e.value?.patientId)).length);
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(tick);
      this.service.release(owner);
    });
  }

  delivered(records: readonly ChatEntry[]): void {
    this.since.set(waitingSince(records));
    this.inWindow.set(new Set(records.map((r) => r.value?.patientId)));
    this.now.set(Date.now());
  }

  of(entry: ChatEntry): Waiting | undefined {
    return waitingOf(this.since().get(entry.value?.patientId), this.now(), this.threshold);
  }

  /**
   * A search's row: a patient beyond the loaded window waits, as far as the phone can tell,
   * since their newest message when it is theirs.
   */
  ofFound(entry: ChatEntry): Waiting | undefined {
    const record = entry.value;
    if (this.inWindow().has(record?.patientId)) return this.of(entry);
    const since = record?.sentBy === 'PATIENT' ? record.dateSent : undefined;
    return waitingOf(typeof since === 'number' ? since : undefined, this.now(), this.threshold);
  }

  arrange<T extends { waiting?: Waiting }>(rows: T[]): T[] {
    return this.longestFirst() ? byWaiting(rows) : rows;
  }
}
