/*
 * Exercises NavService against in-memory stacks instead of real `ion-nav` elements. `Stack` keeps
 * its pages in an array and records the calls made on it, so a test drives the service and then
 * compares pages or calls. Pushes through the service wait until its first `setRoot` has finished,
 * so the tests either do that first or start a push and let it wait. Child stacks are tied to DOM
 * elements, because the service finds the showing stack by which element contains which.
 */
import { NavService, NavStack } from './nav-service';
import { loadScreen } from './screens';

class Stack implements NavStack {
  readonly pages: unknown[] = [];
  pushes = 0;
  /** The stack changes after the first screens, with their options. */
  readonly changes: [string, unknown][] = [];
  async push(component: unknown) {
    this.pushes += 1;
    // The page lands a turn after the call, so two overlapping pushes both start before either
    // page is there.
    await Promise.resolve();
    this.pages.push(component);
    return true;
  }
  async pop(opts?: unknown) {
    this.changes.push(['pop', opts]);
    this.pages.pop();
    return true;
  }
  async setRoot(component: unknown, _params?: unknown, opts?: unknown) {
    this.changes.push(['setRoot', opts]);
    this.pages.splice(0, this.pages.length, component);
    return true;
  }
  async getByIndex(index: number) {
    return index < this.pages.length ? { component: this.pages[index] } : undefined;
  }
  async canGoBack() {
    return this.pages.length > 1;
  }
  /**
   * The element is the whole body, so an owner attached to the document counts as inside the top
   * screen.
   */
  async getActive() {
    return { component: this.pages.at(-1), element: document.body };
  }
}

describe('NavService', () => {
  it('pushes one login screen for two requests that arrive together, and none over one', async () => {
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    await nav.setRoot('Tabs');
    // The second push finds the first still pending and returns. The third, below, finds the login
    // screen already on top.
    await Promise.all([nav.push('Login'), nav.push('Login')]);
    await nav.push('Login');
    expect(root.pushes).toBe(1);
  });

  it("shows the start's login screen without its slide, and later ones with it", async () => {
    const nav = new NavService();
    const root = new Stack();
    // The spy still calls the real method. It is needed because `Stack.push` does not keep the
    // options, the third argument.
    const push = vi.spyOn(root, 'push');
    nav.setRootStack(root);
    await nav.setRoot('Tabs');
    await nav.push('Login');
    // Takes the login screen off the top, since otherwise the next push would be skipped and no
    // second set of options recorded.
    await root.pop();
    await nav.push('Login');
    expect(push.mock.calls.map((call) => (call as unknown[])[2])).toEqual([
      { animated: false },
      undefined,
    ]);
  });

  // Screens other than the first two stand in by name: loading their chunks is not the point.
  const homes: [string, boolean, string[], string, string[]][] = [
    ["the start's home screen, before any session", true, ['Tabs'], 'pop', ['Tabs']],
    ['a share that opened the app', true, ['Tabs', 'Share'], 'pop', ['Tabs', 'Share']],
    ['a home screen that had a session', false, ['Tabs', 'Holiday'], 'setRoot', ['Tabs']],
    ['nothing (after a logout)', true, [], 'setRoot', ['Tabs']],
  ];
  it.each(homes)('after a login over %s', async (_, reuse, beneath, op, after) => {
    // The service recognises Tabs and Login by comparing components, so these two must be the ones
    // `loadScreen` returns.
    const screen = async (name: string) =>
      name === 'Tabs' || name === 'Login' ? loadScreen(name) : name;
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    // Releases the wait for a first screen inside `enterHome`. The row's own pages then replace
    // this one.
    await nav.setRoot('Login');
    root.pages.splice(
      0,
      root.pages.length,
      ...(await Promise.all([...beneath, 'Login'].map(screen))),
    );
    // Forgets the `setRoot` of the setup, so that only what `enterHome` does is compared.
    root.changes.length = 0;
    await nav.enterHome(reuse);
    // With Tabs, Share and Login on the stack, a pop leaves Tabs and Share. With Login alone, the
    // first page is not Tabs, so `setRoot` is expected even though reuse is allowed.
    expect(root.changes).toEqual([[op, { animated: false }]]);
    expect(root.pages).toEqual(await Promise.all(after.map(screen)));
  });

  it('keeps a screen pushed while the root screen is still loading on top of it', async () => {
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    // Started before the root screen and left waiting. Had it gone ahead, `setRoot` would have
    // replaced the login page and left one page instead of two.
    const login = nav.push('Login');
    await nav.setRoot('Tabs');
    await login;
    expect(root.pages).toHaveLength(2);
    expect(root.pages[0]).not.toBe(root.pages[1]);
    expect(root.pushes).toBe(1);
  });

  it('back pressed twice while a screen slides in pops it once and keeps the root', async () => {
    // Like ion-nav: transitions run one after another, and a pop that would leave no page fails.
    class SlidingStack extends Stack {
      private queue: Promise<unknown> = Promise.resolve();
      private run<T>(work: () => T): Promise<T> {
        // Each transition waits for the one before it and then takes 10 ms before its work is
        // done.
        const next = this.queue.then(() => new Promise((r) => setTimeout(r, 10))).then(work);
        // The queue keeps a copy that cannot reject, so a failed pop does not block later
        // transitions.
        this.queue = next.catch(() => undefined);
        return next;
      }
      override async push(component: unknown) {
        this.pages.push(component); // in the stack while it slides in
        return this.run(() => true);
      }
      override async pop() {
        return this.run(() => {
          if (this.pages.length < 2)
            throw new Error('navigation stack needs at least one root page');
          this.pages.pop();
          return true;
        });
      }
    }
    const nav = new NavService();
    const root = new SlidingStack();
    nav.setRootStack(root);
    await root.setRoot('Chat');
    // Not awaited: the page is already in the array while its transition runs, so both presses
    // below are told they can go back.
    void root.push('Chatbox');
    const presses = [nav.canGoBack(), nav.canGoBack()];
    expect(await Promise.all(presses)).toEqual([true, true]);
    // The second pop checks again only after the first has landed. One page is left by then, so it
    // answers false instead of reaching the error in `SlidingStack.pop`.
    await expect(Promise.all([nav.pop(), nav.pop()])).resolves.toEqual([true, false]);
    expect(root.pages).toEqual(['Chat']);
  });

  it('takes the child stack of the showing screen as the active one', async () => {
    const nav = new NavService();
    const root = new Stack();
    const tab = new Stack();
    nav.setRootStack(root);
    const owner = document.createElement('div');
    document.body.append(owner);
    const unregister = nav.registerChild(tab, owner);
    expect(await nav.activeStack()).toBe(tab);
    unregister();
    expect(await nav.activeStack()).toBe(root);
    // The document outlives the test, so the element is taken out again.
    owner.remove();
  });

  it('goes back in whichever of two stacks side by side has a screen to leave', async () => {
    const nav = new NavService();
    const root = new Stack();
    const list = new Stack();
    const pane = new Stack();
    nav.setRootStack(root);
    const [listOwner, paneOwner] = [document.createElement('div'), document.createElement('div')];
    document.body.append(listOwner, paneOwner);
    nav.registerChild(list, listOwner);
    nav.registerChild(pane, paneOwner);
    await list.setRoot('Chat');
    await pane.setRoot('Empty');
    expect(await nav.canGoBack()).toBe(false);
    await pane.push('Chatbox');
    // The list was registered first, but it has one page and the pane has two, so the pane is
    // chosen.
    expect(await nav.activeStack()).toBe(pane);
    await nav.pop();
    expect(pane.pages).toEqual(['Empty']);
    expect(list.pages).toEqual(['Chat']);
    listOwner.remove();
    paneOwner.remove();
  });

  it('lets a divert take screens before any stack, but never the login screen', async () => {
    const nav = new NavService();
    const root = new Stack();
    nav.setRootStack(root);
    await nav.setRoot('Tabs');
    const taken: string[] = [];
    const stop = nav.addDivert(async (name) => {
      taken.push(name);
      return true;
    });
    await nav.push('Tabs');
    // `pushFrom` also offers the screen to the diverts before it looks for the stack that holds
    // the host.
    await nav.pushFrom(document.body, 'Tabs');
    await nav.push('Login');
    expect(taken).toEqual(['Tabs', 'Tabs']);
    // Tabs from the start and Login on top of it. The two diverted screens reached no stack.
    expect(root.pages).toHaveLength(2);
    stop();
    // With the divert removed, the same push lands on the root stack as its third page.
    await nav.push('Tabs');
    expect(taken).toHaveLength(2);
    expect(root.pages).toHaveLength(3);
  });
});
