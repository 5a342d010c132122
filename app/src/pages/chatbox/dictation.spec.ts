/*
 * Drives Dictation by simulated taps against a fake recognizer, then reads back the box text, the
 * signals and the fake's counters. Each test gets fresh objects from beforeEach, and the language
 * callback reads `chosen` when it is called, so a test can change the answer after Dictation is
 * built. The box is a signal wrapped as a callable with a `set`, the shape the constructor
 * expects.
 */
import { signal } from '@angular/core';
import { FakeSpeech } from '../../testing/fakes';
import { Dictation } from './dictation';

describe('Dictation', () => {
  let speech: FakeSpeech;
  let box: ReturnType<typeof signal<string | undefined>>;
  let chosen: string | undefined;
  let asked: number;
  let dictation: Dictation;

  beforeEach(() => {
    speech = new FakeSpeech();
    box = signal<string | undefined>(undefined);
    chosen = 'hi-IN';
    asked = 0;
    dictation = new Dictation(
      speech,
      async () => {
        asked += 1;
        return chosen;
      },
      Object.assign(() => box(), { set: (v: string) => box.set(v) }),
    );
  });

  // Both signals are read as one pair, so a change that resets one and forgets the other fails
  // here.
  const state = () => [dictation.speechOn(), dictation.mic()];

  it.each([
    ['an empty box', undefined, 'hello there'],
    ['a box emptied by a send', '', 'hello there'],
    ['a box with text', 'Take', 'Take hello there'],
  ])('into %s, the last candidate of the first list', async (_, before, after) => {
    box.set(before);
    await dictation.processSpeech();
    expect(speech.listens).toEqual([
      { language: 'hi-IN', prompt: 'Please start speaking..', partialResults: true },
    ]);
    expect(state()).toEqual([true, 'listening']);
    speech.hear('hello', 'hello there');
    // The first list has already been taken and its subscription ended, so this one must change
    // neither the box nor the stop count.
    speech.hear('ignored later delivery');
    expect(box()).toBe(after);
    expect(state()).toEqual([false, 'idle']);
    expect(speech.stops).toBe(1);
  });

  it('a second tap stops listening and adds nothing', async () => {
    await dictation.processSpeech();
    await dictation.processSpeech();
    speech.hear('too late');
    expect(box()).toBeUndefined();
    expect(state()).toEqual([false, 'idle']);
    // The one stop comes from the second tap, which finds speechOn true and never reaches the
    // permission check.
    expect(speech.stops).toBe(1);
  });

  it('an error ends in idle with the box unchanged', async () => {
    box.set('kept');
    await dictation.processSpeech();
    speech.fail('no-speech');
    expect(box()).toBe('kept');
    expect(state()).toEqual([false, 'idle']);
  });

  it('without permission it asks; refused, no dialog, and the next tap asks again', async () => {
    speech.permission = false;
    speech.grant = false;
    await dictation.processSpeech();
    await dictation.processSpeech();
    expect([speech.requests, asked, speech.listens.length]).toEqual([2, 0, 0]);
    speech.grant = true;
    await dictation.processSpeech();
    // The counters run on from the two refused taps: a third request, but the first language
    // question and the first listen.
    expect([speech.requests, asked, speech.listens.length]).toEqual([3, 1, 1]);
  });

  it('"Cancel" in the language dialog starts nothing', async () => {
    chosen = undefined;
    await dictation.processSpeech();
    expect(speech.listens).toEqual([]);
    expect(state()).toEqual([false, 'idle']);
  });
});
