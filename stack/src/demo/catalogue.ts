/*
 * Holds the fixed content of the demo clinic (hashtags, holiday offsets, article titles) and turns
 * the titles into article records. The clock, the clinic and the stored files come in as arguments
 * and nothing is read or written here, so equal input gives equal records. The position of an
 * entry matters in two tables: an article's index sets its posting time and, together with the
 * positions in the hashtag list, its tags.
 */
import type { DemoClinic, StoredFile } from './conversations.js';

/**
 * Reordering or inserting entries changes which tags the articles carry, because `buildArticles`
 * picks them by position.
 */
export const demoHashtags = [
  'Allergy',
  'Anaemia',
  'Antibiotics',
  'Anxiety',
  'Arthritis',
  'Asthma',
  'Back pain',
  'Blood pressure',
  'Blood test',
  'Cardiology',
  'Cholesterol',
  'COVID-19',
  'Depression',
  'Dermatology',
  'Diabetes',
  'Ear infection',
  'Eczema',
  'Eye care',
  'Flu',
  'Follow-up',
  'Hay fever',
  'Heart rate',
  'Hypertension',
  'Insomnia',
  'Kidney function',
  'Knee injury',
  'Migraine',
  'Nutrition',
  'Osteoporosis',
  'Paediatrics',
  'Physiotherapy',
  'Pregnancy',
  'Prescription',
  'Sleep',
  'Smoking cessation',
  'Sore throat',
  'Sports medicine',
  'Thyroid',
  'Vaccination',
  'Vitamin D',
  'Weight loss',
];

/** Days from today, in the past and the future: two pages of the holiday list. */
export const holidayOffsets = [
  -60, -45, -31, -17, -10, -3, 6, 13, 21, 27, 38, 45, 52, 60, 74, 88, 102, 120,
];

const DAY = 24 * 3600_000;

/**
 * `leaflet` backs the 'pdf' articles and `poster` the 'picture' ones; `linkIcon` is an address and
 * goes only to 'link' articles.
 */
export interface ArticleFiles {
  leaflet: StoredFile;
  poster: StoredFile;
  linkIcon: string;
}

/**
 * Decides which fields of a record are filled. The optional third element of a title entry is used
 * for 'link' alone.
 */
type Kind = 'link' | 'pdf' | 'picture';

/** Titles, oldest first; enough for more than one page of the article list. */
const articleTitles: [Kind, string, string?][] = [
  ['link', 'Flu vaccination clinics start next week', 'Who should have the flu vaccine.'],
  ['pdf', 'Keeping your blood pressure in range'],
  ['picture', 'Our new waiting room'],
  ['link', 'Walking for heart health', 'Thirty minutes a day, five days a week.'],
  ['pdf', 'Before your blood test: fasting and medicines'],
  ['link', 'Hay fever season: what helps', 'Antihistamines, nasal sprays and staying indoors.'],
  ['picture', 'Parking behind the clinic'],
  ['link', 'Sleep and recovery', 'Why a regular bedtime matters after an illness.'],
  ['pdf', 'Diabetes: checking your feet'],
  ['link', 'Vitamin D in winter', 'Who may need a supplement between October and March.'],
  ['picture', 'Vaccination day, photos'],
  [
    'link',
    'Antibiotics: when they do not help',
    'Colds and most sore throats clear by themselves.',
  ],
  ['pdf', 'Asthma action plan'],
  ['link', 'Healthy lunch boxes for school', 'Ideas that keep children going until home time.'],
  ['picture', 'Meet our new nurse'],
  ['link', 'Back pain at the desk', 'Small changes to chair and screen height.'],
  ['pdf', 'After your knee operation'],
  ['link', 'Migraine triggers to watch for', 'Keeping a diary helps find yours.'],
  ['picture', 'Free blood pressure checks this Saturday'],
  ['link', 'Quit smoking support', 'The clinic runs a six-week programme.'],
  ['pdf', 'Eczema: moisturising routine'],
  ['link', 'Travel vaccines', 'Book six to eight weeks before you leave.'],
  ['picture', 'The clinic garden in spring'],
  ['link', 'Cholesterol explained', 'What the numbers on your results mean.'],
  ['pdf', 'Pregnancy: the first twelve weeks'],
  ['link', 'Eye strain and screens', 'The 20-20-20 rule.'],
  ['picture', 'Wheelchair access at the front door'],
  ['link', 'Thyroid tests', 'Why we check TSH and what follows.'],
  ['pdf', 'Physiotherapy exercises for the shoulder'],
  ['link', 'Ear infections in children', 'When to wait and when to come in.'],
  ['picture', 'Health talk at the community hall'],
  ['link', 'Anaemia and tiredness', 'Iron-rich foods and when to test.'],
  ['pdf', 'Weight loss: a realistic plan'],
  ['link', 'COVID-19 boosters this autumn', 'Who is eligible and how to book.'],
  ['picture', 'Our team at the charity run'],
  ['link', 'Anxiety: where to get help', 'Talking therapies you can refer yourself to.'],
  ['pdf', 'Osteoporosis: bone health after fifty'],
  ['link', 'Sports injuries: rest, ice, compress', 'First aid for sprains.'],
  ['pdf', 'Kidney function results explained'],
  ['picture', 'Our opening hours over the holidays'],
];

/** The article records, oldest first, in the form a share from the app writes them. */
export function buildArticles(now: number, clinic: DemoClinic, files: ArticleFiles) {
  const base = {
    doctorId: clinic.accountId,
    doctorName: clinic.name,
    status: 'NEW',
    postedBy: clinic.doctorUser,
  };
  // Spread before the specific fields, so every record has all five keys and a kind that lacks one
  // keeps an empty string instead of a missing key.
  const none = { url: '', icon: '', description: '', filePath: '', imageurl: '' };
  // With 40 titles this is 80: the first article lands 80 days back, the last (i = 39) 2 days back
  // plus 3783 % 600 = 183 minutes. The added minutes stay below 600, so they can neither swap
  // neighbours two days apart nor push a date into the future.
  const days = articleTitles.length * 2;
  return articleTitles.map(([kind, title, description], i) => {
    // Two days apart, the newest two days ago, at varied times of day.
    const postedOn = now - (days - 2 * i) * DAY + ((i * 97) % 600) * 60_000;
    // Steps through the list 13 places at a time. Article 0 matches positions 0, 13, 26 and 39,
    // and the cut to three leaves Allergy, Dermatology and Migraine. Tags therefore have no
    // relation to the title. A list of at least 39 entries guarantees three tags for each article.
    const tags = demoHashtags.filter((_, t) => (t * 7 + i) % 13 === 0).slice(0, 3);
    const common = { ...base, ...none, title, postedOn, hashtag: tags };
    if (kind === 'link') {
      // Runs of other characters collapse into one dash: "Hay fever season: what helps" becomes
      // "hay-fever-season-what-helps".
      const slug = title
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/-$/, '');
      return {
        ...common,
        url: `https://www.example.org/health/${slug}`,
        icon: files.linkIcon,
        description: description ?? '',
        typeOfShare: 'text/plain',
      };
    }
    // All articles of one kind share a single stored file, and the share type comes from that
    // file, not from the kind.
    const file = kind === 'pdf' ? files.leaflet : files.poster;
    return {
      ...common,
      filePath: file.filePath,
      imageurl: file.imageurl,
      typeOfShare: file.typeOfShare,
    };
  });
}

/**
 * Follows the table, so a check on the number of seeded articles needs no edit when a title is
 * added.
 */
export const demoArticleCount = articleTitles.length;
