import {
  AfterViewInit,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavParamsRecord, NavService, NavStack } from '../../providers/nav-service';
import { loadScreen, ScreenName } from '../../providers/screens';
import { BESIDE_LIST, DESK_SCREENS, DeskLayout, DeskScreen } from './desk-layout';

/** What the pane needs of an `ion-nav` beyond the navigation service's part. */
interface PaneStack extends NavStack {
  getLength(): Promise<number>;
  setRoot(
    component: unknown,
    params?: NavParamsRecord,
    opts?: { animated?: boolean },
  ): Promise<boolean>;
  popToRoot(opts?: { animated?: boolean }): Promise<boolean>;
  setPages(pages: { component: unknown; componentProps?: NavParamsRecord }[]): Promise<boolean>;
}

interface ActiveView {
  component?: unknown;
  params?: NavParamsRecord;
  element?: HTMLElement;
}

const still = { animated: false };

/** The screen's parameters with what its box holds now, never a draft taken earlier. */
function withDraft(params: NavParamsRecord | undefined, draft: string | undefined) {
  const rest = { ...params };
  delete rest['draft'];
  return draft === undefined ? rest : { ...rest, draft };
}

/** The text typed in a conversation screen's box, so a move across the width keeps it. */
function typed(view: ActiveView | undefined): string | undefined {
  const box = view?.element?.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null;
  return box?.value || undefined;
}

/** What the pane shows while nothing is open in it (a stack keeps at least one screen). */
@Component({
  selector: 'desk-empty',
  imports: [IonContent],
  template: `<ion-content>
    <p class="empty" data-testid="desk-empty">Choose a conversation</p>
  </ion-content>`,
  styles: `
    .empty {
      margin-top: 40vh;
      text-align: center;
      color: var(--ion-color-step-600, #666);
    }
  `,
})
export class DeskEmpty {}

/**
 * The pane beside the conversation list at the desk. While the window is desk-wide (and the
 * list's screen is showing) the conversation, Shared Articles and My Holidays open here; across
 * the width the open conversation moves between this pane and the list's stack with its text.
 */
@Component({
  selector: 'desk-pane',
  imports: [IonNav],
  // The pane's stack makes its screens under this element, so they find this.
  providers: [{ provide: BESIDE_LIST, useValue: true }],
  template: `<ion-nav class="pane-stack" data-testid="desk-pane"></ion-nav>`,
  styles: `
    :host {
      display: none;
      position: relative;
    }
    .pane-stack {
      position: absolute;
      inset: 0;
    }
  `,
})
export class DeskPane implements AfterViewInit {
  protected readonly desk = inject(DeskLayout);
  private readonly nav = inject(NavService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly paneNav = viewChild.required(IonNav, { read: ElementRef });
  /** Moves run one after the other: a quick back-and-forth resize must not cross them. */
  private moving: Promise<unknown> = Promise.resolve();
  private ready = false;
  /** Each home screen has its own pane; the list's selection follows the one in use. */
  protected readonly current = signal<DeskScreen | undefined>(undefined);

  constructor() {
    effect(() => {
      const wide = this.desk.wide();
      if (!this.ready) return;
      untracked(() => this.queue(() => (wide ? this.widen() : this.narrow())));
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.desk.open() === this.current()) this.desk.open.set(undefined);
    });
  }

  ngAfterViewInit(): void {
    this.ready = true;
    const pane = this.pane;
    void pane.setRoot(DeskEmpty, undefined, still);
    this.destroyRef.onDestroy(this.nav.registerChild(pane, this.host));
    // Back from the open screen leaves the placeholder alone in the pane.
    pane.addEventListener?.('ionNavDidChange', () => {
      void pane.getLength().then((length) => {
        if (length < 2 && this.current()) this.forget();
      });
    });
    const stop = this.nav.addDivert((name, params) => this.take(name, params));
    this.destroyRef.onDestroy(stop);
    if (this.desk.wide()) this.queue(() => this.widen());
  }

  private get pane(): PaneStack {
    return this.paneNav().nativeElement as PaneStack;
  }

  /** The list's own stack, beside this pane in the home screen. */
  private get list(): PaneStack | undefined {
    return (this.host.parentElement?.querySelector('.tab-stack') ?? undefined) as
      PaneStack | undefined;
  }

  private queue(move: () => Promise<unknown>): void {
    this.moving = this.moving.then(move).catch((e) => console.log('desk layout', e));
  }

  /** Hidden under another screen (a login over the home), the pane takes nothing. */
  private showing(): boolean {
    return this.desk.wide() && this.host.checkVisibility();
  }

  private async take(name: ScreenName, params?: NavParamsRecord): Promise<boolean> {
    if (!this.showing()) return false;
    if (name === 'Chat') {
      // The list is in view already: "Patient Messages" clears the pane beside it.
      await this.clear();
      return true;
    }
    if (!DESK_SCREENS.includes(name)) return false;
    await this.show({ name, params });
    return true;
  }

  /** Over the placeholder, so that the screen's back button leads back to it. */
  private async show(screen: DeskScreen): Promise<void> {
    this.current.set(screen);
    this.desk.open.set(screen);
    const component = await loadScreen(screen.name);
    await this.pane.setPages([
      { component: DeskEmpty },
      { component, componentProps: screen.params },
    ]);
  }

  private async clear(): Promise<void> {
    this.forget();
    await this.pane.setRoot(DeskEmpty, undefined, still);
  }

  private forget(): void {
    this.current.set(undefined);
    this.desk.open.set(undefined);
  }

  /** A conversation open on the list's stack moves into the pane. */
  private async widen(): Promise<void> {
    const list = this.list;
    if (!list || (await list.getLength()) < 2) return;
    const top = (await list.getActive()) as ActiveView | undefined;
    if (!top || top.component !== (await loadScreen('Chatbox'))) return;
    const params = withDraft(top.params, typed(top));
    await list.popToRoot(still);
    await this.show({ name: 'Chatbox', params });
  }

  /** What the pane shows goes where the phone opens it: a conversation on the list's stack. */
  private async narrow(): Promise<void> {
    const open = this.current();
    if (!open) return;
    const top = (await this.pane.getActive()) as ActiveView | undefined;
    const draft = typed(top);
    await this.clear();
    const list = this.list;
    if (open.name === 'Chatbox' && list) {
      await list.push(await loadScreen('Chatbox'), withDraft(open.params, draft), still);
    } else {
      await this.nav.push(open.name, open.params);
    }
  }
}
