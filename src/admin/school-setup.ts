// The answers that make a new school, and their checks. The wizard shows each step's messages
// by picking them on their wording, so the texts stay exactly as written here.
import { isValidLogin, isValidPosteCode } from '../domain/account-rules';
import type { Civility } from '../domain/format';
import type { SchoolCycle } from '../domain/labels';
import type { Series } from './setup-tables';

export type HeadTitle = 'Proviseur' | 'Principal' | 'Directeur';

export interface SetupDates {
  startDate: string;
  endDate: string;
}

export interface SetupYear extends SetupDates {
  label: string;
  terms: SetupDates[];
}

export interface SetupClass {
  name: string;
  level: string;
  cycle: SchoolCycle;
  /** Lycée classes only. */
  series?: Series;
}

export interface SchoolSetup {
  identity: {
    name: string;
    acronym: string;
    status: 'prive' | 'public';
    /** In the order maternelle, primaire, college, lycee. */
    cycles: SchoolCycle[];
    city: string;
    commune: string;
    headTitle: HeadTitle;
    headName: string;
  };
  director: {
    civility: Civility;
    firstName: string;
    lastName: string;
    login: string;
    /** In clear only until it is hashed. */
    password: string;
    pin?: string;
  };
  year: SetupYear;
  classes: SetupClass[];
  poste: { name: string; code: string };
}

export const setupMessages = {
  name: "Le nom de l'établissement est obligatoire.",
  acronym: 'Le sigle doit comporter 2 à 6 lettres majuscules ou chiffres.',
  cycles: 'Sélectionnez au moins un cycle.',
  directorNames: 'Le nom et le prénom du directeur sont obligatoires.',
  login: "L'identifiant doit comporter 3 à 32 caractères (minuscules, chiffres, point, tiret).",
  password: 'Le mot de passe doit contenir au moins 6 caractères.',
  pin: 'Le code PIN doit comporter 4 chiffres.',
  yearLabel: "Le libellé de l'année scolaire est obligatoire.",
  yearDates: "La date de fin de l'année doit suivre la date de début.",
  termDates: (n: number) => `Trimestre ${n} : la date de fin doit suivre la date de début.`,
  termOrder: (n: number) => `Trimestre ${n} : il doit commencer après la fin du trimestre ${n - 1}.`,
  noClass: 'Ajoutez au moins une classe.',
  duplicateClass: (name: string) => `Classe en double : ${name}.`,
  posteCode: 'Le code du poste va de P1 à P99.',
  posteName: 'Le nom du poste est obligatoire.',
} as const;

const ACRONYM = /^[A-Z0-9]{2,6}$/;
const PIN = /^\d{4}$/;

/** Dates are YYYY-MM-DD texts, so text order is calendar order. */
const ordered = (d: SetupDates) => d.startDate !== '' && d.endDate !== '' && d.startDate < d.endDate;

/** Every message that applies, in a fixed order; empty when the answers are valid. */
export function validateSetup(setup: SchoolSetup): string[] {
  const { identity, director, year, classes, poste } = setup;
  const out: string[] = [];
  if (identity.name.trim() === '') out.push(setupMessages.name);
  if (!ACRONYM.test(identity.acronym)) out.push(setupMessages.acronym);
  if (identity.cycles.length === 0) out.push(setupMessages.cycles);
  if (director.lastName.trim() === '' || director.firstName.trim() === '') out.push(setupMessages.directorNames);
  if (!isValidLogin(director.login)) out.push(setupMessages.login);
  if (director.password.length < 6) out.push(setupMessages.password);
  if (director.pin !== undefined && !PIN.test(director.pin)) out.push(setupMessages.pin);
  // The label names the year in every selector and document.
  if (year.label.trim() === '') out.push(setupMessages.yearLabel);
  if (!ordered(year)) out.push(setupMessages.yearDates);
  year.terms.forEach((term, i) => {
    const n = i + 1;
    if (!ordered(term)) out.push(setupMessages.termDates(n));
    const previous = year.terms[i - 1];
    if (previous && !(previous.endDate < term.startDate)) out.push(setupMessages.termOrder(n));
  });
  if (classes.length === 0) out.push(setupMessages.noClass);
  const seen = new Set<string>();
  for (const c of classes) {
    if (seen.has(c.name)) out.push(setupMessages.duplicateClass(c.name));
    seen.add(c.name);
  }
  if (!isValidPosteCode(poste.code)) out.push(setupMessages.posteCode);
  if (poste.name.trim() === '') out.push(setupMessages.posteName);
  return out;
}
