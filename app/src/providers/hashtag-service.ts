import { inject, Injectable } from '@angular/core';
import { Observable, of } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { GUARDED_HTTP } from './http-interceptor';

export interface HashtagSuggestion {
  label: string;
  [member: string]: unknown;
}

/** Hashtag suggestions from the back end, for the article's search field. */
@Injectable({ providedIn: 'root' })
export class HashTagService {
  private readonly http = inject(GUARDED_HTTP);
  private readonly serverUrl = inject(SETTINGS).SERVER_URL;
  readonly labelAttribute = 'label';

  /**
   * The keyword travels as one path segment, "/" and spaces included. A keyword of "." or ".."
   * cannot: the URL takes it, encoded or not, for a step in the path, and the request would reach
   * the parent address. No tag is made of dots alone, so it has no suggestions.
   */
  getResults(keyword: string): Observable<HashtagSuggestion[]> {
    if (keyword === '.' || keyword === '..') return of([]);
    return this.http.get<HashtagSuggestion[]>(
      `${this.serverUrl}/secure/hashtag/${encodeURIComponent(keyword)}`,
    );
  }
}
