/*
 * Pins the pure rules behind the articles screen: which card and which opener a stored type leads
 * to, when older articles may remain, and how a time is printed. The time table runs once for each
 * far zone.
 */
import { FAR_ZONES, inTimeZone } from '../../testing/time-zone';
import { cardKind, moreItems, openKind, postedOnText } from './articles';

describe('an article by its type', () => {
  it.each([
    ['text/plain', 'link', 'browser'],
    ['image/*', 'picture', 'viewer'],
    ['image/jpeg', 'picture', 'viewer'],
    ['image/png', 'picture', 'viewer'],
    ['image/bmp', 'picture', 'viewer'],
    // Any type that names an image gets a picture card; only the shared types open.
    ['image/webp', 'picture', 'none'],
    ['IMAGE/PNG', 'empty', 'none'],
    ['application/pdf', 'document', 'pdf'],
    ['text/plain; charset=utf-8', 'empty', 'none'],
    ['video/mp4', 'empty', 'none'],
    [undefined, 'empty', 'none'],
    [42, 'empty', 'none'],
  ])('%s: %s card, opens by %s', (type, card, open) => {
    expect(cardKind(type)).toBe(card);
    expect(openKind(type)).toBe(open);
  });
});

describe('moreItems', () => {
  // A page counts as full at 30 times its number: 45 articles on page 2 stay under 60, so no more
  // are offered. Page 0 gives false although 0 >= 0 holds.
  it.each([
    [0, 1, false],
    [29, 1, false],
    [30, 1, true],
    [30, 2, false],
    [45, 2, false],
    [60, 2, true],
    [0, 0, false],
  ])('%i articles on page %i: %s', (count, pageNo, more) => {
    expect(moreItems(count, pageNo)).toBe(more);
  });
});

describe.each(FAR_ZONES)('postedOn in %s', (zone) => {
  it.each([
    [[2027, 4, 7, 15, 5], 'May 7, 2027 3:05 PM'],
    [[2027, 0, 1, 0, 0], 'Jan 1, 2027 12:00 AM'],
    [[2027, 11, 31, 12, 30], 'Dec 31, 2027 12:30 PM'],
  ] as const)('%j shows as %s', ([y, m, d, h, min], shown) => {
    // Both the date and its text are made inside the zone, so the local parts must come back
    // unchanged wherever the phone is.
    inTimeZone(zone, () => expect(postedOnText(new Date(y, m, d, h, min).getTime())).toBe(shown));
  });
});

it.each([undefined, 'yesterday', NaN])('a postedOn of %s shows nothing', (value) => {
  expect(postedOnText(value)).toBe('');
});
