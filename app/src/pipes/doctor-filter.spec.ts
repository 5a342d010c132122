/*
 * Checks which chat records each viewer kind gets, through a table of calls compared by record id,
 * so order counts too. Separate tests cover a non-boolean "referred" and the pipe's answer after a
 * record changes in place.
 */
import { doctorFilter, DoctorFilterPipe } from './doctor-filter';

/**
 * The four records separate the two ways in for a super doctor: "r" passes by its flag though
 * someone else sent it, "m" by its sender alone, and "o" and "n" by neither.
 */
const referred = { id: 'r', referred: true, sentById: 'patient-side' };
const mine = { id: 'm', sentById: 'chief' };
const other = { id: 'o', sentById: 'doctor' };
const notReferred = { id: 'n', referred: false };
const list = [referred, mine, other, notReferred];
const chief = { userName: 'chief' };

describe('doctorFilter', () => {
  const cases: [string, Parameters<typeof doctorFilter>, string[] | null | undefined][] = [
    [
      'show-all passes everything, any viewer',
      [list, 'SUPERDOCTOR', chief, true],
      ['r', 'm', 'o', 'n'],
    ],
    ['show-all passes even an unknown viewer', [list, 'NURSE', chief, true], ['r', 'm', 'o', 'n']],
    ['no viewer kind yet: unchanged', [list, undefined, chief, false], ['r', 'm', 'o', 'n']],
    ['no list: as given', [null, 'DOCTOR', chief, false], null],
    ['a doctor sees every record', [list, 'DOCTOR', chief, false], ['r', 'm', 'o', 'n']],
    ['a super doctor sees referred and own', [list, 'SUPERDOCTOR', chief, false], ['r', 'm']],
    ['a super doctor without a user: referred only', [list, 'SUPERDOCTOR', null, false], ['r']],
    ['user name compared exactly', [list, 'SUPERDOCTOR', { userName: 'Chief' }, false], ['r']],
    ['any other viewer kind sees nothing', [list, 'NURSE', chief, false], []],
  ];
  it.each(cases)('%s', (_, args, ids) => {
    const shown = doctorFilter(...args);
    // For a null list the mapping gives undefined, and the fallback then compares the null itself.
    expect(shown?.map((r) => (r as { id: string }).id) ?? shown).toEqual(ids);
  });

  it('a truthy "referred" that is not true does not count', () => {
    expect(doctorFilter([{ referred: 'yes' }], 'SUPERDOCTOR', chief, false)).toEqual([]);
  });

  it('the pipe runs anew on every call, so a record referred in place shows', () => {
    const pipe = new DoctorFilterPipe();
    const stream = [{ sentById: 'x' } as { sentById: string; referred?: boolean }];
    expect(pipe.transform(stream, 'SUPERDOCTOR', chief, false)).toHaveLength(0);
    // Array and record remain the same objects; only the field changes, taking the result from 0
    // to 1.
    stream[0].referred = true;
    expect(pipe.transform(stream, 'SUPERDOCTOR', chief, false)).toHaveLength(1);
  });
});
