import type { DemoClinic, StoredFile } from './conversations.js';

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

/** Days from today, in the past and the future. */
export const holidayOffsets = [-45, -17, -3, 6, 21, 38, 74];

const DAY = 24 * 3600_000;

export interface ArticleFiles {
  leaflet: StoredFile;
  poster: StoredFile;
  linkIcon: string;
}

/** The article records, oldest first, in the form a share from the app writes them. */
export function buildArticles(now: number, clinic: DemoClinic, files: ArticleFiles) {
  const base = {
    doctorId: clinic.accountId,
    doctorName: clinic.name,
    status: 'NEW',
    postedBy: clinic.doctorUser,
  };
  const none = { url: '', icon: '', description: '', filePath: '', imageurl: '' };
  return [
    {
      ...base,
      ...none,
      title: 'Flu vaccination clinics start next week',
      postedOn: now - 26 * DAY,
      hashtag: ['Flu', 'Vaccination'],
      url: 'https://www.nhs.uk/vaccinations/flu-vaccine/',
      icon: files.linkIcon,
      description: 'Who should have the flu vaccine and when it is offered.',
      typeOfShare: 'text/plain',
    },
    {
      ...base,
      ...none,
      title: 'Keeping your blood pressure in range',
      postedOn: now - 12 * DAY,
      hashtag: ['Hypertension', 'Blood pressure', 'Nutrition'],
      filePath: files.leaflet.filePath,
      imageurl: files.leaflet.imageurl,
      typeOfShare: files.leaflet.typeOfShare,
    },
    {
      ...base,
      ...none,
      title: 'Our opening hours over the holidays',
      postedOn: now - 2 * DAY,
      hashtag: [],
      filePath: files.poster.filePath,
      imageurl: files.poster.imageurl,
      typeOfShare: files.poster.typeOfShare,
    },
  ];
}
