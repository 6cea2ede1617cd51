/*
 * Runs the payroll functions against the database itself, refilled before each test with one small
 * school whose March 2026 pay can be worked out by hand. A typical test loads the month, hands its
 * rows to a change such as validation or payment, then reads back the stored payslip and the audit
 * entry. The clock and the current actor are shared state: set before each test, changed midway
 * where a role matters, and cleared afterwards. Tests on stale screens keep rows loaded earlier
 * and act on them after the stored data has moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import type { Payslip } from '../domain/finance-records';
import { MINUS, NBSP, NNBSP } from '../domain/format';
import { PermissionError } from '../domain/permissions';
import type { Incident } from '../domain/school-rules';
import { aClass, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import {
  cleanAdjustments,
  frozenMessage,
  linesChangedMessage,
  latePenaltyMessage,
  loadPayrollMonth,
  onlyValidatedPaid,
  paidCannotReopen,
  payPayslip,
  reopenPayslip,
  savePayAdjustments,
  savePayProfile,
  savePayrollRules,
  validatePayslips,
  type PayrollRow,
} from './payroll';
import { payrollTotals, presenceSummary } from './payroll-summary';

const M = '2026-03';
/**
 * A Tuesday: 12 of the month's 22 school days have elapsed, and three of its five Mondays.
 */
const TODAY = '2026-03-17';
/**
 * Builds the expected amount as the summaries print it. The tests type plain spaces and hyphens,
 * which become narrow no-break spaces and a true minus sign; comparing with the plain characters
 * would fail on text that looks the same.
 */
const gnf = (text: string) => text.replace(/ /g, NNBSP).replace(/-/g, MINUS) + `${NBSP}GNF`;

const director = { id: 'd1', name: 'M. Camara', role: 'directeur' };
const accountant = { id: 'a1', name: 'Mme Sylla', role: 'comptable' };

/**
 * The defaults make a deduction that counts for t1 in March. Each variant in the fixture changes
 * one field to show one reason for leaving an incident out.
 */
const incident = (f: Partial<Incident>): Incident => ({
  id: 'i1',
  yearId: 'y1',
  date: '2026-03-10',
  subjectType: 'teacher',
  subjectId: 't1',
  ruleTitle: 'Retard répété',
  sanction: 'retenue_salaire',
  amount: 25_000,
  source: 'manuel',
  status: 'actif',
  reportedBy: 'd1',
  ...f,
});

// The fixture is written straight to the tables, not through the save functions under test.
// Figures in the tests below are derived from it, so a changed date, rate or record here moves
// several expectations at once.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(TODAY);
  // The director may manage payroll, which the save functions check against the current actor
  // before anything else.
  setActor(director);
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2026-07-15', current: true });
  // The archived class belongs to the current year and has a subject and a slot of its own, so a
  // load that forgot to filter archived classes would pick them up.
  await database.classes.bulkPut([
    aClass({ id: 'c7', yearId: 'y1', name: '7e A', cycle: 'college' }),
    aClass({ id: 'cm1', yearId: 'y1', name: 'CM1', cycle: 'primaire', mainTeacherId: 't2' }),
    aClass({ id: 'old', yearId: 'y1', name: '7e B', cycle: 'college', archived: true }),
  ]);
  // The second assignment gives t2 a subject in the archived class. She must still be listed under
  // primaire, through the CM1 she is main teacher of.
  await database.classSubjects.bulkPut([
    { id: 'cs1', classId: 'c7', subjectId: 'maths', coefficient: 2, teacherId: 't1' },
    { id: 'cs2', classId: 'old', subjectId: 'maths', coefficient: 2, teacherId: 't2' },
  ]);
  // Two people are inactive: the one with a March payslip is listed in March, the other is not.
  // The admin is active and has a pay profile, so only the role can keep that account out.
  await database.users.bulkPut([
    aUser({ id: 'd1', role: 'directeur', civility: 'M.', firstName: 'Alpha', lastName: 'CAMARA' }),
    aUser({ id: 't1', role: 'enseignant', civility: 'M.', firstName: 'Ibrahima', lastName: 'BAH' }),
    aUser({ id: 't2', role: 'enseignant', civility: 'Mme', firstName: 'Fanta', lastName: 'CONDÉ' }),
    aUser({ id: 't3', role: 'enseignant', civility: 'Mme', firstName: 'Awa', lastName: 'DIALLO' }),
    aUser({ id: 'x1', role: 'admin', firstName: 'Admin', lastName: 'SYSTEME' }),
    aUser({ id: 'gone', role: 'enseignant', firstName: 'Sékou', lastName: 'KEITA', active: false }),
    aUser({ id: 'left', role: 'secretaire', firstName: 'Binta', lastName: 'BARRY', active: false }),
  ]);
  // A profile shares its id with its user. Neither t3 nor gone has one, which makes the two
  // missing profiles of the totals.
  await database.payProfiles.bulkPut([
    { id: 'd1', mode: 'mensuel', monthlySalary: 3_000_000, hourlyRate: 0 },
    { id: 't1', mode: 'horaire', monthlySalary: 0, hourlyRate: 30_000 },
    { id: 't2', mode: 'mensuel', monthlySalary: 2_200_000, hourlyRate: 0 },
    { id: 'x1', mode: 'mensuel', monthlySalary: 9_000_000, hourlyRate: 0 },
  ]);
  // Monday 8–10 in 7e A maths: the slot names no teacher, the assignment does.
  await database.timetable.bulkPut([
    { id: 'sl1', yearId: 'y1', classId: 'c7', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00' },
    { id: 'sl-old', yearId: 'y1', classId: 'old', subjectId: 'maths', weekday: 2, start: '08:00', end: '10:00' },
  ]);
  // The first Monday is taught and the second missed without leave. Monday 16 has no slot record
  // on purpose: the daily record below is what shows t1 present that day.
  await database.staffAttendance.bulkPut([
    { id: 'sa1', slotId: 'sl1', teacherId: 't1', date: '2026-03-02', start: '08:00', end: '10:00', absent: false, authorized: false, arrivedAt: '08:00' },
    { id: 'sa2', slotId: 'sl1', teacherId: 't1', date: '2026-03-09', start: '08:00', end: '10:00', absent: true, authorized: false },
  ]);
  // The first line covers t1's course of Monday 16; the second is the unauthorised day that costs
  // t2 a 22nd of her salary.
  await database.staffDaily.bulkPut([
    { id: 'sd1', teacherId: 't1', date: '2026-03-16', status: 'present', authorized: false, arrivedAt: '07:50' },
    { id: 'sd2', teacherId: 't2', date: '2026-03-03', status: 'absent', authorized: false },
  ]);
  // Only the first counts in March. The others are, in turn, cancelled, without amount, a sanction
  // that takes no pay, and dated in April, where it does count.
  await database.incidents.bulkPut([
    incident({}),
    incident({ id: 'i2', status: 'annule' }),
    incident({ id: 'i3', amount: 0 }),
    incident({ id: 'i4', sanction: 'blame' }),
    incident({ id: 'i5', date: '2026-04-02' }),
  ]);
  // This empty draft is the one payslip stored at the start; the test of the accountant's refusals
  // relies on that count.
  await database.payslips.put({ id: `${M}:gone`, month: M, userId: 'gone', adjustments: [], status: 'brouillon' });
});

// The demo date and the actor are set outside the database, so resetting the tables would not undo
// them.
afterEach(() => {
  setDemoDate(null);
  setActor(null);
});

/**
 * Throws with the id when the row is absent, so a failing test names the person instead of
 * stumbling on undefined.
 */
const rowOf = (rows: readonly PayrollRow[], id: string) => {
  const row = rows.find((r) => r.user.id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};

describe('loading a month', () => {
  // Covers order and presence together. Categories come first, so CONDÉ in primaire precedes BAH
  // in secondaire; within non_attribue, DIALLO precedes KEITA by name.
  it('lists the staff by category and name, never the admin, inactive people only with a payslip', async () => {
    const { rows, cutoff, year } = await loadPayrollMonth(M, TODAY);
    expect(cutoff).toBe(TODAY);
    expect(year?.id).toBe('y1');
    expect(rows.map((r) => [r.user.id, r.category, r.title])).toEqual([
      ['d1', 'administration', 'Directeur général'],
      ['t2', 'primaire', 'Enseignante du primaire'],
      ['t1', 'secondaire', 'Professeur'],
      ['t3', 'non_attribue', 'Enseignante'],
      ['gone', 'non_attribue', 'Enseignant'],
    ]);
  });

  // Five Mondays of 120 minutes make the 600 planned. The 2nd and the 16th are worked, 4 h at
  // 30,000 or 120,000; the 9th is lost. The sanction takes 25,000 and leaves 95,000. The 23rd and
  // 30th would add another 120,000, hence the projection of 215,000.
  it('pays an hourly teacher the minutes of the course slots the assignment gives him', async () => {
    const t1 = rowOf((await loadPayrollMonth(M, TODAY)).rows, 't1');
    // Mondays 2, 9 and 16 elapsed; 23 and 30 to come. The archived class's slot is not his.
    expect(t1.result).toMatchObject({
      mode: 'horaire',
      minutesPlanned: 600,
      minutesWorked: 240,
      minutesAbsent: 120,
      minutesRemaining: 240,
      gross: 120_000,
      adjustmentsTotal: -25_000,
      net: 95_000,
      projectedNet: 215_000,
    });
    expect(t1.adjustments).toEqual([{ label: 'Sanction : Retard répété (10/03/2026)', amount: -25_000, incidentId: 'i1' }]);
    // The 600 planned minutes print as 10 h and the 240 worked as 4 h; the absence is added
    // because it is above zero.
    expect(presenceSummary(t1.result, 'horaire')).toBe("4 h assurées / 10 h · 2 h d'absence");
  });

  // One day is worth 2,200,000 / 22 = 100,000. The divisor is the whole month's school days, not
  // the 12 elapsed.
  it('deducts a monthly teacher her unauthorised day pro rata of the school days', async () => {
    const t2 = rowOf((await loadPayrollMonth(M, TODAY)).rows, 't2');
    expect(t2.result).toMatchObject({ schoolDays: 22, schoolDaysElapsed: 12, daysAbsent: 1, absenceDeduction: 100_000, net: 2_100_000 });
    // One recorded day is enough to leave "Non pointé", even though it is an absence. The director
    // has no record on any of the 12 elapsed days and so gets that wording.
    expect(presenceSummary(t2.result, 'mensuel')).toBe('0 j présent · 1 absence');
    const d1 = rowOf((await loadPayrollMonth(M, TODAY)).rows, 'd1');
    expect(presenceSummary(d1.result, 'mensuel')).toBe('Non pointé');
  });

  it('counts nothing elapsed in a future month: full salary, no hour acquired, the whole projection', async () => {
    const month = await loadPayrollMonth('2026-04', TODAY);
    // Day 00 sorts before the 1st when dates are compared as text, so no day of April counts as
    // elapsed.
    expect(month.cutoff).toBe('2026-04-00');
    expect(rowOf(month.rows, 'd1').result).toMatchObject({ schoolDaysElapsed: 0, net: 3_000_000 });
    // The April incident is his; Mondays 6, 13, 20, 27.
    expect(rowOf(month.rows, 't1').result).toMatchObject({ minutesWorked: 0, net: -25_000, projectedNet: 240_000 - 25_000 });
    // The payslip that keeps this inactive person listed belongs to March only.
    expect(month.rows.some((r) => r.user.id === 'gone')).toBe(false);
  });

  it('gives only the user asked for', async () => {
    // The optional third argument narrows the rows to one person.
    const { rows } = await loadPayrollMonth(M, TODAY, 't1');
    expect(rows.map((r) => r.user.id)).toEqual(['t1']);
  });

  // The sanction enters through the adjustments, so it lowers the net but not the deductions,
  // which hold t2's 100,000 alone. Projection and net differ by t1's 120,000 still to come.
  it('sums the month: missing profiles, nets, projection, deductions, unrecorded hourly minutes', async () => {
    const totals = payrollTotals((await loadPayrollMonth(M, TODAY)).rows);
    expect(totals).toEqual({
      missing: 2,
      net: 3_000_000 + 2_100_000 + 95_000,
      projected: 3_000_000 + 2_100_000 + 215_000,
      deductions: 100_000,
      unrecorded: 0,
      toValidate: 3,
      toValidateNet: 3_000_000 + 2_100_000 + 95_000,
    });
  });
});

describe('validating, reopening and paying', () => {
  // Validation stores the result as a snapshot, and later loads read that instead of computing
  // again.
  it('freezes the computation: later attendance, incidents and profiles no longer change it', async () => {
    const before = await loadPayrollMonth(M, TODAY);
    // Five rows are handed in, but the two without a profile are passed over.
    expect(await validatePayslips(M, before.rows)).toBe(3);
    const stored = await database.payslips.get(`${M}:t1`);
    expect(stored).toMatchObject({ status: 'validee', net: 95_000, ref: 'PAIE-2026-03-T1', validatedBy: 'd1' });
    expect(stored?.adjustments).toEqual([{ label: 'Sanction : Retard répété (10/03/2026)', amount: -25_000, incidentId: 'i1' }]);
    const audit = await database.audit.where('action').equals('payroll.validate').toArray();
    // The whole batch leaves a single audit entry, filed under the month and not under a person:
    // 3,000,000 + 2,100,000 + 95,000 = 5,195,000.
    expect(audit.map((a) => [a.entityId, a.summary])).toEqual([[M, `Paie de mars 2026 validée : 3 personnes, ${gnf('5 195 000')} au total`]]);

    // Each of these three changes would move a draft. Computed afresh, t1 would get 6 h at 99,000,
    // or 594,000, with no sanction line.
    await database.staffAttendance.update('sa2', { absent: false, arrivedAt: '08:00' });
    await database.incidents.update('i1', { status: 'annule' });
    await database.payProfiles.update('t1', { hourlyRate: 99_000 });
    const after = await loadPayrollMonth(M, TODAY);
    const t1 = rowOf(after.rows, 't1');
    expect(t1.frozen).toBe(true);
    expect(t1.result.net).toBe(95_000);
    expect(t1.adjustments).toHaveLength(1);
    // Every profiled row is frozen: nothing more to validate, nothing written.
    const count = await database.audit.count();
    expect(await validatePayslips(M, after.rows)).toBe(0);
    expect(await database.audit.count()).toBe(count);
  });

  // Validation stores the typed bonus and the sanction line together, hence two lines. Reopening
  // must drop the second, because the next load derives sanction lines again from the incidents.
  it('reopens to a draft that keeps its manual lines and ref, recomputed at the next load', async () => {
    await savePayAdjustments(M, { id: 't1', civility: 'M.', lastName: 'BAH' }, [{ label: 'Prime de rendement', amount: 50_000 }]);
    await validatePayslips(M, (await loadPayrollMonth(M, TODAY)).rows);
    expect((await database.payslips.get(`${M}:t1`))?.adjustments).toHaveLength(2);
    // With the sanction cancelled before the reopening, a sanction line wrongly kept in the draft
    // would show as a net 25,000 too low.
    await database.incidents.update('i1', { status: 'annule' });

    await reopenPayslip({ id: `${M}:t1` }, { civility: 'M.', lastName: 'BAH' });
    const reopened = await database.payslips.get(`${M}:t1`);
    expect(reopened).toEqual(
      expect.objectContaining({ status: 'brouillon', ref: 'PAIE-2026-03-T1', adjustments: [{ label: 'Prime de rendement', amount: 50_000 }] }),
    );
    // The keys themselves must be gone, not merely set to undefined.
    for (const gone of ['snapshot', 'net', 'validatedBy', 'validatedAt'] as const) expect(reopened).not.toHaveProperty(gone);
    const t1 = rowOf((await loadPayrollMonth(M, TODAY)).rows, 't1');
    expect([t1.frozen, t1.result.net]).toEqual([false, 120_000 + 50_000]);
    expect((await database.audit.where('action').equals('payroll.reopen').first())?.summary).toBe('Paie de M. Bah (mars 2026) rouverte');

    // The reference is built from the month and the person, so validating again yields the same
    // one.
    await validatePayslips(M, [t1]);
    expect((await database.payslips.get(`${M}:t1`))?.ref).toBe('PAIE-2026-03-T1');
  });

  it('pays only a validated payslip, once, in the mode chosen', async () => {
    const rows = (await loadPayrollMonth(M, TODAY)).rows;
    const slip: Pick<Payslip, 'id'> = { id: `${M}:t2` };
    const t2 = { civility: 'Mme' as const, lastName: 'CONDÉ' };
    // Nothing is stored for t2 at this point. A payslip that does not exist is refused with the
    // same message as a draft.
    await expect(payPayslip(slip, t2, 'especes')).rejects.toThrow(onlyValidatedPaid);
    await validatePayslips(M, rows);
    // Paying needs another permission than validating, one the accountant has. The change of actor
    // also shows in paidBy.
    setActor(accountant);
    await payPayslip(slip, t2, 'orange_money');
    expect(await database.payslips.get(slip.id)).toMatchObject({ status: 'payee', paidBy: 'a1', paidMode: 'orange_money', net: 2_100_000 });
    expect((await database.audit.where('action').equals('payroll.pay').first())?.summary).toBe(
      `Paie de Mme Condé (mars 2026) versée : ${gnf('2 100 000')} par Orange Money`,
    );
    // A second poste still showing it validated.
    await expect(payPayslip(slip, t2, 'especes')).rejects.toThrow(onlyValidatedPaid);
    // Reopening checks the permission first. Left as the accountant, the test would meet a
    // PermissionError and never reach the rule on paid payslips.
    setActor(director);
    await expect(reopenPayslip(slip, t2)).rejects.toThrow(paidCannotReopen);
  });

  // Rows and payslips held by a screen may be out of date, so each function must decide on what it
  // reads from the database, not on what it is given.
  it('judges a stale screen by the stored payslip', async () => {
    const stale = (await loadPayrollMonth(M, TODAY)).rows;
    // Another poste validates and pays t2 meanwhile.
    await validatePayslips(M, stale.filter((r) => r.user.id === 't2'));
    // Payment uses only the id of the payslip passed in; the status comes from the stored record.
    await payPayslip({ id: `${M}:t2` }, { civility: 'Mme', lastName: 'CONDÉ' }, 'especes');
    // The stale rows still show t2 as a draft: validating them freezes only the two others.
    expect(await validatePayslips(M, stale)).toBe(2);
    // Had the stale row been written, the status would have fallen back from payee to validee.
    expect(await database.payslips.get(`${M}:t2`)).toMatchObject({ status: 'payee', net: 2_100_000 });
    await expect(
      savePayAdjustments(M, { id: 't2', civility: 'Mme', lastName: 'CONDÉ' }, [{ label: 'Avance', amount: -1 }]),
    ).rejects.toThrow(frozenMessage);
    // A screen that holds t1's payslip as validated, after another poste reopened it.
    const held = (await database.payslips.get(`${M}:t1`)) as Payslip;
    // The held object still says validee after this, which is exactly what the payment below must
    // ignore.
    await reopenPayslip(held, { civility: 'M.', lastName: 'BAH' });
    await expect(payPayslip(held, { civility: 'M.', lastName: 'BAH' }, 'especes')).rejects.toThrow(onlyValidatedPaid);
    const count = await database.audit.count();
    // Reopening a draft is not an error: it returns without writing, so the audit count stays the
    // same.
    await reopenPayslip(held, { civility: 'M.', lastName: 'BAH' });
    expect(await database.audit.count()).toBe(count);
  });

  // The stale row carries t1's sanction line but not the new bonus. Freezing it would lose 50,000
  // without a word, so the whole batch is refused, including d1 and t2 whose lines did not change.
  it('refuses to validate a screen whose lines another poste changed since, and writes nothing', async () => {
    const stale = (await loadPayrollMonth(M, TODAY)).rows;
    await savePayAdjustments(M, { id: 't1', civility: 'M.', lastName: 'BAH' }, [{ label: 'Prime de fin de trimestre', amount: 50_000 }]);
    const before = await database.payslips.toArray();
    await expect(validatePayslips(M, stale)).rejects.toThrow(linesChangedMessage);
    // Comparing the full table shows that no payslip of the batch was stored before the refusal.
    expect(await database.payslips.toArray()).toEqual(before);
    // Once the screen shows the new line, the month validates with it.
    const fresh = (await loadPayrollMonth(M, TODAY)).rows;
    // All three are validated now, the earlier attempt having left them as drafts.
    expect(await validatePayslips(M, fresh)).toBe(3);
    expect((await database.payslips.get(`${M}:t1`))?.adjustments).toContainEqual({ label: 'Prime de fin de trimestre', amount: 50_000 });
  });

  it('lets the accountant pay but neither validate, reopen, set lines, profiles nor rules', async () => {
    const rows = (await loadPayrollMonth(M, TODAY)).rows;
    setActor(accountant);
    const user = { id: 't1', civility: 'M.' as const, lastName: 'BAH' };
    // Functions rather than promises, so that each call starts in its turn and its rejection is
    // awaited at once. No payslip is stored for t1, yet reopening still fails on the permission,
    // since that check comes before the lookup.
    for (const attempt of [
      () => validatePayslips(M, rows),
      () => reopenPayslip({ id: `${M}:t1` }, user),
      () => savePayAdjustments(M, user, []),
      () => savePayProfile(user, { mode: 'horaire', monthlySalary: 0, hourlyRate: 1 }),
      () => savePayrollRules({ absenceDeduction: 'aucune', payAuthorizedAbsences: true, latePenalty: 0 }),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(PermissionError);
    }
    // The one payslip is the draft of the fixture: none of the refused calls stored another.
    expect(await database.payslips.count()).toBe(1);
  });
});

describe('bonus and deduction lines', () => {
  // The third element says what to expect: a string is the message of the refusal, an array the
  // cleaned lines. The two label lengths, 100 and 101, sit on either side of the limit.
  it.each<[string, { label: string; amount: number | null }[], string | { label: string; amount: number }[]]>([
    ['blank lines are dropped', [{ label: '  ', amount: null }, { label: '', amount: 0 }], []],
    ['labels trimmed, amounts rounded', [{ label: ' Prime ', amount: 1000.4 }, { label: 'Avance', amount: -5000 }], [{ label: 'Prime', amount: 1000 }, { label: 'Avance', amount: -5000 }]],
    ['an amount without label', [{ label: ' ', amount: 2000 }], 'Chaque prime ou retenue doit avoir un libellé.'],
    ['a label without amount', [{ label: 'Prime', amount: null }], 'Montant manquant pour « Prime ».'],
    ['a label of 100 characters', [{ label: 'x'.repeat(100), amount: 1 }], [{ label: 'x'.repeat(100), amount: 1 }]],
    ['a label of 101 characters', [{ label: 'x'.repeat(101), amount: 1 }], `Le libellé « ${'x'.repeat(30)}… » dépasse 100 caractères.`],
  ])('%s', (_, lines, expected) => {
    // cleanAdjustments throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    if (typeof expected === 'string') expect(() => cleanAdjustments(lines)).toThrow(expected);
    else expect(cleanAdjustments(lines)).toEqual(expected);
  });

  it('stores a draft with the typed lines only, and says "aucune" when none is left', async () => {
    const user = { id: 't3', civility: 'Mme' as const, lastName: 'DIALLO' };
    // The cast lets an incidentId through, a field the type of typed lines does not have. Stored
    // as it came, the line would pass for a sanction and be dropped at the next load.
    const typed = [{ label: 'Sanction : forgée', amount: -1, incidentId: 'i1' }, { label: 'Prime', amount: 10_000 }] as never[];
    const slip = await savePayAdjustments(M, user, typed);
    expect(slip).toMatchObject({ id: `${M}:t3`, status: 'brouillon', adjustments: [{ label: 'Sanction : forgée', amount: -1 }, { label: 'Prime', amount: 10_000 }] });
    expect(slip.adjustments.every((a) => !('incidentId' in a))).toBe(true);
    // A line with a blank label and no amount counts as not typed, so this save empties the list.
    // The payslip itself stays, with no lines.
    await savePayAdjustments(M, user, [{ label: ' ', amount: null }]);
    // Sorted by time so that the summaries come in the order of the two saves.
    const summaries = (await database.audit.where('action').equals('payroll.adjust').sortBy('at')).map((a) => a.summary);
    expect(summaries).toEqual([
      `Primes et retenues de Mme Diallo (mars 2026) : Sanction : forgée ${gnf('-1')}, Prime ${gnf('10 000')}`,
      'Primes et retenues de Mme Diallo (mars 2026) : aucune',
    ]);
    expect((await database.payslips.get(`${M}:t3`))?.adjustments).toEqual([]);
  });
});

describe('profiles and rules', () => {
  // In the first two cases the other mode's amount is filled in, which must not make up for the
  // missing one. The ceiling case is one franc above the largest amount allowed.
  it.each<[string, Parameters<typeof savePayProfile>[1], string]>([
    ['no monthly salary', { mode: 'mensuel', monthlySalary: 0, hourlyRate: 30_000 }, 'Indiquez le salaire mensuel.'],
    ['no hourly rate', { mode: 'horaire', monthlySalary: 2_000_000, hourlyRate: 0 }, 'Indiquez le taux horaire.'],
    ['a fraction', { mode: 'horaire', monthlySalary: 0, hourlyRate: 25_000.5 }, 'Le montant doit être un nombre entier de GNF.'],
    ['above the ceiling', { mode: 'mensuel', monthlySalary: 1_000_000_001, hourlyRate: 0 }, 'Montant trop élevé.'],
    ['a long note', { mode: 'mensuel', monthlySalary: 1, hourlyRate: 0, note: 'n'.repeat(301) }, "L'observation ne doit pas dépasser 300 caractères."],
  ])('refuses %s', async (_, draft, message) => {
    await expect(savePayProfile({ id: 't3', civility: 'Mme', lastName: 'DIALLO' }, draft)).rejects.toThrow(message);
    // t3 starts without a profile, so undefined proves that the refusal came before any write.
    expect(await database.payProfiles.get('t3')).toBeUndefined();
  });

  it('keeps both amounts, trims the note and audits before and after', async () => {
    const user = { id: 't1', civility: 'M.' as const, lastName: 'BAH' };
    // The salary is exactly the ceiling and is accepted; it then survives the switch to hourly pay
    // below, so that switching back would not mean typing it again.
    await savePayProfile(user, { mode: 'mensuel', monthlySalary: 1_000_000_000, hourlyRate: 30_000, note: '  Échelon 3 ' });
    expect(await database.payProfiles.get('t1')).toMatchObject({ mode: 'mensuel', monthlySalary: 1_000_000_000, hourlyRate: 30_000, note: 'Échelon 3' });
    await savePayProfile(user, { mode: 'horaire', monthlySalary: 1_000_000_000, hourlyRate: 32_000, note: ' ' });
    const stored = await database.payProfiles.get('t1');
    // A note of spaces is empty once trimmed, and the stored note is removed instead of being
    // replaced by an empty text.
    expect(stored).not.toHaveProperty('note');
    const entries = await database.audit.where('action').equals('payroll.profile').sortBy('at');
    expect(entries.map((e) => e.summary)).toEqual([
      `Rémunération de M. Bah : ${gnf('1 000 000 000')} par mois`,
      `Rémunération de M. Bah : ${gnf('32 000')} de l'heure`,
    ]);
    // The audit keeps the earlier state as JSON text: the mode and the two amounts, without the
    // note.
    expect(JSON.parse(entries[1].before ?? '')).toEqual({ mode: 'mensuel', monthlySalary: 1_000_000_000, hourlyRate: 30_000 });
    expect(entries[0].entity).toBe('user');
  });

  // Zero is allowed and means lateness costs nothing. NaN stands for a field that could not be
  // read as a number.
  it.each<[number, boolean]>([
    [0, true],
    [5000, true],
    [-1, false],
    [2.5, false],
    [Number.NaN, false],
  ])('a late penalty of %s is accepted: %s', async (latePenalty, accepted) => {
    const saving = savePayrollRules({ absenceDeduction: 'aucune', payAuthorizedAbsences: false, latePenalty });
    if (!accepted) {
      await expect(saving).rejects.toThrow(latePenaltyMessage);
      // No payroll settings are stored at the start, so undefined shows that the refused value was
      // not saved.
      expect(await database.settings.get('payroll')).toBeUndefined();
      return;
    }
    await saving;
    expect((await database.settings.get('payroll'))?.value).toEqual({ absenceDeduction: 'aucune', payAuthorizedAbsences: false, latePenalty });
    expect((await database.audit.where('action').equals('settings.update').first())?.summary).toBe('Règles de calcul de la paie modifiées');
  });

  // Without a deduction for absences, t2's draft goes from 2,100,000 back to her full 2,200,000,
  // while the director's payslip, validated before the change, stays frozen.
  it('applies new rules to drafts only', async () => {
    await validatePayslips(M, (await loadPayrollMonth(M, TODAY)).rows.filter((r) => r.user.id === 'd1'));
    await savePayrollRules({ absenceDeduction: 'aucune', payAuthorizedAbsences: true, latePenalty: 0 });
    const rows = (await loadPayrollMonth(M, TODAY)).rows;
    expect(rowOf(rows, 't2').result.net).toBe(2_200_000);
    expect(rowOf(rows, 'd1').frozen).toBe(true);
  });
});
