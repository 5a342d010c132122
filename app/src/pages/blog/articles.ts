import { formatDate } from '@angular/common';
import { DbRecord } from '../../platform/realtime-db';

export const PAGE_SIZE = 30;
/** The fixed picture of a document card, shipped with the app. */
export const PDF_PICTURE = 'assets/img/pdf.svg';

/** An article as the share screen writes it; every field may be missing in an old record. */
export interface ArticleRecord {
  doctorId?: string | number;
  typeOfShare?: unknown;
  postedBy?: string;
  postedOn?: number;
  title?: string;
  description?: string;
  icon?: string;
  url?: string;
  imageurl?: string;
  filePath?: string;
  [field: string]: unknown;
}

export type Article = ArticleRecord & { $key: string };

export function withKeys(delivered: readonly DbRecord<ArticleRecord>[]): Article[] {
  return delivered.map(({ key, value }) => ({ ...(value ?? {}), $key: key }));
}

export type CardKind = 'link' | 'picture' | 'document' | 'empty';

export function cardKind(typeOfShare: unknown): CardKind {
  if (typeOfShare === 'text/plain') return 'link';
  if (typeof typeOfShare === 'string' && typeOfShare.includes('image')) return 'picture';
  if (typeOfShare === 'application/pdf') return 'document';
  return 'empty';
}

export type OpenKind = 'browser' | 'viewer' | 'pdf' | 'none';

/** The picture types a share takes in; other image types have a card but nothing opens them. */
const PICTURE_TYPES = new Set([
  'image/*',
  'image/jpg',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/bmp',
]);

export function openKind(typeOfShare: unknown): OpenKind {
  if (typeOfShare === 'text/plain') return 'browser';
  if (typeof typeOfShare === 'string' && PICTURE_TYPES.has(typeOfShare)) return 'viewer';
  if (typeOfShare === 'application/pdf') return 'pdf';
  return 'none';
}

/** The newest 30 × page number articles are asked for. */
export const limitOf = (pageNo: number): number => PAGE_SIZE * pageNo;

/** A list that filled its limit may have older articles beyond it. */
export function moreItems(count: number, pageNo: number): boolean {
  return pageNo > 0 && count >= limitOf(pageNo);
}

/** "May 7, 2026 3:05 PM" in the phone's zone; nothing for a record without a time. */
export function postedOnText(postedOn: unknown): string {
  if (typeof postedOn !== 'number' || !Number.isFinite(postedOn)) return '';
  return formatDate(postedOn, 'MMM d, y h:mm a', 'en-US');
}

/** Present and not empty: the picture card's preview needs an address. */
export const filled = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';
