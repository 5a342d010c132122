/*
 * Checks title casing by input and expected output: leading punctuation, digits, accents,
 * non-Latin scripts and whitespace, then absent input through the pipe.
 */
import { titleCase, TitleCasePipe } from './title-case';

describe('titleCase', () => {
  const cases: [string, string][] = [
    ['mARY', 'Mary'],
    ["mary o'neil", "Mary O'neil"],
    ['anne-marie', 'Anne-marie'],
    ['(john)', '(John)'],
    ['3RD', '3rd'],
    ['JOSÉ', 'José'],
    ['émile', 'Émile'],
    ['élodie', 'Élodie'],
    ['ÅSTRÖM', 'Åström'],
    ['øyvind ÆRØ', 'Øyvind Ærø'],
    ['¡ana!', '¡Ana!'],
    ['ΣΟΦΙΑ', 'Σοφια'],
    ['𐐨𐐨 x', '𐐀𐐨 X'],
    ['two  spaces', 'Two  Spaces'],
    [' lead\ttab\nline ', ' Lead\tTab\nLine '],
    ['', ''],
  ];
  it.each(cases)('%j -> %j', (input, output) => expect(titleCase(input)).toBe(output));

  it('gives the empty text for an absent input', () => {
    expect(new TitleCasePipe().transform(undefined)).toBe('');
    expect(new TitleCasePipe().transform(null)).toBe('');
  });
});
