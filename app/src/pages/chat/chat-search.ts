import { computed, inject, Signal, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debounceTime, from, Subject, switchMap } from 'rxjs';
import { SearchGap, SearchService } from '../../providers/search-service';
import { ChatEntry } from './patient-list';
import { MAX_QUERY, searchLoaded, wordsOf } from './search-rules';

export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchOutcome {
  query: string;
  results: ChatEntry[];
  more: boolean;
  /** Set when only the loaded conversations were searched, and why. */
  gap?: SearchGap;
}

/**
 * The list's search: the field's text, the answer for it (the back end's, or the loaded rows'
 * when there is none), and the line that says what was searched. While the field is empty
 * the live list shows, which kept following the database meanwhile.
 */
export class ChatSearch {
  private readonly service = inject(SearchService);
  private readonly typed = new Subject<string>();
  readonly open = signal(false);
  readonly query = signal('');
  readonly outcome = signal<SearchOutcome | undefined>(undefined);

  /** The rows to show instead of the live list, or none while the field is empty. */
  readonly results = computed(() => (this.active() ? (this.outcome()?.results ?? []) : undefined));
  readonly active = computed(() => wordsOf(this.query()).length > 0);
  readonly pending = computed(() => this.active() && this.outcome()?.query !== this.query());

  constructor(private readonly loaded: Signal<readonly ChatEntry[]>) {
    this.typed
      .pipe(
        debounceTime(SEARCH_DEBOUNCE_MS),
        switchMap((query) => from(this.find(query))),
        takeUntilDestroyed(),
      )
      .subscribe((outcome) => {
        if (outcome.query === this.query()) this.outcome.set(outcome);
      });
  }

  input(text: string | null | undefined): void {
    const query = (text ?? '').slice(0, MAX_QUERY);
    this.query.set(query);
    if (!wordsOf(query).length) this.outcome.set(undefined);
    else this.typed.next(query);
  }

  toggle(): void {
    if (this.open()) this.close();
    else this.open.set(true);
  }

  close(): void {
    this.open.set(false);
    this.input('');
  }

  private async find(query: string): Promise<SearchOutcome> {
    const stored = await this.service.searchStored(query);
    if (typeof stored === 'string') {
      return { query, results: searchLoaded(this.loaded(), query), more: false, gap: stored };
    }
    return { query, ...stored };
  }
}

/** The line under the field: what was searched, and what came of it. */
export function searchNote(outcome: SearchOutcome | undefined, pending: boolean): string {
  if (pending || !outcome) return 'Searching...';
  const parts: string[] = [];
  if (outcome.gap === 'offline') {
    parts.push('Offline: only the conversations loaded on this phone are searched.');
  } else if (outcome.gap === 'unavailable') {
    parts.push('Older conversations are not searched, only those loaded on this phone.');
  }
  if (!outcome.results.length) parts.push('No patient matches.');
  else if (outcome.more) parts.push('More patients match: type more of the name or number.');
  else
    parts.push(
      outcome.results.length === 1
        ? '1 patient found.'
        : `${outcome.results.length} patients found.`,
    );
  return parts.join(' ');
}
