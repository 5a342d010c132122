import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicNotices } from './notices-ionic';

/** An element whose place on the screen the test sets: jsdom lays nothing out. */
function placed(el: HTMLElement, box: { top: number; height: number }) {
  el.getBoundingClientRect = () => new DOMRect(0, box.top, window.innerWidth, box.height);
  el.getClientRects = () =>
    (el.isConnected ? [el.getBoundingClientRect()] : []) as unknown as DOMRectList;
}

/**
 * Resize reports, delivered when the test says layout has run: as a browser does, one for each
 * change of an observed element's size, where an element not shown measures 0 (so one never
 * shown is never reported).
 */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  private target?: Element;
  private reported = 0;
  constructor(private readonly report: () => void) {}
  observe(target: Element) {
    this.target = target;
    FakeResizeObserver.live.add(this);
  }
  disconnect() {
    FakeResizeObserver.live.delete(this);
  }
  static layout() {
    for (const o of [...FakeResizeObserver.live]) {
      const height = o.target!.getClientRects()[0]?.height ?? 0;
      if (height === o.reported) continue;
      o.reported = height;
      o.report();
    }
  }
}

/**
 * A toast that does what Ionic's does when shown: it reads its anchor's top, lifts itself that
 * far above the window's foot, announces itself in the same task, and slides in meanwhile
 * `slideIn` runs.
 */
function fakeToasts(slideIn: () => void) {
  const shown: { el: HTMLElement; lift: number }[] = [];
  /** The messages of the toasts on the screen. */
  const onScreen = new Set<string>();
  const controller = {
    create: async (options: { message: string; positionAnchor?: HTMLElement }) => {
      const el = document.createElement('div');
      el.attachShadow({ mode: 'open' }).innerHTML = '<div class="toast-wrapper"></div>';
      document.body.append(el);
      let closed: () => void = () => undefined;
      const didDismiss = new Promise<void>((done) => (closed = done));
      return Object.assign(el, {
        present: async () => {
          const top = options.positionAnchor?.getBoundingClientRect().top ?? window.innerHeight;
          shown.push({ el, lift: window.innerHeight - top });
          onScreen.add(options.message);
          el.dispatchEvent(new CustomEvent('ionToastWillPresent'));
          await Promise.resolve();
          slideIn();
        },
        // As Ionic's: a toast not yet shown is left as it is; one shown slides out first.
        dismiss: async () => {
          if (!onScreen.has(options.message)) return false;
          await new Promise((r) => setTimeout(r));
          onScreen.delete(options.message);
          el.remove();
          closed();
          return true;
        },
        onDidDismiss: () => didDismiss,
      });
    },
  };
  /** How far the toast's foot ends above the window's foot, as Ionic lifted it and as it moved. */
  const gap = () => {
    const { el, lift } = shown.at(-1)!;
    const bottom = el.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!.style.bottom;
    return lift + (parseFloat(bottom) || 0);
  };
  return { controller, gap, onScreen };
}

describe('IonicNotices toast over its anchor', () => {
  const foot = window.innerHeight;
  let anchor: HTMLElement;

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    anchor = document.createElement('footer');
    anchor.setAttribute('data-toast-anchor', '');
    document.body.append(anchor);
    placed(anchor, { top: foot - 300, height: 300 });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeResizeObserver.live.clear();
    document.body.replaceChildren();
  });

  function notices(slideIn: () => void = () => undefined) {
    const toasts = fakeToasts(slideIn);
    TestBed.configureTestingModule({
      providers: [
        IonicNotices,
        { provide: ToastController, useValue: toasts.controller },
        { provide: AlertController, useValue: {} },
        { provide: LoadingController, useValue: {} },
      ],
    });
    return { notices: TestBed.inject(IonicNotices), gap: toasts.gap, onScreen: toasts.onScreen };
  }

  interface Case {
    what: string;
    /** What happens to the anchor while Ionic slides the toast in. */
    slideIn?: () => void;
    /** What happens to it between the toast being asked for and being shown. */
    before?: () => void;
    after: () => void;
    /** The toast's foot above the window's foot, in the end. */
    gap: number;
  }

  it.each<Case>([
    {
      what: 'the anchor shrinks: the toast follows its top down',
      after: () => placed(anchor, { top: foot - 50, height: 50 }),
      gap: 50,
    },
    {
      what: 'the anchor slides away with its screen, then goes: the toast goes to the foot',
      slideIn: () => placed(anchor, { top: foot - 260, height: 300 }),
      after: () => anchor.remove(),
      gap: 0,
    },
    {
      what: 'the anchor went before the toast showed: the toast is at the foot, not off the top',
      before: () => {
        anchor.remove();
        placed(anchor, { top: 0, height: 0 });
      },
      after: () => undefined,
      gap: 0,
    },
  ])('$what', async ({ slideIn, before, after, gap }) => {
    const { notices: n, gap: toastGap } = notices(slideIn);
    const showing = n.toast('Message sent');
    before?.();
    await showing;
    FakeResizeObserver.layout();
    after();
    FakeResizeObserver.layout();
    expect(toastGap()).toBe(gap);
  });

  it('shows the newest of toasts that come at once, the others not at all', async () => {
    const { notices: n, onScreen } = notices();
    await n.toast('Message sent to Ann');
    // Two more while the first is still sliding out.
    const later = [n.toast('Message sent to Bob'), n.toast('Message sent to Cem')];
    const [skipped] = await Promise.all(later);
    await new Promise((r) => setTimeout(r, 10));
    expect([...onScreen]).toEqual(['Message sent to Cem']);
    await skipped.closed;
  });
});
