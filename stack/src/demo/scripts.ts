/** Attachments a turn may carry; the files are made once and shared by reference. */
export type Attachment = 'picture' | 'pdf' | 'link-knee' | 'link-vitamin-d';

/**
 * A turn holds no time of its own; its place follows from the gaps before it. In the first script
 * the third turn comes 40 + 2 * 1440 = 2920 minutes after the first.
 */
export interface Turn {
  /**
   * The sides need not alternate: in the rash script two 'P' turns follow each other, 3 minutes
   * apart, and some scripts hold 'P' turns only.
   */
  by: 'P' | 'D';
  /**
   * Required even beside an attachment, where it can serve as a caption or title, as in 'Blood
   * test results' with the pdf.
   */
  text: string;
  /** Minutes between this turn and the next one (the last turn's is ignored). */
  gap: number;
  /**
   * Left out on plain text turns. A new kind has to be added to Attachment first, or a script
   * using it does not compile.
   */
  attach?: Attachment;
}

/**
 * In minutes, the unit of gap, so 3 * H is a gap of 180.
 */
const H = 60;
/**
 * 1440 minutes. The constant of the same name in seed.ts counts milliseconds, so the two must not
 * be swapped: that one used as a gap would stretch one day to 60,000 days.
 */
const DAY = 24 * H;

// Each script is one conversation, oldest turn first.
export const scripts: Turn[][] = [
  [
    {
      by: 'P',
      text: 'Good morning doctor, my blood pressure was 150/95 twice this week.',
      gap: 40,
    },
    {
      by: 'D',
      text: 'Thank you. Please measure it morning and evening and bring the log next time.',
      gap: 2 * DAY,
    },
    { by: 'P', text: 'Should I keep taking the same dose until then?', gap: 0 },
  ],
  [
    { by: 'P', text: 'I have had a red, itchy rash on my forearm since yesterday.', gap: 3 },
    { by: 'P', text: 'Here is a photo of the rash.', gap: 55, attach: 'picture' },
    {
      by: 'D',
      text: 'It looks like contact dermatitis. Apply the cream twice a day for a week.',
      gap: 0,
    },
  ],
  [
    { by: 'P', text: 'I got my blood test results back from the lab today.', gap: 2 },
    { by: 'P', text: 'Blood test results', gap: 0, attach: 'pdf' },
  ],
  [
    { by: 'P', text: 'Could you renew my prescription for metformin?', gap: 3 * H },
    { by: 'D', text: 'Done, you can collect it at the pharmacy tomorrow.', gap: 20 },
    { by: 'P', text: 'Thank you so much!', gap: 0 },
  ],
  [
    { by: 'P', text: 'My knee still hurts after the physiotherapy sessions.', gap: 5 * H },
    { by: 'D', text: 'Exercises for knee pain', gap: DAY, attach: 'link-knee' },
    { by: 'P', text: "Thanks, I'll try them this week.", gap: 0 },
  ],
  [
    { by: 'P', text: 'My son has had a fever of 38.5 since last night.', gap: 15 },
    {
      by: 'D',
      text: 'Give him paracetamol and plenty of fluids. Call us if it goes above 39.',
      gap: 0,
    },
  ],
  [
    { by: 'P', text: 'Can I move my appointment to next week?', gap: 90 },
    { by: 'D', text: 'Yes, Tuesday at 10:30 is free. Shall I book it?', gap: 10 },
    { by: 'P', text: 'Yes please.', gap: 30 },
    { by: 'D', text: 'Booked. See you on Tuesday.', gap: 0 },
  ],
  [{ by: 'P', text: "I can't sleep well since I started the new tablets.", gap: 0 }],
  [
    { by: 'P', text: 'Is it safe to take ibuprofen with my allergy medicine?', gap: 4 * H },
    { by: 'D', text: 'Yes, but never on an empty stomach.', gap: 0 },
  ],
  [
    { by: 'P', text: 'When is my next tetanus booster due?', gap: 6 * H },
    { by: 'D', text: 'In March next year. We will send you a reminder.', gap: 12 },
    { by: 'P', text: 'Perfect, thanks.', gap: 0 },
  ],
  [
    { by: 'P', text: 'I keep having headaches in the afternoon.', gap: 8 },
    { by: 'P', text: 'Sometimes with blurred vision.', gap: 0 },
  ],
  [
    { by: 'P', text: 'Vitamin D in winter', gap: 2 * H, attach: 'link-vitamin-d' },
    { by: 'P', text: 'Is this article right? Should I take a supplement?', gap: DAY },
    { by: 'D', text: 'Mostly, yes. 10 micrograms a day from October to March is enough.', gap: 0 },
  ],
];
