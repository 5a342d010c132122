/*
 * Checks what the search hands back for a good answer, a failure, a back end without the search,
 * and no connection. Requests stop at Angular's testing backend, where each test answers them by
 * hand or verifies that none was sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { testPlatform, TEST_SETTINGS } from '../testing/fakes';
import { NetworkService } from './network-service';
import { SearchService } from './search-service';

describe('SearchService', () => {
  let http: HttpTestingController;
  let service: SearchService;
  let network: NetworkService;
  const url = `${TEST_SETTINGS.SERVER_URL}/secure/conversations/search`;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...testPlatform().providers, provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(SearchService);
    network = TestBed.inject(NetworkService);
    // Set by hand because the flag starts false, and the search would then answer `offline`
    // without a request.
    network.isConnected = true;
  });

  it("gives the back end's records with their keys, the query sent as typed", async () => {
    const found = service.searchStored('élo dü');
    // `url` on a request leaves out the query parameters, so this matches whatever was typed and
    // `q` is checked on its own.
    const req = http.expectOne((r) => r.url === url);
    expect(req.request.params.get('q')).toBe('élo dü');
    expect(req.request.withCredentials).toBe(true);
    req.flush({ results: [{ key: 'k', record: { message: 'hi' } }], more: true });
    expect(await found).toEqual({ results: [{ key: 'k', value: { message: 'hi' } }], more: true });
  });

  it('a back end without the search is not asked again; a failure is asked again', async () => {
    const failed = service.searchStored('a');
    http.expectOne((r) => r.url === url).flush('', { status: 500, statusText: 'x' });
    expect(await failed).toBe('unavailable');
    const missing = service.searchStored('a');
    // Only the 404 is remembered. The 500 before it left the way open for this second request,
    // while the third search below is answered without one.
    http.expectOne((r) => r.url === url).flush('', { status: 404, statusText: 'x' });
    expect(await missing).toBe('unavailable');
    expect(await service.searchStored('b')).toBe('unavailable');
    http.verify();
  });

  it('offline asks nothing', async () => {
    network.isConnected = false;
    expect(await service.searchStored('a')).toBe('offline');
    http.verify();
  });
});
