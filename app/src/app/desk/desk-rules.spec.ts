/*
 * Runs two table-driven checks of pure functions, so no component or browser window is set up. The
 * first feeds keyboard events and a width flag to sendsOnEnter; the second feeds open screens to
 * openPatientId and expects the patient's id or undefined.
 */
import { openPatientId } from './desk-layout';
import { sendsOnEnter } from './enter-sends';

/**
 * The overrides are spread last, so they win over the plain Enter press: key({ shiftKey: true })
 * differs from it in that one field.
 */
const key = (over: Partial<KeyboardEvent> = {}) => ({
  key: 'Enter',
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...over,
});

describe('Enter in the message box', () => {
  it.each([
    ['Enter at the desk sends', key(), true, true],
    ['Enter on the phone breaks the line', key(), false, false],
    ['Shift+Enter at the desk breaks the line', key({ shiftKey: true }), true, false],
    ['Enter while an input method composes', key({ isComposing: true }), true, false],
    ['Ctrl+Enter is left to the browser', key({ ctrlKey: true }), true, false],
    ['another key', key({ key: 'a' }), true, false],
  ])('%s', (_case, event, wide, sends) => {
    expect(sendsOnEnter(event, wide)).toBe(sends);
  });
});

describe('the selected row', () => {
  it.each([
    ['a conversation', { name: 'Chatbox', params: { patient: { id: 7 } } }, 7],
    ['articles', { name: 'Blog' }, undefined],
    ['nothing', undefined, undefined],
    ['a conversation without a patient', { name: 'Chatbox', params: {} }, undefined],
  ] as const)('follows %s beside the list', (_case, open, id) => {
    expect(openPatientId(open as Parameters<typeof openPatientId>[0])).toBe(id);
  });
});
