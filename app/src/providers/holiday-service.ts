import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, Observable, throwError } from 'rxjs';
import { dateText } from '../app/local-day';
import { SETTINGS } from '../app/settings';
import { errorMember, parseJson } from './auth-service';
import { GUARDED_HTTP } from './http-interceptor';

/** One holiday as the back end lists it; the app reads these two fields. */
export interface HolidayRecord {
  id: number | string;
  /** A date text or milliseconds; read as a calendar day in the phone's time zone. */
  dateOfHoliday: string | number;
  [field: string]: unknown;
}

/** The back end's holiday calls: a page of the list, add a day, delete one. */
@Injectable({ providedIn: 'root' })
export class HolidayService {
  private readonly http = inject(GUARDED_HTTP);
  readonly serverUrl = inject(SETTINGS).SERVER_URL;

  /** One page (10 at most, the back end's size); fails with the error body, or "Server error". */
  fetchHolidays(pageNo = 0): Observable<HolidayRecord[] | null> {
    return this.http
      .get<HolidayRecord[] | null>(`${this.serverUrl}/secure/holiday?pageNo=${pageNo}`)
      .pipe(catchError((failure: unknown) => throwError(() => jsonBody(failure))));
  }

  /** Marks the day; the back end cancels its appointments. The answer is handed on unread. */
  addHoliday(day: Date): Observable<string> {
    return this.http
      .post(`${this.serverUrl}/secure/holiday?date=${dateText(day)}`, null, {
        responseType: 'text',
      })
      .pipe(catchError((failure: unknown) => throwError(() => errorMember(failure))));
  }

  deleteHoliday(id: HolidayRecord['id']): Observable<string> {
    return this.http
      .patch(`${this.serverUrl}/secure/holiday/${encodeURIComponent(String(id))}`, null, {
        responseType: 'text',
      })
      .pipe(catchError((failure: unknown) => throwError(() => errorMember(failure))));
  }
}

function jsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse)) return failure || 'Server error';
  const body = typeof failure.error === 'string' ? parseJson(failure.error) : failure.error;
  return body ?? 'Server error';
}
