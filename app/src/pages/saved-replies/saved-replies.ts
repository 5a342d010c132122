import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, createOutline, trashOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { NOTICES } from '../../platform/notices';
import {
  MAX_REPLIES,
  MAX_REPLY_CHARS,
  ReplyRefused,
  replyLength,
  replyProblem,
  SavedReplies,
  SavedReply,
} from '../../providers/saved-replies';

addIcons({ add, 'create-outline': createOutline, 'trash-outline': trashOutline });

/** How long the list may take before the doctor is told why it may not come. */
export const SLOW_LIST_MS = 8000;

/** What the editor holds: a new reply, or the one being changed. */
interface Draft {
  key?: string;
  text: string;
}

/**
 * The doctor account's saved replies, live: a tap hands the text back to the conversation (the
 * modal is dismissed with it); the doctor adds, edits and deletes replies here too.
 */
@Component({
  selector: 'saved-replies',
  templateUrl: './saved-replies.html',
  styleUrl: './saved-replies.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
  ],
})
export class SavedRepliesComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly replies = inject(SavedReplies);
  private readonly notices = inject(NOTICES);
  private readonly injector = inject(Injector);
  private readonly editor = viewChild(IonTextarea);
  private watching?: Subscription;
  private slowTimer?: ReturnType<typeof setTimeout>;

  readonly accountId = input<string | number>('');

  protected readonly list = signal<SavedReply[]>([]);
  protected readonly loaded = signal(false);
  protected readonly slow = signal(false);
  protected readonly draft = signal<Draft | undefined>(undefined);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly full = computed(() => this.list().length >= MAX_REPLIES);
  protected readonly maxChars = MAX_REPLY_CHARS;
  protected readonly maxReplies = MAX_REPLIES;
  protected readonly length = computed(() => replyLength(this.draft()?.text.trim() ?? ''));

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.slowTimer);
      this.watching?.unsubscribe();
    });
  }

  ngOnInit(): void {
    // Offline, or against a database that refuses the collection, nothing may ever come.
    this.slowTimer = setTimeout(() => this.slow.set(!this.loaded()), SLOW_LIST_MS);
    this.watching = this.replies.list(this.accountId()).subscribe((list) => {
      this.list.set(list);
      this.loaded.set(true);
      this.slow.set(false);
      // The reply being edited was deleted on another phone: its text stays, as a new one.
      const draft = this.draft();
      if (draft?.key && !list.some((r) => r.key === draft.key)) {
        this.draft.set({ text: draft.text });
      }
    });
  }

  protected close(): void {
    void this.modals.dismiss();
  }

  protected use(reply: SavedReply): void {
    void this.modals.dismiss(reply.text, 'insert');
  }

  protected startAdding(): void {
    this.problem.set(undefined);
    this.draft.set({ text: '' });
    this.focusEditor();
  }

  protected startEditing(reply: SavedReply): void {
    this.problem.set(undefined);
    this.draft.set({ key: reply.key, text: reply.text });
    this.focusEditor();
  }

  /** The doctor who opens the editor means to type: the field takes the keyboard. */
  private focusEditor(): void {
    // The field's own input exists once Ionic has drawn it; asked for before, it waits for it.
    afterNextRender(
      () =>
        void this.editor()
          ?.getInputElement()
          .then((field) => field.focus()),
      { injector: this.injector },
    );
  }

  protected typed(text: string | null | undefined): void {
    const draft = this.draft();
    if (draft) this.draft.set({ ...draft, text: text ?? '' });
    this.problem.set(undefined);
  }

  protected cancel(): void {
    this.draft.set(undefined);
    this.problem.set(undefined);
  }

  /**
   * Checked here first; the write then shows in the list at once (offline too) and is confirmed
   * later, so the editor closes without waiting and a refusal comes as a notice.
   */
  protected save(): void {
    const draft = this.draft();
    if (!draft) return;
    const id = this.accountId();
    const others = this.list().filter((r) => r.key !== draft.key).length;
    const problem = replyProblem(draft.text, draft.key ? 0 : others);
    if (problem) {
      this.problem.set(problem);
      return;
    }
    const written = draft.key
      ? this.replies.edit(id, draft.key, draft.text)
      : this.replies.add(id, draft.text, others);
    this.draft.set(undefined);
    written.catch((error: unknown) => this.refused(error));
  }

  protected async confirmDelete(reply: SavedReply): Promise<void> {
    await this.notices.alert('Delete saved reply?', reply.text, [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Delete',
        role: 'destructive',
        handler: () => {
          if (this.draft()?.key === reply.key) this.cancel();
          this.replies
            .remove(this.accountId(), reply.key)
            .catch((error: unknown) => this.refused(error));
        },
      },
    ]);
  }

  private refused(error: unknown): void {
    console.log('saved reply not written', error);
    const why = error instanceof ReplyRefused ? error.message : 'The database refused it.';
    void this.notices.toast(`The saved reply was not saved. ${why}`);
  }
}
