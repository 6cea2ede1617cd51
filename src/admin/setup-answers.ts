// What the new-school wizard keeps while it is filled in, how each answer is typed, and which
// messages each step shows. Nothing here is written anywhere before the last step.
import type { Civility } from '../domain/format';
import { schoolCycles, type SchoolCycle } from '../domain/labels';
import { validateSetup, type HeadTitle, type SchoolSetup, type SetupClass, type SetupYear } from './school-setup';
import {
  buildClassNames,
  classCountKey,
  defaultClassCounts,
  defaultSchoolYear,
  deriveAcronym,
  deriveLogin,
  levelRows,
  type CountedRow,
} from './setup-proposals';

export const wizardSteps = ['Établissement', 'Directeur', 'Année scolaire', 'Classes', 'Poste'] as const;
export const lastStep = wizardSteps.length - 1;

export const confirmationMessage = 'La confirmation ne correspond pas au mot de passe.';

export interface SetupAnswers {
  name: string;
  acronym: string;
  acronymTyped: boolean;
  status: 'prive' | 'public';
  cycles: SchoolCycle[];
  city: string;
  commune: string;
  headTitle: HeadTitle;
  headName: string;
  civility: Civility;
  firstName: string;
  lastName: string;
  login: string;
  loginTyped: boolean;
  password: string;
  confirmation: string;
  pin: string;
  year: SetupYear;
  /** Kept for every level, so a cycle ticked again gets its counts back. */
  counts: Record<string, number>;
  posteName: string;
  posteCode: string;
}

export function initialAnswers(today: string): SetupAnswers {
  return {
    name: '',
    acronym: '',
    acronymTyped: false,
    status: 'prive',
    cycles: ['lycee'],
    // Only a city the school types is printed on its documents: the usual one is a placeholder.
    city: '',
    commune: '',
    headTitle: 'Proviseur',
    headName: '',
    civility: 'M.',
    firstName: '',
    lastName: '',
    login: '',
    loginTyped: false,
    password: '',
    confirmation: '',
    pin: '',
    year: defaultSchoolYear(today),
    counts: defaultClassCounts(),
    posteName: 'Secrétariat 1',
    posteCode: 'P1',
  };
}

// ---- typing --------------------------------------------------------------------------------

export const acronymInput = (text: string) => text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 6);
export const loginInput = (text: string) => text.toLowerCase().replace(/\s+/g, '');
export const pinInput = (text: string) => text.replace(/\D/g, '').slice(0, 4);
export const posteCodeInput = (text: string) => text.toUpperCase().replace(/[^P0-9]/g, '').slice(0, 3);

/** A typed count held between 0 and 9; what is not a number counts as 0. */
export function classCountInput(text: string): number {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? Math.min(9, Math.max(0, n)) : 0;
}

export function withSchoolName(a: SetupAnswers, name: string): SetupAnswers {
  return { ...a, name, acronym: a.acronymTyped ? a.acronym : deriveAcronym(name) };
}

export function withAcronym(a: SetupAnswers, text: string): SetupAnswers {
  return { ...a, acronym: acronymInput(text), acronymTyped: true };
}

export function withDirectorName(a: SetupAnswers, field: 'firstName' | 'lastName', value: string): SetupAnswers {
  const next = { ...a, [field]: value };
  return a.loginTyped ? next : { ...next, login: deriveLogin(next.firstName, next.lastName) };
}

export function withLogin(a: SetupAnswers, text: string): SetupAnswers {
  return { ...a, login: loginInput(text), loginTyped: true };
}

const titleFor: Record<SchoolCycle, HeadTitle> = {
  maternelle: 'Directeur',
  primaire: 'Directeur',
  college: 'Principal',
  lycee: 'Proviseur',
};

/** A school of one cycle takes that cycle's head title; a complex keeps the one it has. */
export function withCycle(a: SetupAnswers, cycle: SchoolCycle, ticked: boolean): SetupAnswers {
  const chosen = new Set(a.cycles);
  if (ticked) chosen.add(cycle);
  else chosen.delete(cycle);
  const cycles = schoolCycles.filter((c) => chosen.has(c));
  return { ...a, cycles, headTitle: cycles.length === 1 ? titleFor[cycles[0]] : a.headTitle };
}

// ---- derived -------------------------------------------------------------------------------

export function countedRows(a: SetupAnswers): CountedRow[] {
  return levelRows(a.cycles).map((r) => ({ ...r, count: a.counts[classCountKey(r.level, r.series)] ?? 0 }));
}

export const proposedClasses = (a: SetupAnswers): SetupClass[] => buildClassNames(countedRows(a));

export function headNameOf(a: SetupAnswers): string {
  if (a.headName.trim() !== '') return a.headName;
  return [a.civility, a.firstName.trim(), a.lastName.trim()].filter((p) => p !== '').join(' ');
}

export function answersToSetup(a: SetupAnswers): SchoolSetup {
  return {
    identity: {
      name: a.name,
      acronym: a.acronym,
      status: a.status,
      cycles: a.cycles,
      city: a.city,
      commune: a.commune,
      headTitle: a.headTitle,
      headName: headNameOf(a),
    },
    director: {
      civility: a.civility,
      firstName: a.firstName,
      lastName: a.lastName,
      login: a.login,
      password: a.password,
      ...(a.pin !== '' ? { pin: a.pin } : {}),
    },
    year: a.year,
    classes: proposedClasses(a),
    poste: { name: a.posteName, code: a.posteCode },
  };
}

const stepWords: ReadonlyArray<(m: string) => boolean> = [
  (m) => ["nom de l'établissement", 'sigle', 'cycle'].some((w) => m.includes(w)),
  (m) => ['directeur', 'identifiant', 'mot de passe', 'PIN'].some((w) => m.includes(w)),
  (m) => ['année', 'Trimestre'].some((w) => m.includes(w)),
  (m) => m.toLowerCase().includes('classe'),
];

/** The messages a step shows; the last step shows everything still wrong. */
export function wizardStepErrors(step: number, a: SetupAnswers): string[] {
  const all = validateSetup(answersToSetup(a));
  if (step >= lastStep) return a.confirmation !== a.password ? [...all, confirmationMessage] : all;
  const kept = all.filter(stepWords[step]);
  if (step === 1 && a.password !== '' && a.confirmation !== a.password) kept.push(confirmationMessage);
  return kept;
}

/** The clear texts are dropped once the school holds their hashes. */
export const withoutSecrets = (a: SetupAnswers): SetupAnswers => ({ ...a, password: '', confirmation: '', pin: '' });
