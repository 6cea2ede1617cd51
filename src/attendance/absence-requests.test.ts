/*
 * Checks the rules on absence requests through direct calls on literal records: the form's
 * validation, the overlap of two periods, the granted request that covers a day, and the French
 * wording. Dates are year-first strings compared as text, so most cases sit on the first or last
 * day of a period, both of which count as covered. A factory supplies the stored request that the
 * overlap and lookup cases vary, while the validation cases vary one valid form.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../data/clock';
import type { AbsenceRequest } from '../domain/attendance-records';
import {
  absenceReasons,
  activeAuthorizations,
  findOverlappingRequest,
  overlapMessage,
  reasonText,
  requestCoversDate,
  requestStatusWord,
  validateAbsenceRequest,
} from './absence-requests';

/**
 * A pending three-day request of teacher `u1`, from 3 to 5 March. `over` is spread last, so a case
 * names only the fields it depends on.
 */
const request = (over: Partial<AbsenceRequest>): AbsenceRequest => ({
  id: 'r1',
  subjectType: 'teacher',
  subjectId: 'u1',
  from: '2026-03-03',
  to: '2026-03-05',
  reason: 'maladie',
  requesterName: 'M. Camara',
  requestChannel: 'guichet',
  recordedBy: 'sec',
  status: 'en_attente',
  ...over,
});

describe('validateAbsenceRequest', () => {
  // The spaces around the requester's name belong to the valid form: the check trims the name
  // before testing whether it is empty.
  const valid = { subjectId: 'u1', requesterName: ' Mme Diallo ', from: '2026-03-01', to: '2026-03-01', reason: 'maladie' };
  // Both ends count, so adding 59 days gives a request of 60 days and adding 60 gives 61. February
  // 2028 has 29 days, hence 29 + 31 = 60 for the leap-year row. `toString` is refused because a
  // reason must be an own key of the label table. The last row has a blank requester and reversed
  // dates, and the name is tested first.
  it.each([
    ['a one-day request', valid, undefined],
    ['60 days counted inclusively', { ...valid, to: addDays('2026-03-01', 59) }, undefined],
    ['61 days', { ...valid, to: addDays('2026-03-01', 60) }, 'Une demande couvre au plus 60 jours.'],
    ['60 days across a month end and a leap day', { ...valid, from: '2028-02-01', to: '2028-03-31' }, undefined],
    ['no person', { ...valid, subjectId: '' }, 'Indiquez la personne concernée.'],
    ['a blank requester', { ...valid, requesterName: '   ' }, 'Indiquez le nom du demandeur.'],
    ['a date of another form', { ...valid, from: '1/3/2026' }, 'Indiquez les dates de début et de fin.'],
    ['a missing end', { ...valid, to: '' }, 'Indiquez les dates de début et de fin.'],
    ['an end before the start', { ...valid, to: '2026-02-28' }, 'La date de fin doit suivre la date de début.'],
    ['no reason', { ...valid, reason: '' }, 'Choisissez un motif parmi la liste.'],
    ['a reason outside the list', { ...valid, reason: 'voyage' }, 'Choisissez un motif parmi la liste.'],
    ['an inherited name as reason', { ...valid, reason: 'toString' }, 'Choisissez un motif parmi la liste.'],
    ['several faults: the first wins', { ...valid, requesterName: '', to: '2026-02-28' }, 'Indiquez le nom du demandeur.'],
  ])('%s', (_what, form, message) => {
    expect(validateAbsenceRequest(form)).toBe(message);
  });
});

describe('findOverlappingRequest', () => {
  // The candidate runs from 5 to 8 March. The default request ends on the 5th, so they share one
  // day and meet; one that ends on the 4th or starts on the 9th shares none.
  const candidate = { subjectType: 'teacher' as const, subjectId: 'u1', from: '2026-03-05', to: '2026-03-08' };
  it.each([
    ['a pending request ending on the first day', request({}), 'r1'],
    ['a granted request starting on the last day', request({ status: 'accordee', from: '2026-03-08', to: '2026-03-10' }), 'r1'],
    ['a request ending the day before', request({ to: '2026-03-04' }), undefined],
    ['a request starting the day after', request({ from: '2026-03-09', to: '2026-03-12' }), undefined],
    ['a refused request', request({ status: 'refusee' }), undefined],
    ['another person', request({ subjectId: 'u2' }), undefined],
    ['a pupil with the same id', request({ subjectType: 'student' }), undefined],
  ])('%s', (_what, existing, found) => {
    expect(findOverlappingRequest([existing], candidate)?.id).toBe(found);
  });

  it('never finds the candidate itself', () => {
    // The stored request covers the candidate's first day, so the equal id alone keeps it from
    // being found.
    expect(findOverlappingRequest([request({})], { ...candidate, id: 'r1' })).toBeUndefined();
  });

  it('words the refusal with the existing request\'s status and dates', () => {
    expect(overlapMessage(request({}))).toBe('Une demande en attente couvre déjà cette période (03/03/2026 → 05/03/2026).');
    expect(overlapMessage(request({ status: 'accordee' }))).toBe('Une demande accordée couvre déjà cette période (03/03/2026 → 05/03/2026).');
  });
});

describe('activeAuthorizations', () => {
  it('keeps, per person, the first granted request of the type covering the day', () => {
    const list = [
      request({ id: 'pending', status: 'en_attente' }),
      request({ id: 'refused', status: 'refusee', subjectId: 'u2' }),
      request({ id: 'first', status: 'accordee' }),
      request({ id: 'second', status: 'accordee', from: '2026-03-01' }),
      request({ id: 'pupil', status: 'accordee', subjectType: 'student', subjectId: 'u3' }),
      request({ id: 'ended', status: 'accordee', subjectId: 'u4', to: '2026-03-03' }),
    ];
    // Both `first` and `second` cover `u1` on 4 March, and `second` starts earlier: the order of
    // the list decides, not the dates.
    const found = activeAuthorizations(list, 'teacher', '2026-03-04');
    expect([...found].map(([k, v]) => [k, v.id])).toEqual([['u1', 'first']]);
    expect(activeAuthorizations(list, 'teacher', '2026-03-03').get('u4')?.id).toBe('ended');
  });

  it.each([
    ['2026-03-02', false],
    ['2026-03-03', true],
    ['2026-03-05', true],
    ['2026-03-06', false],
  ])('requestCoversDate on %s is %s', (date, covered) => {
    expect(requestCoversDate(request({}), date)).toBe(covered);
  });
});

describe('reason texts', () => {
  it.each([
    ['maladie', '  fièvre  ', 'Maladie — fièvre'],
    ['maladie', '   ', 'Maladie'],
    ['maladie', undefined, 'Maladie'],
    ['bapteme', '', 'Cérémonie : baptême'],
  ])('%s with %j', (reason, details, text) => {
    expect(reasonText(reason, details)).toBe(text);
  });

  it('lists the six reasons in order, and words decisions for messages', () => {
    // The order is that of the keys in the label table, so moving an entry there changes this
    // list.
    expect(absenceReasons).toEqual(['maladie', 'deces', 'mariage', 'bapteme', 'ceremonie', 'conflit_familial']);
    expect(['accordee', 'refusee', 'en_attente'].map(requestStatusWord)).toEqual(['accordée', 'refusée', 'en attente']);
  });
});
