// How long each text of a pupil's record may be, and the characters names never keep. Checked by
// the form, the import and the operations alike: a name of thousands of characters breaks the
// cards, the lists and the messages long after it was typed.

/** Direction controls (U+202A–U+202E, U+2066–U+2069, marks): they can make a name read otherwise. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export const withoutBidiControls = (text: string): string => text.replace(bidiControls, '');

export const textBounds = {
  lastName: 60,
  firstName: 80,
  birthPlace: 60,
  guardianName: 80,
  guardianRelation: 30,
  contactName: 80,
  email: 120,
  matricule: 30,
  guardianPhone: 30,
  allergies: 300,
  address: 300,
  archiveNote: 300,
  notes: 1000,
} as const;

export type BoundedText = keyof typeof textBounds;

const labels: Record<BoundedText, string> = {
  lastName: 'Le nom',
  firstName: 'Le prénom',
  birthPlace: 'Le lieu de naissance',
  guardianName: 'Le nom du tuteur',
  guardianRelation: 'Le lien de parenté',
  contactName: 'Le nom du parent',
  email: "L'adresse électronique",
  matricule: 'Le matricule',
  guardianPhone: 'Le numéro du tuteur',
  allergies: 'Le champ des allergies',
  address: "L'adresse",
  archiveNote: 'La précision',
  notes: 'Les notes',
};

/** "Le nom ne doit pas dépasser 60 caractères." */
export const tooLongMessage = (field: BoundedText): string =>
  `${labels[field]} ${field === 'notes' ? 'ne doivent' : 'ne doit'} pas dépasser ${textBounds[field]} caractères.`;

// Counted in characters as people see them, so an accented letter counts once however it is stored.
const lengthOf = (text: string) => [...text.normalize('NFC')].length;

export const isTooLong = (field: BoundedText, text: string | null | undefined): boolean =>
  text != null && lengthOf(text.trim()) > textBounds[field];

/** The first field of `values` over its bound, as its message; nothing when all fit. */
export function textBoundsProblem(values: Partial<Record<BoundedText, string | null | undefined>>): string | undefined {
  for (const field of Object.keys(textBounds) as BoundedText[]) {
    if (isTooLong(field, values[field])) return tooLongMessage(field);
  }
  return undefined;
}

/** What a stored pupil record holds of bounded texts, contacts included. */
export function studentTextProblem(s: {
  lastName: string;
  firstName: string;
  matricule?: string;
  birthPlace?: string;
  guardianName?: string;
  guardianPhone?: string;
  guardianRelation?: string;
  allergies?: string;
  address?: string;
  notes?: string;
  archiveNote?: string;
  contacts?: readonly { name: string; email?: string }[];
}): string | undefined {
  return (
    textBoundsProblem(s) ??
    (s.contacts ?? []).map((c) => textBoundsProblem({ contactName: c.name, email: c.email })).find((m) => m !== undefined)
  );
}
