/** The patient object as the patient's side embeds it in every chat record. */
export interface DemoPatient {
  id: number;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  email: string;
  dateOfBirth: string;
  gender: 'F' | 'M';
}

// Letter case, accents, hyphens and apostrophes as patients type them into their own app.
const names: [string, string, 'F' | 'M'][] = [
  ['ÉLODIE', 'MARTIN', 'F'],
  ['seán', "o'brien", 'M'],
  ['jean-luc', 'moreau', 'M'],
  ['Anaïs', 'Dubois-Leroy', 'F'],
  ['MARÍA JOSÉ', 'garcía', 'F'],
  ['björn', 'ÅSTRÖM', 'M'],
  ['Chloë', "d'Arcy", 'F'],
  ['priya', 'RAMANATHAN', 'F'],
  ['Zoë', 'van der Berg', 'F'],
  ['FRANÇOIS', 'lefèvre', 'M'],
  ['mary-kate', "O'NEILL", 'F'],
  ['Hiroshi', 'tanaka', 'M'],
  ['inés', 'NÚÑEZ', 'F'],
  ['Kwame', 'Mensah', 'M'],
  ['lukas', 'müller-schmidt', 'M'],
  ['AOIFE', 'mcCarthy', 'F'],
  ['Renée', 'Beaumont', 'F'],
  ['dmitri', 'Ivanov', 'M'],
  ['Fatima', 'EL-AMIN', 'F'],
  ['oliver', 'smith', 'M'],
  ['Gaëlle', 'Ngoma', 'F'],
  ['TOMÁS', 'Horváth', 'M'],
  ['noémie', "l'Héritier", 'F'],
  ['Amara', 'OKAFOR', 'F'],
  ['Søren', 'lindqvist', 'M'],
  ['ana-lucía', 'Ortega', 'F'],
  ['WEI', 'zhang', 'M'],
  ['Ciarán', 'Ó Súilleabháin', 'M'],
  ['laura', 'BIANCHI', 'F'],
  ['józef', 'Wiśniewski', 'M'],
];

const ascii = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[^a-zA-Z]/g, '')
    .toLowerCase();

export const demoPatients: DemoPatient[] = names.map(([firstName, lastName, gender], i) => ({
  id: 1001 + i,
  firstName,
  lastName,
  // 07700 900xxx is reserved for fiction: no real phone rings.
  phoneNumber: `+447700900${String(101 + i * 7).padStart(3, '0')}`,
  email: `${ascii(firstName)}.${ascii(lastName)}@example.org`,
  dateOfBirth: `${1950 + ((i * 7) % 55)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(
    1 + ((i * 11) % 28),
  ).padStart(2, '0')}`,
  gender,
}));

/** "jean-luc" → "Jean-Luc", "o'brien" → "O'Brien": how the patient's side titles a notification. */
export function displayName(p: object): string {
  const { firstName, lastName } = p as { firstName?: unknown; lastName?: unknown };
  const cap = (s: string) =>
    s
      .toLocaleLowerCase('en')
      .replace(
        /(^|[\s'-])(\p{L})/gu,
        (_, sep: string, c: string) => sep + c.toLocaleUpperCase('en'),
      );
  return [firstName, lastName]
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => cap(v.trim()))
    .join(' ');
}
