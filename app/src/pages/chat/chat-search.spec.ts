/*
 * Drives ChatSearch without a page: a stub service notes each query it receives and answers with
 * whatever the running test assigned to `answer`. Fake timers step over the debounce, so a test
 * types, advances the clock, then reads the signals. The last test passes outcomes straight to
 * searchNote.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SearchGap, SearchService, StoredSearch } from '../../providers/search-service';
import { ChatSearch, SEARCH_DEBOUNCE_MS, searchNote } from './chat-search';
import { ChatEntry } from './patient-list';

const loaded = [
  { key: 'k1', value: { patient: { firstName: 'Ana', lastName: 'Lima' } } },
  { key: 'k2', value: { patient: { firstName: 'Bo', lastName: 'Berg' } } },
] as ChatEntry[];

describe('the list search', () => {
  let answer: (q: string) => Promise<StoredSearch | SearchGap>;
  let asked: string[];
  let search: ChatSearch;

  // `answer` is left unset here; a test must assign it before the debounce fires, since the stub
  // calls it at that moment.
  beforeEach(() => {
    vi.useFakeTimers();
    asked = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SearchService,
          useValue: {
            searchStored: (q: string) => {
              asked.push(q);
              return answer(q);
            },
          },
        },
      ],
    });
    // ChatSearch calls inject and takeUntilDestroyed while it is built, so it needs an injection
    // context.
    search = runInInjectionContext(TestBed.inject(Injector), () => new ChatSearch(signal(loaded)));
  });
  afterEach(() => vi.useRealTimers());

  it("asks once the typing pauses, shows the back end's rows, and clearing ends the search", async () => {
    const stored = { key: 'old', value: { patient: { firstName: 'Zoe', lastName: 'Ng' } } };
    answer = async () => ({ results: [stored], more: false });
    search.input('z');
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms is inside the 250 ms pause, so this input restarts the wait and 'z' is not sent.
    search.input('zo');
    expect(search.pending()).toBe(true);
    // An empty array, not undefined: the search is active with no answer yet, so the live list
    // stays hidden.
    expect(search.results()).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['zo']);
    expect(search.results()).toEqual([stored]);
    expect(searchNote(search.outcome(), search.pending())).toBe('1 patient found.');
    search.input('');
    expect(search.results()).toBeUndefined();
  });

  it('an answer that comes after the field changed is not shown', async () => {
    let release!: (v: StoredSearch) => void;
    answer = () => new Promise((r) => (release = r));
    search.input('ana');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    search.input('');
    // Clearing the field sends nothing through the debounced stream, so switchMap does not cancel
    // this request. The answer for 'ana' still arrives, and is dropped because the query is now
    // ''.
    release({ results: [loaded[0]], more: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(search.outcome()).toBeUndefined();
    expect(search.results()).toBeUndefined();
  });

  it.each([
    ['unavailable', 'Older conversations are not searched, only those loaded on this phone.'],
    ['offline', 'Offline: only the conversations loaded on this phone are searched.'],
  ] as const)('%s: searches the loaded rows and says so', async (gap, note) => {
    answer = async () => gap;
    search.input('lim');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // 'lim' matches Lima among the two loaded rows, and no stored row is involved.
    expect(search.results()?.map((e) => e.key)).toEqual(['k1']);
    expect(searchNote(search.outcome(), false)).toBe(`${note} 1 patient found.`);
    search.input('xyz');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(searchNote(search.outcome(), false)).toBe(`${note} No patient matches.`);
  });

  it('says when more match than came', () => {
    const outcome = { query: 'a', results: loaded, more: true };
    expect(searchNote(outcome, false)).toBe(
      'More patients match: type more of the name or number.',
    );
    // Pending wins even over an outcome already at hand, as that one belongs to an earlier query.
    expect(searchNote(outcome, true)).toBe('Searching...');
  });
});
