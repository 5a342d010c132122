/*
 * Pins down the pure functions behind the conversation screen: visit fields, sending, attachment
 * kinds, dates, labels, dictated text and the report address. Most are tables of input and
 * expected output, so a new edge case is usually one more row. No fakes are needed, since every
 * result depends on the arguments alone.
 */
import { extension, isImage, openKind } from '../../providers/attachments';
import {
  appendDictation,
  bubbleLabel,
  canSend,
  hashtagText,
  mediumDate,
  reportUrl,
  scanStream,
  sentRecord,
  visitDate,
} from './stream';

describe('scanStream', () => {
  // Each row holds the title, the records in stream order, the fields the screen had before, and
  // the fields expected afterwards.
  const steps: [string, Record<string, unknown>[], object, object][] = [
    [
      'the last record with a visit date decides all three, absent ones included',
      [
        { lastAppointmentDate: 1, appointmentId: 10, hashtags: ['a'] },
        { message: 'no visit here' },
        { lastAppointmentDate: 2 },
      ],
      {},
      { lastAppointmentDate: 2, appointmentId: undefined, hashtags: undefined },
    ],
    [
      'an empty visit date still counts as present',
      [
        { lastAppointmentDate: 1, appointmentId: 10 },
        { lastAppointmentDate: '', hashtags: 'x' },
      ],
      {},
      { lastAppointmentDate: '', appointmentId: undefined, hashtags: 'x' },
    ],
    [
      'a delivery without a visit keeps what the screen had',
      [{ message: 'hi' }],
      { lastAppointmentDate: 5, appointmentId: 7, hashtags: 'kept' },
      { lastAppointmentDate: 5, appointmentId: 7, hashtags: 'kept' },
    ],
  ];
  it.each(steps)('%s', (_, records, previous, expected) => {
    // `toEqual` treats an undefined property and a missing one alike. The first row still proves
    // its point: appointmentId 10 from the earlier record must be gone, not carried over to the
    // later visit.
    expect(scanStream(records, previous)).toEqual(expected);
  });
});

describe('sending', () => {
  // Only the decision to send uses the trimmed text: '  hi  ' passes, while spaces, tabs and line
  // breaks alone do not.
  it.each([
    [undefined, false],
    ['', false],
    [' \t\n\r ', false],
    ['  hi  ', true],
    ['line\nbreak', true],
  ])('canSend(%j) is %s', (text, ok) => expect(canSend(text)).toBe(ok));

  it('builds exactly the nine fields, the text untouched and the patient whole', () => {
    const user = { id: 42, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
    const patient = { id: 7, firstName: 'Ann', lastName: 'Lee', phoneNumber: '+44', extra: 1 };
    // `toStrictEqual` also fails on an extra key whose value is undefined, which is what holds the
    // record to these fields. The patient goes in with `extra` still on it, and the user's
    // accountName goes nowhere.
    expect(sentRecord('  two\nlines ', user, patient, 1234)).toStrictEqual({
      message: '  two\nlines ',
      sentBy: 'DOCTOR',
      sentById: 'doctor',
      dateSent: 1234,
      patientId: 7,
      patient,
      doctor: 42,
      doctorName: 'Sunrise Clinic',
      status: 'NEW',
    });
  });
});

describe('extensions', () => {
  // Each row gives the name, its extension in capitals, whether it shows inline, and how it opens.
  // A dot in first place starts no extension, so '.png' has none while '..png' has PNG. GIF and
  // BMP have an extension but are neither shown inline nor opened.
  const cases: [unknown, string | undefined, boolean, string][] = [
    ['photo.JPG', 'JPG', true, 'picture'],
    ['scan.jpeg', 'JPEG', true, 'picture'],
    ['a.b.Png', 'PNG', true, 'picture'],
    ['report.pdf', 'PDF', false, 'pdf'],
    ['/doctor-attachment/7/x.PDF', 'PDF', false, 'pdf'],
    ['anim.gif', 'GIF', false, 'none'],
    ['pic.bmp', 'BMP', false, 'none'],
    ['noextension', undefined, false, 'none'],
    ['.png', undefined, false, 'none'],
    ['..png', 'PNG', true, 'picture'],
    [undefined, undefined, false, 'none'],
  ];
  it.each(cases)('%j: extension %j, inline %s, opens %s', (name, ext, inline, kind) => {
    expect(extension(name)).toBe(ext);
    expect(isImage(name)).toBe(inline);
    expect(openKind(name)).toBe(kind);
  });
});

describe('texts on the screen', () => {
  it('dates: medium form in the bubble, dd-MMM-yyyy for the last visit', () => {
    // Months count from zero, so 2 is March. The date is built in local time and formatted in
    // local time, so the expected text holds in any time zone.
    const ms = new Date(2018, 2, 5, 21, 3, 9).getTime();
    expect(mediumDate(ms)).toBe('Mar 5, 2018, 9:03:09 PM');
    expect(visitDate(ms)).toBe('05-Mar-2018');
    // Angular reads a date without a time as a local day, so the 5th does not slip to the 4th west
    // of Greenwich.
    expect(visitDate('2018-03-05')).toBe('05-Mar-2018');
    expect(visitDate('not a date')).toBe('not a date');
    // Undefined is neither a number nor a string, so it gives empty text before the formatter is
    // tried; 'not a date' reaches the formatter, fails there and comes back unchanged.
    expect(mediumDate(undefined)).toBe('');
  });

  it('hashtags: a list joined by commas, a text as it is, nothing for none', () => {
    expect(hashtagText(['Allergy', 'Follow-up'])).toBe('Allergy,Follow-up');
    expect(hashtagText('Diabetes')).toBe('Diabetes');
    expect(hashtagText(undefined)).toBe('');
  });

  it('labels: "me" for the clinic, the screen patient\'s name for the patient, else none', () => {
    const patient = { id: 1, firstName: 'Screen' };
    const own = { firstName: 'Copy' };
    expect(bubbleLabel({ sentBy: 'DOCTOR' }, patient)).toBe('me');
    // The record carries its own copy of the patient, 'Copy', but the label takes the name from
    // the patient passed in.
    expect(bubbleLabel({ sentBy: 'PATIENT', patient: own }, patient)).toBe('Screen');
    expect(bubbleLabel({ sentBy: 'NURSE' }, patient)).toBe('');
  });

  // The joining space appears only when the box already holds text, so an undefined or empty box
  // gets no leading space.
  it.each([
    [undefined, 'hello', 'hello'],
    ['', 'hello', 'hello'],
    ['Take', 'two tablets', 'Take two tablets'],
  ])('dictation into %j gives %j', (box, words, result) => {
    expect(appendDictation(box, words)).toBe(result);
  });

  it('the report address cannot be steered by the appointment id', () => {
    expect(reportUrl('https://c.test/doctor', 12)).toBe(
      'https://c.test/doctor/secure/appointment/12/Report.pdf',
    );
    // Encoding turns each slash into %2F and the question mark into %3F, so the whole id stays one
    // path segment and starts no query. The dots pass through unchanged.
    expect(reportUrl('https://c.test/doctor', '../../x?')).toBe(
      'https://c.test/doctor/secure/appointment/..%2F..%2Fx%3F/Report.pdf',
    );
  });
});
