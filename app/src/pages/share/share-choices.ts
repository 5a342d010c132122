import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { REALTIME_DB } from '../../platform/realtime-db';
import { ChatRecord } from '../../providers/chat-record';
import { HashtagSuggestion, HashTagService } from '../../providers/hashtag-service';
import { PatientRow, patientRows, tick, Ticks } from './share-rules';

/**
 * What the doctor chooses on the share screen besides the card: the patients, from a live query
 * of their conversations a hundred records a page, and the article's hashtags, from the back
 * end's suggestions. Provided by the screen, it ends with it.
 */
@Injectable()
export class ShareChoices {
  private readonly db = inject(REALTIME_DB);
  private readonly hashtagService = inject(HashTagService);
  private messageList?: Subscription;
  private suggestionSearch?: Subscription;
  private pageNo = 0;

  readonly patientList = signal<PatientRow[]>([]);
  /** The ticks by patient id, so a row built anew shows the tick that counts. */
  readonly ticks = signal<Ticks>(new Map());
  readonly dataloaded = signal(false);
  readonly hashtags = signal<string[]>([]);
  readonly hashtag = signal<string | undefined>(undefined);
  readonly suggestions = signal<HashtagSuggestion[]>([]);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.messageList?.unsubscribe();
      this.suggestionSearch?.unsubscribe();
    });
  }

  /** Asks for the next hundred records of the doctor's conversations. */
  morePatients(doctorId: string | number): void {
    this.pageNo += 1;
    this.messageList?.unsubscribe();
    this.messageList = this.db
      .query<ChatRecord>({
        path: '/chat-data',
        orderBy: 'doctor',
        equalTo: doctorId,
        limitToLast: 100 * this.pageNo,
      })
      .subscribe((delivered) => {
        this.patientList.set(patientRows(delivered));
        this.dataloaded.set(true);
      });
  }

  tick(row: PatientRow, checked: boolean): void {
    this.ticks.update((ticks) => tick(ticks, row, checked));
  }

  ticked(row: PatientRow): boolean {
    return this.ticks().get(row.patientId)?.send ?? false;
  }

  searchHashtags(keyword: string | null | undefined): void {
    this.hashtag.set(keyword ?? undefined);
    // Only the latest keyword's answer counts: a slow older one must not replace it.
    this.suggestionSearch?.unsubscribe();
    if (!keyword?.trim()) {
      this.suggestions.set([]);
      return;
    }
    this.suggestionSearch = this.hashtagService.getResults(keyword).subscribe({
      next: (list) => this.suggestions.set(Array.isArray(list) ? list : []),
      error: (failure: unknown) => console.log('hashtag suggestions', String(failure)),
    });
  }

  chooseHashtag(suggestion: HashtagSuggestion): void {
    this.suggestionSearch?.unsubscribe();
    this.hashtag.set(String(suggestion[this.hashtagService.labelAttribute] ?? ''));
    this.suggestions.set([]);
    this.addHashtag();
  }

  addHashtag(): void {
    const chosen = this.hashtag();
    if (chosen) this.hashtags.update((list) => [...list, chosen]);
    this.hashtag.set(undefined);
  }
}
