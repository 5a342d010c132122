/*
 * Checks the search over conversations already loaded: query and patient words are folded alike,
 * and every query word must begin some word of the names or phone, so 'lodie' finds nothing.
 */
import { ChatEntry } from './patient-list';
import { fold, searchLoaded } from './search-rules';

const entry = (key: string, firstName: string, lastName: string, phoneNumber?: string) =>
  ({ key, value: { patient: { firstName, lastName, phoneNumber } } }) as ChatEntry;

const LIST = [
  entry('a', 'Élodie', 'Anne-Marie Duval', '+44 7700 900101'),
  entry('b', 'ÅSA', 'Åström', '+44 7700 900202'),
  entry('c', 'Søren', 'Lima'),
  entry('d', 'ana', 'lima', ''),
];

describe('searching the loaded conversations', () => {
  // 'li an' finds only `d`, whose words begin with both terms; `c` has no word in 'an'. The full
  // number finds `b` through its digit groups joined into one word, and '!!' holds no word, so it
  // matches nothing.
  it.each([
    ['elodie', ['a']],
    ['ÉLO', ['a']],
    ['marie', ['a']],
    ['astr', ['b']],
    ['soren', ['c']],
    ['lima', ['c', 'd']],
    ['li an', ['d']],
    ['  ana  ', ['d']],
    ['7700', ['a', 'b']],
    ['447700900202', ['b']],
    ['lodie', []],
    ['zed', []],
    ['!!', []],
  ])('%j finds %j, in the list order', (query, keys) => {
    expect(searchLoaded(LIST, query).map((e) => e.key)).toEqual(keys);
  });

  it('folds case and accents, letters with a stroke too', () => {
    expect(fold('ÅSTRÖM Łukasz Øre Straße')).toBe('astrom lukasz ore strasse');
  });

  it('passes over records without a patient', () => {
    expect(searchLoaded([{ key: 'x', value: {} } as ChatEntry], 'a')).toEqual([]);
  });
});
