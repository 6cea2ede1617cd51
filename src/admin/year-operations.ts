// The operations of the years and terms section: the current year, a year's and a term's dates,
// closing and reopening a term, and opening a new year with an optional copy of the structure.
// Each write checks its permission and runs in one transaction with the reads it relies on.
import Dexie from 'dexie';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { patchRecord, RecordNotFoundError, saveRecord, saveRecords, writeStores } from '../data/write-path';
import { formatDate } from '../domain/format';
import { requirePermission } from '../domain/permissions';
import type { SchoolYear, Term } from '../domain/school-records';
import { copyYearStructure, newTerms, nextYearLabel, shiftYears, unvalidatedEvaluations } from '../domain/year-rollover';
import { realNowIso } from '../sync/real-clock';
import { OperationRefused } from './operation-refused';

export const yearTexts = {
  labelRequired: 'Le libellé est obligatoire.',
  endAfterStart: 'La date de fin doit suivre la date de début.',
  yearExists: 'Cette année existe déjà.',
  yearEndAfterStart: "La date de fin de l'année doit suivre la date de début.",
  draftsLeft: 'Toutes les évaluations doivent être validées avant la clôture.',
  yearSaved: 'Année scolaire modifiée.',
  termDatesSaved: 'Dates du trimestre modifiées.',
} as const;

const getYear = async (id: string) => await database.years.get(id);
const getTerm = async (id: string) => await database.terms.get(id);
const allYears = async () => await database.years.toArray();
const missing = (table: string, id: string) => new RecordNotFoundError(`Enregistrement introuvable (${table} ${id}).`);

/** Start and end of a period: both given, the start strictly before the end (texts compare as dates). */
const ordered = (start: string, end: string) => !!start && !!end && start < end;

// ---- The current year

export async function setCurrentYear(yearId: string): Promise<string> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('years'), async () => {
    const years = await allYears();
    const chosen = years.find((y) => y.id === yearId);
    if (!chosen) throw missing('years', yearId);
    // Every year is written, so exactly one stays current whatever the others held.
    await saveRecords(
      'years',
      years.map((y) => ({ ...y, current: y.id === yearId })),
      {
        action: 'year.set_current',
        entity: 'year',
        entityId: yearId,
        summary: `Année ${chosen.label} définie comme année en cours`,
      },
    );
    return `Année ${chosen.label} définie comme année en cours.`;
  });
}

// ---- A year's label and dates

export interface YearForm {
  label: string;
  startDate: string;
  endDate: string;
}

export function checkYear(form: YearForm): string | undefined {
  if (!form.label.trim()) return yearTexts.labelRequired;
  if (!ordered(form.startDate, form.endDate)) return yearTexts.endAfterStart;
  return undefined;
}

export async function updateYear(yearId: string, form: YearForm): Promise<string> {
  requirePermission('settings.edit');
  const refusal = checkYear(form);
  if (refusal) throw new OperationRefused(refusal);
  const label = form.label.trim();
  await patchRecord('years', yearId, { label, startDate: form.startDate, endDate: form.endDate }, {
    action: 'year.update',
    entity: 'year',
    entityId: yearId,
    summary: `Année ${label} modifiée`,
  });
  return yearTexts.yearSaved;
}

// ---- A term's dates

export function checkTermDates(startDate: string, endDate: string, year: Pick<SchoolYear, 'startDate' | 'endDate'>) {
  if (!ordered(startDate, endDate)) return yearTexts.endAfterStart;
  if (startDate < year.startDate || (year.endDate && endDate > year.endDate)) {
    return `Les dates doivent être comprises dans l'année (${formatDate(year.startDate)} – ${formatDate(year.endDate)}).`;
  }
  return undefined;
}

export async function updateTermDates(termId: string, startDate: string, endDate: string): Promise<string> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('terms', 'years'), async () => {
    const term = await getTerm(termId);
    if (!term) throw missing('terms', termId);
    const year = await getYear(term.yearId);
    if (!year) throw missing('years', term.yearId);
    const refusal = checkTermDates(startDate, endDate, year);
    if (refusal) throw new OperationRefused(refusal);
    await patchRecord('terms', termId, { startDate, endDate }, {
      action: 'term.update',
      entity: 'term',
      entityId: termId,
      summary: `${term.label} : du ${formatDate(startDate)} au ${formatDate(endDate)}`,
    });
    return yearTexts.termDatesSaved;
  });
}

// ---- Closing and reopening a term


/** One line per evaluation of the term not yet validated: "<subject> — <evaluation> (<class>)". */
export async function termBlockers(termId: string): Promise<string[]> {
  const evaluations = await database.evaluations.where('termId').equals(termId).toArray();
  const classes = await database.classes.toArray();
  const subjects = await database.subjects.toArray();
  const className = new Map(classes.map((c) => [c.id, c.name]));
  const subjectName = new Map(subjects.map((s) => [s.id, s.name]));
  return unvalidatedEvaluations(evaluations, termId).map(
    (e) => `${subjectName.get(e.subjectId) ?? 'Matière'} — ${e.label ?? ''} (${className.get(e.classId) ?? 'classe'})`,
  );
}

/**
 * Closes the term, stamped with the device's real time (also on a demonstration device). The
 * drafts are looked for again here: one entered since the question keeps the term open.
 */
export async function closeTerm(termId: string, now: () => string = realNowIso): Promise<string> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('terms', 'evaluations'), async () => {
    const term = await getTerm(termId);
    if (!term) throw missing('terms', termId);
    const evaluations = await database.evaluations.where('termId').equals(termId).toArray();
    const drafts = unvalidatedEvaluations(evaluations, termId);
    if (drafts.length > 0) throw new OperationRefused(yearTexts.draftsLeft);
    await patchRecord('terms', termId, { closed: true, closedAt: now() }, {
      action: 'term.close',
      entity: 'term',
      entityId: termId,
      summary: `${term.label} clôturé`,
    });
    return `${term.label} clôturé. La saisie des notes est verrouillée.`;
  });
}

export async function reopenTerm(termId: string): Promise<string> {
  requirePermission('settings.edit');
  requirePermission('grades.reopen');
  return database.transaction('rw', writeStores('terms'), async () => {
    const term = await getTerm(termId);
    if (!term) throw missing('terms', termId);
    await patchRecord('terms', termId, { closed: false, closedAt: undefined }, {
      action: 'term.reopen',
      entity: 'term',
      entityId: termId,
      summary: `${term.label} rouvert`,
    });
    return `${term.label} rouvert.`;
  });
}

// ---- A new year

export interface PeriodForm {
  startDate: string;
  endDate: string;
}

export interface NewYearForm extends YearForm {
  terms: [PeriodForm, PeriodForm, PeriodForm];
  /** Copy the source year's classes, class subjects and fee schedules. */
  copy: boolean;
  makeCurrent: boolean;
}

/** The calendar proposed when there is no year to follow, from the calendar year `y`. */
export function defaultCalendar(y: number): Pick<NewYearForm, 'label' | 'startDate' | 'endDate' | 'terms'> {
  return {
    label: `${y}\u2013${y + 1}`,
    startDate: `${y}-10-01`,
    endDate: `${y + 1}-07-15`,
    terms: [
      { startDate: `${y}-10-01`, endDate: `${y}-12-20` },
      { startDate: `${y + 1}-01-05`, endDate: `${y + 1}-03-31` },
      { startDate: `${y + 1}-04-06`, endDate: `${y + 1}-06-30` },
    ],
  };
}

/** The year a new one follows: the current year, else the most recent start. */
export function sourceYear(years: readonly SchoolYear[]): SchoolYear | undefined {
  const current = years.find((y) => y.current);
  if (current) return current;
  return [...years].sort((a, b) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : 0))[0];
}

/**
 * The new year proposed after `source` (its label and dates one year on, 29 February becoming
 * 28 February), or the default calendar of the calendar year `realYear` without a source.
 */
export function proposeNewYear(source: SchoolYear | undefined, terms: readonly Term[], realYear: number): NewYearForm {
  const fallback = defaultCalendar(realYear);
  if (!source) return { ...fallback, copy: false, makeCurrent: true };
  const own = terms.filter((t) => t.yearId === source.id);
  const shifted = fallback.terms.map((d, i) => {
    const t = own.find((x) => x.index === i + 1);
    return t ? { startDate: shiftYears(t.startDate, 1), endDate: shiftYears(t.endDate, 1) } : d;
  }) as NewYearForm['terms'];
  return {
    label: nextYearLabel(source.label),
    startDate: shiftYears(source.startDate, 1),
    endDate: source.endDate ? shiftYears(source.endDate, 1) : fallback.endDate,
    terms: shifted,
    copy: true,
    makeCurrent: true,
  };
}

export function checkNewYear(form: NewYearForm, years: readonly Pick<SchoolYear, 'label'>[]): string | undefined {
  const label = form.label.trim();
  if (!label) return yearTexts.labelRequired;
  if (years.some((y) => y.label === label)) return yearTexts.yearExists;
  if (!ordered(form.startDate, form.endDate)) return yearTexts.yearEndAfterStart;
  for (let i = 0; i < form.terms.length; i++) {
    const n = i + 1;
    const t = form.terms[i];
    if (!ordered(t.startDate, t.endDate)) return `Trimestre ${n} : la date de fin doit suivre la date de début.`;
    if (t.startDate < form.startDate || t.endDate > form.endDate) return `Trimestre ${n} : dates hors de l'année scolaire.`;
    if (i > 0 && t.startDate <= form.terms[i - 1].endDate) {
      return `Trimestre ${n} : il doit commencer après la fin du trimestre ${n - 1}.`;
    }
  }
  return undefined;
}

const structureStores = ['classes', 'classSubjects', 'feeSchedules'];

/**
 * Opens the year with its three terms and, when `copyFromId` names a year, a copy of that
 * year's structure, all in one transaction: a failure leaves no half-made year behind.
 */
export async function createYear(form: NewYearForm, copyFromId?: string): Promise<{ year: SchoolYear; toast: string }> {
  requirePermission('settings.edit');
  return database.transaction('rw', writeStores('years', 'terms', ...structureStores), async () => {
    const years = await allYears();
    const refusal = checkNewYear(form, years);
    if (refusal) throw new OperationRefused(refusal);
    const source = copyFromId ? years.find((y) => y.id === copyFromId) : undefined;
    if (copyFromId && !source) throw missing('years', copyFromId);
    const label = form.label.trim();
    const year: SchoolYear = { id: newId(), label, startDate: form.startDate, endDate: form.endDate, current: form.makeCurrent };
    const audit = {
      action: 'year.create',
      entity: 'year',
      entityId: year.id,
      summary: `Année ${label} créée${source ? ` (copie de ${source.label})` : ''}`,
    };
    if (form.makeCurrent) await saveRecords('years', [...years.map((y) => ({ ...y, current: false })), year], audit);
    else await saveRecord('years', year, audit);

    await saveRecords('terms', newTerms(year.id, form.terms, newId));

    if (source) {
      const classes = await database.classes.where('yearId').equals(source.id).toArray();
      const classSubjects = await database.classSubjects.where('classId').anyOf(classes.map((c) => c.id)).toArray();
      const feeSchedules = await database.feeSchedules
        .where('[yearId+classId]')
        .between([source.id, Dexie.minKey], [source.id, Dexie.maxKey])
        .toArray();
      const copy = copyYearStructure({ classes, classSubjects, feeSchedules }, year.id, 1, newId);
      if (copy.classes.length) await saveRecords('classes', copy.classes);
      if (copy.classSubjects.length) await saveRecords('classSubjects', copy.classSubjects);
      if (copy.feeSchedules.length) await saveRecords('feeSchedules', copy.feeSchedules);
    }
    return { year, toast: `Année ${label} créée.` };
  });
}
