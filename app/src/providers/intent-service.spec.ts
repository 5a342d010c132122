/*
 * Checks which intents IntentService turns into share screens. The fake source gives the launch
 * intent as a promise and later ones through a subject, and FakeNav records the screens asked for.
 * The launch promise is set before `registerBroadcastReceiver` runs, because that call asks for it
 * at once.
 */
import { TestBed } from '@angular/core/testing';
import { EXTRA_TEXT, SHARE_INTENTS, ShareIntent } from '../platform/share-intents';
import { FakeNav } from '../testing/fakes';
import { FakeShareIntents } from '../testing/share-fakes';
import { IntentService } from './intent-service';
import { NavService } from './nav-service';

const link = (text: string): ShareIntent => ({
  action: 'android.intent.action.SEND',
  type: 'text/plain',
  extras: { [EXTRA_TEXT]: text },
  clipItems: [{}],
});

describe('IntentService', () => {
  it('opens a share screen for the SEND that started the app and for each later one', async () => {
    const intents = new FakeShareIntents();
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: SHARE_INTENTS, useValue: intents },
        { provide: NavService, useValue: nav },
      ],
    });
    const started = link('https://x.test/1');
    intents.launch = Promise.resolve(started);
    TestBed.inject(IntentService).registerBroadcastReceiver();
    // Gives the launch promise's callback its turn, so the launch share is recorded before the
    // later ones.
    await Promise.resolve();
    const later = link('https://x.test/2');
    // The same content under another action must leave no trace in `nav.calls`.
    intents.later.next({ ...later, action: 'android.intent.action.MAIN' });
    intents.later.next(later);
    await Promise.resolve();
    expect(nav.calls).toEqual([
      { name: 'Share', params: { intent: started, exitAfterShare: true }, stack: 'root' },
      { name: 'Share', params: { intent: later, exitAfterShare: false }, stack: 'root' },
    ]);
  });

  it('logs a launch intent that cannot be read and opens nothing', async () => {
    const intents = new FakeShareIntents();
    const nav = new FakeNav();
    intents.launch = Promise.reject(new Error('gone'));
    TestBed.configureTestingModule({
      providers: [
        { provide: SHARE_INTENTS, useValue: intents },
        { provide: NavService, useValue: nav },
      ],
    });
    TestBed.inject(IntentService).registerBroadcastReceiver();
    await new Promise((r) => setTimeout(r));
    // `vi.mocked` changes only the type, so console.log must already be a mock when this line
    // runs.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('Error getting intent', expect.any(Error));
    expect(nav.calls).toEqual([]);
  });
});
