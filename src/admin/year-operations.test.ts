/*
 * Runs the year and term operations against the test database and checks three traces of each: the
 * message returned, the records stored, and the audit entries queued in the outbox. Before each
 * test the database is reset and given two years, the second one current with three terms, and a
 * directeur is set as actor. This seeding writes to the tables directly, so it leaves no audit or
 * outbox entry and later counts start from zero. Proposing and checking a new year are called as
 * plain functions on values, without reading the stored records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import type { SchoolYear, Term } from '../domain/school-records';
import { resetDatabase } from '../test/reset-db';
import { OperationRefused } from './operation-refused';
import { anEvaluation } from '../test/records';
import type { EvaluationStatus } from '../domain/mark-records';
import {
  checkNewYear,
  closeTerm,
  createYear,
  proposeNewYear,
  reopenTerm,
  setCurrentYear,
  sourceYear,
  termBlockers,
  updateTermDates,
  updateYear,
  type NewYearForm,
} from './year-operations';

/**
 * Without a role the actor is null, which stands for nobody signed in.
 */
const actAs = (role?: string) => setActor(role ? { id: `u-${role}`, name: 'M. Camara', role } : null);

const y0: SchoolYear = { id: 'y0', label: '2023-2024', startDate: '2023-10-02', endDate: '2024-07-12', current: false };
/**
 * The bounds of this year, 01/10/2024 and 15/07/2025, are quoted in the refusal messages below,
 * and its label serves as the duplicate in the label checks. Changing them means changing those
 * expectations.
 */
const y1: SchoolYear = { id: 'y1', label: '2024-2025', startDate: '2024-10-01', endDate: '2025-07-15', current: true };
/**
 * An open term unless `more` says otherwise; its label is derived from the index, which the audit
 * summaries repeat.
 */
const term = (id: string, yearId: string, index: number, startDate: string, endDate: string, more: Partial<Term> = {}): Term => ({
  id,
  yearId,
  index,
  label: `Trimestre ${index}`,
  startDate,
  endDate,
  closed: false,
  ...more,
});
/**
 * The terms leave gaps between them and stay inside y1. Moved one year on, they give the dates
 * expected when a year is created, such as 2025-01-06 becoming 2026-01-06.
 */
const y1Terms = [
  term('t1', 'y1', 1, '2024-10-01', '2024-12-20'),
  term('t2', 'y1', 2, '2025-01-06', '2025-03-28'),
  term('t3', 'y1', 3, '2025-04-07', '2025-06-27'),
];

/**
 * Starts from the outbox and looks the audit records up by key, so an audit record written without
 * its outbox entry would be absent from the result. An outbox entry whose record is missing gives
 * a row of undefined values, which fails the comparison too.
 */
async function audits() {
  const keys = (await database.outbox.toArray()).filter((e) => e.table === 'audit').map((e) => e.key);
  return (await database.audit.bulkGet(keys)).map((a) => [a?.action, a?.entity, a?.entityId, a?.summary]);
}
/**
 * Both counts at zero show that a refused operation left neither an audit record nor anything
 * queued to send.
 */
const written = async () => ({ audit: await database.audit.count(), outbox: await database.outbox.count() });

beforeEach(async () => {
  await resetDatabase();
  // Version 1 is the baseline: a stored record still at 1 wasn't rewritten by an operation, and
  // one at 2 was written once.
  await database.years.bulkPut([y0, y1].map((y) => ({ ...y, version: 1 })));
  await database.terms.bulkPut(y1Terms.map((t) => ({ ...t, version: 1 })));
  actAs('directeur');
});

describe('the current year', () => {
  it('leaves exactly one current year, writing every year once', async () => {
    // Two current years, as a synchronisation could leave them.
    await database.years.put({ id: 'y2', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true, version: 1 });
    expect(await setCurrentYear('y0')).toBe('Année 2023-2024 définie comme année en cours.');
    const years = await database.years.toArray();
    expect(years.filter((y) => y.current).map((y) => y.id)).toEqual(['y0']);
    // All three years change here: y0 gains the flag while y1 and y2 lose it. Version 2 on each
    // shows a single write per year; clearing all of them first and then setting y0 again would
    // leave y0 at 3.
    expect(years.map((y) => y.version)).toEqual([2, 2, 2]);
    expect(await audits()).toEqual([['year.set_current', 'year', 'y0', 'Année 2023-2024 définie comme année en cours']]);
  });
});

describe('editing a year and a term', () => {
  // Each case replaces one field of a valid form, so only that field can cause the refusal. An end
  // on the same day as the start is refused, so the comparison is strict, and an empty end gets
  // the same message.
  it.each([
    ['a blank label', { label: ' ' }, 'Le libellé est obligatoire.'],
    ['an empty date', { endDate: '' }, 'La date de fin doit suivre la date de début.'],
    ['an end equal to the start', { endDate: '2024-10-01' }, 'La date de fin doit suivre la date de début.'],
  ])('refuses %s', async (_, fields, message) => {
    const form = { label: '2024-2025', startDate: '2024-10-01', endDate: '2025-07-15', ...fields };
    await expect(updateYear('y1', form)).rejects.toThrow(new OperationRefused(message));
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });

  it('saves the trimmed label and dates', async () => {
    expect(await updateYear('y1', { label: ' 2024–2025 ', startDate: '2024-09-16', endDate: '2025-07-01' })).toBe('Année scolaire modifiée.');
    // `current` isn't part of the submitted form, so finding it still true shows that the edit
    // keeps the fields it doesn't cover.
    expect(await database.years.get('y1')).toMatchObject({ label: '2024–2025', startDate: '2024-09-16', endDate: '2025-07-01', current: true });
    expect(await audits()).toEqual([['year.update', 'year', 'y1', 'Année 2024–2025 modifiée']]);
  });

  // The first case lies wholly inside the year, so only the order of its dates is wrong. The other
  // two miss the year by one day, 2024-09-30 against a start of 2024-10-01 and 2025-07-16 against
  // an end of 2025-07-15.
  it.each([
    ['an end before the start', '2025-02-01', '2025-01-31', 'La date de fin doit suivre la date de début.'],
    ['a start before the year', '2024-09-30', '2024-12-20', "Les dates doivent être comprises dans l'année (01/10/2024 – 15/07/2025)."],
    ['an end after the year', '2025-04-07', '2025-07-16', "Les dates doivent être comprises dans l'année (01/10/2024 – 15/07/2025)."],
  ])('refuses term dates with %s', async (_, start, end, message) => {
    await expect(updateTermDates('t2', start, end)).rejects.toThrow(new OperationRefused(message));
  });

  // The first term now ends on 2025-01-10 although the second starts on 2025-01-06. Editing a term
  // allows this, whereas checkNewYear refuses overlapping terms. The start equals the year's own
  // first day, so that bound is inclusive.
  it('accepts term dates overlapping the next term', async () => {
    expect(await updateTermDates('t1', '2024-10-01', '2025-01-10')).toBe('Dates du trimestre modifiées.');
    expect(await database.terms.get('t1')).toMatchObject({ startDate: '2024-10-01', endDate: '2025-01-10' });
    expect(await audits()).toEqual([['term.update', 'term', 't1', 'Trimestre 1 : du 01/10/2024 au 10/01/2025']]);
  });
});

describe('closing and reopening a term', () => {
  // Puts an evaluation of term t2 straight into the table, leaving the outbox untouched; `fields`
  // comes last and overrides any default, including the term.
  const evaluation = (id: string, status: EvaluationStatus, fields: Record<string, string> = {}) =>
    database.evaluations.put(anEvaluation({ id, termId: 't2', classId: 'c7', subjectId: 'math', label: 'Devoir 1', status, ...fields }));

  // Runs after the outer beforeEach, so these records survive the reset.
  beforeEach(async () => {
    await database.classes.put({ id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0 });
    await database.subjects.put({ id: 'math', name: 'Mathématiques', order: 0 });
  });

  it('lists every draft of the term, naming unknown subjects and classes', async () => {
    await evaluation('e1', 'brouillon');
    await evaluation('e2', 'validee', { label: 'Composition' });
    await evaluation('e3', 'brouillon', { subjectId: 'gone', classId: 'gone', label: 'Devoir 2' });
    await evaluation('e4', 'brouillon', { termId: 't3' });
    // Only e1 and e3 remain: e2 is validated and e4 belongs to t3. The missing subject and class
    // of e3 fall back to "Matière" and "classe", so a dangling reference still shows as a blocker.
    // Sorting keeps the test independent of the order returned.
    expect((await termBlockers('t2')).sort()).toEqual(['Mathématiques — Devoir 1 (7e A)', 'Matière — Devoir 2 (classe)']);
  });

  it('refuses to close while a draft exists, and closes once all are validated', async () => {
    await evaluation('e1', 'brouillon');
    // The second argument supplies the closing time, fixed here so that `closedAt` can be compared
    // exactly.
    await expect(closeTerm('t2', () => '2025-03-28T16:00:00.000Z')).rejects.toThrow(
      new OperationRefused('Toutes les évaluations doivent être validées avant la clôture.'),
    );
    expect(await database.terms.get('t2')).toMatchObject({ closed: false, version: 1 });

    // Validated directly in the table, so the audit list below holds the closing alone. It also
    // shows that the refused attempt before it left no audit entry.
    await database.evaluations.update('e1', { status: 'validee' });
    expect(await closeTerm('t2', () => '2025-03-28T16:00:00.000Z')).toBe('Trimestre 2 clôturé. La saisie des notes est verrouillée.');
    expect(await database.terms.get('t2')).toMatchObject({ closed: true, closedAt: '2025-03-28T16:00:00.000Z' });
    expect(await audits()).toEqual([['term.close', 'term', 't2', 'Trimestre 2 clôturé']]);
  });

  it('reopens a closed term, removing its closing time', async () => {
    await database.terms.update('t1', { closed: true, closedAt: '2024-12-20T17:00:00.000Z' });
    expect(await reopenTerm('t1')).toBe('Trimestre 1 rouvert.');
    const stored = await database.terms.get('t1');
    expect(stored).toMatchObject({ closed: false });
    // toMatchObject ignores extra properties, so the removal of the closing time needs its own
    // check.
    expect(stored).not.toHaveProperty('closedAt');
    expect(await audits()).toEqual([['term.reopen', 'term', 't1', 'Trimestre 1 rouvert']]);
  });
});

describe('proposing a new year', () => {
  it('follows the current year, one year on, 29 February becoming 28 February', () => {
    const leap = [
      term('a1', 'y0', 1, '2023-10-02', '2023-12-22'),
      term('a2', 'y0', 2, '2024-01-08', '2024-02-29'),
      // No third term: its default date stands in.
    ];
    // The real year 2031 is deliberately far from the source's dates. Only the absent third term
    // shows it, with 2032-04-06 as its default start; the other dates are the source's moved on by
    // one year, 2024-02-29 landing on 2025-02-28 because 2025 has no 29 February.
    const proposal = proposeNewYear(y0, leap, 2031);
    expect(proposal).toEqual({
      label: '2024–2025',
      startDate: '2024-10-02',
      endDate: '2025-07-12',
      terms: [
        { startDate: '2024-10-02', endDate: '2024-12-22' },
        { startDate: '2025-01-08', endDate: '2025-02-28' },
        { startDate: '2032-04-06', endDate: '2032-06-30' },
      ],
      copy: true,
      makeCurrent: true,
    });
  });

  it('proposes the default calendar of the real year without a year', () => {
    // The real year is the one the school year starts in, so 2026 puts the first term in 2026 and
    // the other two in 2027. With no source there is nothing to copy, hence `copy` is false.
    expect(proposeNewYear(undefined, [], 2026)).toEqual({
      label: '2026–2027',
      startDate: '2026-10-01',
      endDate: '2027-07-15',
      terms: [
        { startDate: '2026-10-01', endDate: '2026-12-20' },
        { startDate: '2027-01-05', endDate: '2027-03-31' },
        { startDate: '2027-04-06', endDate: '2027-06-30' },
      ],
      copy: false,
      makeCurrent: true,
    });
  });

  it('takes the current year as source, else the latest start', () => {
    expect(sourceYear([y1, y0])?.id).toBe('y1');
    // With no current year, y1 wins although it comes second in the list, so the choice rests on
    // the start date and not on position.
    expect(sourceYear([{ ...y0 }, { ...y1, current: false }])?.id).toBe('y1');
    expect(sourceYear([])).toBeUndefined();
  });
});

describe('checking a new year', () => {
  // A function and not a constant, because withTerm changes the `terms` array of the form it
  // receives; a shared object would carry one case's dates into the next.
  const valid = (): NewYearForm => ({
    label: '2025–2026',
    startDate: '2025-10-01',
    endDate: '2026-07-15',
    terms: [
      { startDate: '2025-10-01', endDate: '2025-12-20' },
      { startDate: '2026-01-05', endDate: '2026-03-31' },
      { startDate: '2026-04-06', endDate: '2026-06-30' },
    ],
    copy: false,
    makeCurrent: true,
  });
  const withTerm = (i: number, start: string, end: string) => {
    const f = valid();
    f.terms[i] = { startDate: start, endDate: end };
    return f;
  };

  // An undefined message means the form is accepted. The existing label is recognised despite its
  // surrounding spaces. In the overlap case the second term starts on 2025-12-20, the very day the
  // first one ends, and is still refused: a term must start strictly later than the end of the one
  // before.
  it.each<[string, NewYearForm, string | undefined]>([
    ['a valid year', valid(), undefined],
    ['a blank label', { ...valid(), label: '  ' }, 'Le libellé est obligatoire.'],
    ['an existing label', { ...valid(), label: ' 2024-2025 ' }, 'Cette année existe déjà.'],
    ['a year ending before it starts', { ...valid(), endDate: '2025-09-01' }, "La date de fin de l'année doit suivre la date de début."],
    ['an empty term date', withTerm(0, '', '2025-12-20'), 'Trimestre 1 : la date de fin doit suivre la date de début.'],
    ['a term outside the year', withTerm(2, '2026-04-06', '2026-07-16'), "Trimestre 3 : dates hors de l'année scolaire."],
    ['overlapping terms', withTerm(1, '2025-12-20', '2026-03-31'), 'Trimestre 2 : il doit commencer après la fin du trimestre 1.'],
  ])('%s', (_, form, message) => {
    expect(checkNewYear(form, [y0, y1])).toBe(message);
  });
});

describe('creating a year', () => {
  // Built from y1 and its three terms, so the label and dates fall in 2025–2026. The real year
  // 2030 would appear in a date only if a default were used by mistake.
  const form = (fields: Partial<NewYearForm> = {}): NewYearForm => ({
    ...proposeNewYear(y1, y1Terms, 2030),
    ...fields,
  });

  // One class to copy, c7, beside two that must stay behind: c8 is archived and `old` belongs to
  // another year. Each has a subject, and c8 has a fee schedule too, so a copy that took too much
  // would show. The tranche due on 2024-02-29 is there for the leap day.
  async function seedStructure() {
    await database.classes.bulkPut([
      { id: 'c7', yearId: 'y1', name: '7e A', level: '7e', cycle: 'college', order: 0, mainTeacherId: 'u-sow', room: 'Salle 3' },
      { id: 'c8', yearId: 'y1', name: '8e A', level: '8e', cycle: 'college', order: 1, archived: true },
      { id: 'old', yearId: 'y0', name: '6e A', level: '6e', cycle: 'college', order: 0 },
    ]);
    await database.classSubjects.bulkPut([
      { id: 'cs7', classId: 'c7', subjectId: 'math', coefficient: 4, teacherId: 'u-sow' },
      { id: 'cs8', classId: 'c8', subjectId: 'math', coefficient: 3 },
      { id: 'csold', classId: 'old', subjectId: 'math', coefficient: 2 },
    ]);
    await database.feeSchedules.bulkPut([
      {
        id: 'fs7',
        yearId: 'y1',
        classId: 'c7',
        tranches: [
          { label: 'Tranche 1', amount: 500_000, dueDate: '2024-10-15' },
          { label: 'Tranche 2', amount: 400_000, dueDate: '2024-02-29' },
        ],
      },
      { id: 'fs8', yearId: 'y1', classId: 'c8', tranches: [{ label: 'Tranche 1', amount: 1, dueDate: '2024-10-15' }] },
    ]);
  }

  it('writes the year and its three terms, making it the only current year', async () => {
    // The proposed form has `copy` set to true, but no source id is passed, and the audit summary
    // below accordingly mentions no copy.
    const { year, toast } = await createYear(form({ label: ' 2025–2026 ' }));
    expect(toast).toBe('Année 2025–2026 créée.');
    const years = await database.years.toArray();
    expect(years.filter((y) => y.current).map((y) => y.id)).toEqual([year.id]);
    const terms = (await database.terms.where('yearId').equals(year.id).sortBy('index')) as Term[];
    expect(terms.map((t) => [t.index, t.label, t.startDate, t.endDate, t.closed])).toEqual([
      [1, 'Trimestre 1', '2025-10-01', '2025-12-20', false],
      [2, 'Trimestre 2', '2026-01-06', '2026-03-28', false],
      [3, 'Trimestre 3', '2026-04-07', '2026-06-27', false],
    ]);
    expect(await audits()).toEqual([['year.create', 'year', year.id, 'Année 2025–2026 créée']]);
  });

  it('leaves the other years unwritten when the new one is not made current', async () => {
    await createYear(form({ makeCurrent: false }));
    expect(await database.years.get('y1')).toMatchObject({ current: true, version: 1 });
    // The single entry is the new year's own; the former current year is neither changed nor
    // queued.
    expect(await database.outbox.where('table').equals('years').count()).toBe(1);
  });

  it('copies the structure of the source year, skipping archived classes, due dates one year on', async () => {
    await seedStructure();
    const { year } = await createYear(form(), 'y1');
    const classes = await database.classes.where('yearId').equals(year.id).toArray();
    expect(classes).toEqual([
      expect.objectContaining({ name: '7e A', level: '7e', cycle: 'college', order: 0, mainTeacherId: 'u-sow', room: 'Salle 3' }),
    ]);
    const [copied] = classes;
    expect(copied.id).not.toBe('c7');
    expect(await database.classSubjects.where('classId').equals(copied.id).toArray()).toEqual([
      expect.objectContaining({ subjectId: 'math', coefficient: 4, teacherId: 'u-sow' }),
    ]);
    const schedules = await database.feeSchedules.where('yearId').equals(year.id).toArray();
    // The schedule must point to the copied class, not to c7, and the one of archived c8 must be
    // absent. The due dates move by one year: 2024-10-15 to 2025-10-15, and 2024-02-29 to
    // 2025-02-28.
    expect(schedules.map((s) => [s.classId, s.tranches.map((t: { dueDate: string }) => t.dueDate)])).toEqual([
      [copied.id, ['2025-10-15', '2025-02-28']],
    ]);
    expect(await audits()).toEqual([['year.create', 'year', year.id, 'Année 2025–2026 créée (copie de 2024-2025)']]);
    // The pupils' classes are not touched, nor the source structure.
    expect(await database.classes.count()).toBe(4);
  });

  it('writes nothing at all when the copy fails midway', async () => {
    await seedStructure();
    // A schedule without due dates makes the copy throw.
    await database.table('feeSchedules').put({ id: 'bad', yearId: 'y1', classId: 'c7', tranches: [{ label: 'T', amount: 1 }] });
    await expect(createYear(form(), 'y1')).rejects.toThrow();
    // These are the seeded counts: two years, three terms and three classes. A new year left
    // behind without its structure would raise the first one.
    expect(await database.years.count()).toBe(2);
    expect(await database.terms.count()).toBe(3);
    expect(await database.classes.count()).toBe(3);
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });

  it('refuses a label that exists, checked at the moment of writing', async () => {
    await expect(createYear(form({ label: '2024-2025' }))).rejects.toThrow(new OperationRefused('Cette année existe déjà.'));
    expect(await database.years.count()).toBe(2);
  });
});

describe('permissions', () => {
  const newYear = (): NewYearForm => ({ ...proposeNewYear(y1, y1Terms, 2030) });
  // The operations are wrapped in functions so that each one runs after actAs has set the role
  // under test. Their arguments point to existing records or a valid form, which leaves the
  // permission as the expected cause of the rejection.
  it.each<[string, () => Promise<unknown>]>([
    ['setCurrentYear', () => setCurrentYear('y0')],
    ['updateYear', () => updateYear('y1', { label: 'x', startDate: '2024-10-01', endDate: '2025-07-15' })],
    ['updateTermDates', () => updateTermDates('t1', '2024-10-01', '2024-12-19')],
    ['closeTerm', () => closeTerm('t1')],
    ['reopenTerm', () => reopenTerm('t1')],
    ['createYear', () => createYear(newYear())],
  ])('%s needs settings.edit', async (_, run) => {
    // `undefined` covers the case of no actor at all, which must be refused like a role lacking
    // the permission.
    for (const role of [undefined, 'surveillant', 'comptable']) {
      actAs(role);
      await expect(run()).rejects.toThrow(PermissionError);
    }
    // Counted after all three attempts, so a write slipping through under any of the roles would
    // show.
    expect(await written()).toEqual({ audit: 0, outbox: 0 });
  });
});
