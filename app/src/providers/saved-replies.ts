import { inject, Injectable } from '@angular/core';
import { map, Observable, of } from 'rxjs';
import { DbRecord, REALTIME_DB } from '../platform/realtime-db';

/** Where a doctor account keeps its saved replies: one child per reply, under a push key. */
export const REPLIES_PATH = '/doctor-replies';

/** Bounds of one account's list: enough for a clinic's common answers, small to load. */
export const MAX_REPLIES = 200;
export const MAX_REPLY_CHARS = 2000;

/** A saved reply as stored: the text, and when it was last written (ms since the epoch). */
export interface StoredReply {
  text: string;
  updatedAt: number;
}

export interface SavedReply {
  key: string;
  text: string;
}

/** Characters as a person counts them: an emoji is one, not two. */
export const replyLength = (text: string): number => [...text].length;

/**
 * Why a text cannot be saved, or undefined when it can. `others` is how many replies the list
 * holds besides this one.
 */
export function replyProblem(text: string, others: number): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return 'A saved reply needs some text.';
  if (replyLength(trimmed) > MAX_REPLY_CHARS) {
    return `A saved reply holds at most ${MAX_REPLY_CHARS} characters.`;
  }
  if (others >= MAX_REPLIES) return `The list holds at most ${MAX_REPLIES} saved replies.`;
  return undefined;
}

/**
 * The replies as delivered; a child that is not a reply (another party's, or damaged) is left
 * out rather than shown empty.
 */
export function toReplies(delivered: readonly DbRecord<unknown>[]): SavedReply[] {
  const replies: SavedReply[] = [];
  for (const { key, value } of delivered) {
    const text = (value as Partial<StoredReply> | null)?.text;
    if (typeof text === 'string' && text.trim()) replies.push({ key, text });
  }
  return replies;
}

export class ReplyRefused extends Error {}

/**
 * The doctor account's saved replies in the realtime database, shared live by every phone of the
 * account. A database without the collection gives the empty list, so the app works on.
 */
@Injectable({ providedIn: 'root' })
export class SavedReplies {
  private readonly db = inject(REALTIME_DB);

  list(accountId: string | number): Observable<SavedReply[]> {
    let path: string;
    try {
      path = pathOf(accountId);
    } catch {
      return of([]);
    }
    return this.db.watch(path).pipe(map(toReplies));
  }

  /** Adds a reply after `count` others; rejects with the reason when it cannot be saved. */
  async add(accountId: string | number, text: string, count: number): Promise<void> {
    const problem = replyProblem(text, count);
    if (problem) throw new ReplyRefused(problem);
    const reply: StoredReply = { text: text.trim(), updatedAt: Date.now() };
    await this.db.push(pathOf(accountId), reply).written;
  }

  async edit(accountId: string | number, key: string, text: string): Promise<void> {
    const problem = replyProblem(text, 0);
    if (problem) throw new ReplyRefused(problem);
    const reply: StoredReply = { text: text.trim(), updatedAt: Date.now() };
    await this.db.update(`${pathOf(accountId)}/${key}`, { ...reply });
  }

  remove(accountId: string | number, key: string): Promise<void> {
    return this.db.remove(`${pathOf(accountId)}/${key}`);
  }
}

// The account id comes from the back end; as one path segment it cannot reach another account.
function pathOf(accountId: string | number): string {
  const segment = String(accountId);
  if (!segment || /[.#$[\]/]/.test(segment)) throw new ReplyRefused('no doctor account');
  return `${REPLIES_PATH}/${segment}`;
}
