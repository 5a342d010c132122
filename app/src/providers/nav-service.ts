import { Injectable } from '@angular/core';
import { loadScreen, ScreenName } from './screens';

export type NavParamsRecord = Record<string, unknown>;
/** Opens a screen somewhere of its own; true when it took it. */
export type ScreenDivert = (name: ScreenName, params?: NavParamsRecord) => Promise<boolean>;

/** What the service needs of an `ion-nav` element (kept small so tests can stand in for it). */
export interface NavStack {
  push(
    component: unknown,
    params?: NavParamsRecord,
    opts?: { animated?: boolean },
  ): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  setRoot(
    component: unknown,
    params?: NavParamsRecord,
    opts?: { animated?: boolean },
  ): Promise<boolean>;
  getByIndex(index: number): Promise<{ component?: unknown } | undefined>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement; component?: unknown } | undefined>;
  addEventListener?(type: string, listener: () => void): void;
}

/**
 * Named screens on stacks. The root stack is MyApp's `ion-nav`; a screen that holds its own stack
 * (the home tabs) registers it while it lives. Parameters reach the pushed screen through
 * Ionic's `NavParams`.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private root?: NavStack;
  /** Child stacks with the element that places them inside their screen. */
  private readonly children = new Map<NavStack, HTMLElement | undefined>();
  private readonly changeListeners = new Set<() => void>();
  private readonly diverts = new Set<ScreenDivert>();

  setRootStack(stack: NavStack): void {
    this.root = stack;
    stack.addEventListener?.('ionNavDidChange', () => this.changed());
  }

  /** A stack held inside a screen; `owner` is an element of that screen. */
  registerChild(stack: NavStack, owner?: HTMLElement): () => void {
    this.children.set(stack, owner ?? (stack instanceof HTMLElement ? stack : undefined));
    stack.addEventListener?.('ionNavDidChange', () => this.changed());
    return () => void this.children.delete(stack);
  }

  /** A place that takes some screens instead of their stack (the desk's pane beside the list). */
  addDivert(divert: ScreenDivert): () => void {
    this.diverts.add(divert);
    return () => void this.diverts.delete(divert);
  }

  private async diverted(name: ScreenName, params?: NavParamsRecord): Promise<boolean> {
    for (const divert of [...this.diverts]) if (await divert(name, params)) return true;
    return false;
  }

  private loginPending = false;
  private loginShown = false;
  private rootShown!: () => void;
  /**
   * Settles once the root stack has its first screen. Pushes wait for it: a lazily loaded root
   * that lands after an early push (a 401 at start) would otherwise replace the pushed screen.
   */
  private readonly rootReady = new Promise<void>((resolve) => (this.rootShown = resolve));

  /**
   * Pushes onto the root stack. A login screen already on top (or on its way) is not pushed
   * again: the guard and the session check may both ask for it after one 401.
   */
  async push(name: ScreenName, params?: NavParamsRecord): Promise<void> {
    await this.rootReady;
    if (name !== 'Login') {
      if (await this.diverted(name, params)) return;
      await this.rootStack().push(await loadScreen(name), params);
      return;
    }
    if (this.loginPending) return;
    this.loginPending = true;
    try {
      const login = await loadScreen(name);
      const top = await this.rootStack().getActive();
      if ((top as { component?: unknown } | undefined)?.component !== login) {
        // The start's login screen shows at once: a slide over the empty first screen only
        // keeps the doctor from typing.
        const opts = this.loginShown ? undefined : { animated: false };
        this.loginShown = true;
        await this.rootStack().push(login, params, opts);
      }
    } finally {
      this.loginPending = false;
    }
  }

  /**
   * The home screen after a login, shown at once (a slide would only hold the list back), and
   * one of it. When `reuseStart` says no session came before, the start's home screen beneath
   * has loaded nothing yet: only the login goes, which also uncovers a share that opened the app
   * and waits for the session. Otherwise a new home screen replaces the stack. A home screen
   * pushed over the old one would leave two alive, both drawing the list.
   */
  async enterHome(reuseStart: boolean): Promise<void> {
    await this.rootReady;
    const root = this.rootStack();
    const tabs = await loadScreen('Tabs');
    const onTop = (await root.getActive())?.component === (await loadScreen('Login'));
    if (reuseStart && onTop && (await root.getByIndex(0))?.component === tabs) {
      await root.pop({ animated: false });
      return;
    }
    await root.setRoot(tabs, undefined, { animated: false });
  }

  /** Pushes onto the stack that holds `host` (a screen's own element), else the root. */
  async pushFrom(host: HTMLElement, name: ScreenName, params?: NavParamsRecord): Promise<void> {
    await this.rootReady;
    if (await this.diverted(name, params)) return;
    const stack = [...this.children].find(([, owner]) => owner?.contains(host))?.[0];
    await (stack ?? this.rootStack()).push(await loadScreen(name), params);
  }

  async setRoot(name: ScreenName, params?: NavParamsRecord): Promise<void> {
    try {
      await this.rootStack().setRoot(await loadScreen(name), params);
    } finally {
      this.rootShown();
    }
  }

  /** The innermost stack that is showing: a child stack inside the root's top screen, or root. */
  async activeStack(): Promise<NavStack> {
    const root = this.rootStack();
    const top = (await root.getActive())?.element;
    if (!top) return root;
    const inside = [...this.children].filter(([, owner]) => owner && top.contains(owner));
    // Two stacks side by side (the desk): the one with a screen to go back from.
    for (const [child] of inside) if (await child.canGoBack()) return child;
    return inside[0]?.[0] ?? root;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.activeStack()).canGoBack();
  }

  /** Whether the root stack's top screen is the login screen. */
  async showsLogin(): Promise<boolean> {
    const top = await this.rootStack().getActive();
    return (top as { component?: unknown } | undefined)?.component === (await loadScreen('Login'));
  }

  private popping: Promise<unknown> = Promise.resolve();

  /**
   * Pops the showing stack if it can still go back, one pop at a time. Presses that come while
   * a screen slides in or out were each told "can go back" before the first pop landed; a pop
   * on a stack left with its root alone would break the stack.
   */
  pop(): Promise<boolean> {
    const run = this.popping.then(async () => {
      const stack = await this.activeStack();
      if (!(await stack.canGoBack())) return false;
      return stack.pop();
    });
    this.popping = run.catch(() => undefined);
    return run;
  }

  /** Runs `listener` whenever any stack changes its top screen; returns the removal. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private rootStack(): NavStack {
    if (!this.root) throw new Error('the root navigation stack is not ready');
    return this.root;
  }
}
