import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeNav, testPlatform } from '../testing/fakes';
import { HashTagService } from './hashtag-service';
import { NavService } from './nav-service';
import { NetworkService } from './network-service';

const URL = 'https://clinic.test/doctor/secure/hashtag/';

describe('HashTagService', () => {
  // A keyword is typed by the doctor: it must never reach another path of the back end.
  it.each([
    ['a plain word', 'allergy', 'allergy'],
    ['a space', 'blood pressure', 'blood%20pressure'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a way out of the path', '../holiday?pageNo=0', '..%2Fholiday%3FpageNo%3D0'],
    ['a fragment mark', 'x#y', 'x%23y'],
    ['dots inside a word', '..x', '..x'],
    // The URL takes these for steps in the path, "%2E" too: no request can carry them.
    ['a single dot', '.', null],
    ['two dots', '..', null],
  ])('sends %s as one path segment', (_, keyword, segment) => {
    const platform = testPlatform();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
      ],
    });
    TestBed.inject(NetworkService).isConnected = true;
    let got: unknown;
    TestBed.inject(HashTagService)
      .getResults(keyword)
      .subscribe((list) => (got = list));
    const http = TestBed.inject(HttpTestingController);
    if (segment === null) {
      http.expectNone(() => true);
      expect(got).toEqual([]);
      return;
    }
    http.expectOne(URL + segment).flush([{ label: 'Allergy' }]);
    expect(got).toEqual([{ label: 'Allergy' }]);
    // The address the request really goes to, after the URL's own reading of it.
    expect(new globalThis.URL(URL + segment).pathname).toBe(`/doctor/secure/hashtag/${segment}`);
  });
});
