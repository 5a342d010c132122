import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { ChatRecord } from './chat-record';
import { GUARDED_HTTP } from './http-interceptor';
import { NetworkService } from './network-service';

export interface StoredSearch {
  results: { key: string; value: ChatRecord }[];
  /** More patients match than came: the doctor should type more. */
  more: boolean;
}

/** Why only what the phone has loaded was searched. */
export type SearchGap = 'offline' | 'unavailable';

/**
 * The back end's search of all the clinic's conversations. A back end without it (404) is not
 * asked again in this run; offline nothing is asked.
 */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly http = inject(GUARDED_HTTP);
  private readonly network = inject(NetworkService);
  private readonly serverUrl = inject(SETTINGS).SERVER_URL;
  private missing = false;

  async searchStored(query: string): Promise<StoredSearch | SearchGap> {
    if (!this.network.isConnected) return 'offline';
    if (this.missing) return 'unavailable';
    try {
      const answer = await firstValueFrom(
        this.http.get<{ results: { key: string; record: ChatRecord }[]; more: boolean }>(
          `${this.serverUrl}/secure/conversations/search`,
          { params: { q: query } },
        ),
      );
      if (!Array.isArray(answer?.results)) return 'unavailable';
      return {
        results: answer.results.map(({ key, record }) => ({ key, value: record })),
        more: answer.more === true,
      };
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status === 404) this.missing = true;
      console.log('search', failure);
      return this.network.isConnected ? 'unavailable' : 'offline';
    }
  }
}
