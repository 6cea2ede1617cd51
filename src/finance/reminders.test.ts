// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { computeFinance } from '../domain/fees';
import type { Tranche } from '../domain/finance-records';
import { fillTemplate } from '../domain/message-templates';
import { toGsmText } from '../domain/gsm-text';
import { aPayment, aStudent } from '../test/records';
import type { FinanceRow } from './finance-list';
import {
  defaultReminderTemplate,
  lastReminders,
  reminderTemplateKey,
  reminderVariables,
  selectReminderRecipients,
  storedReminderTemplate,
  storeReminderTemplate,
  unknownReminderVariables,
} from './reminders';

/**
 * Fixed so that the results don't depend on the clock: T1 and T2 are past due on this day and T3
 * is still to come.
 */
const today = '2026-03-12';
const tranches: Tranche[] = [
  { label: 'T1', amount: 100_000, dueDate: '2025-10-15' },
  { label: 'T2', amount: 100_000, dueDate: '2026-01-15' },
  { label: 'T3', amount: 100_000, dueDate: '2026-04-15' },
];

/**
 * Passing null as schedule gives a pupil without finance; leaving it out, or passing undefined,
 * falls back to the three tranches. A paid of 0 creates no payment at all.
 */
function row(id: string, paid: number, phone = '620 00 00 01', schedule: Tranche[] | null = tranches): FinanceRow {
  const payments = paid ? [aPayment({ id: `p-${id}`, amount: paid, date: '2025-10-01' })] : [];
  return {
    student: aStudent({ id, lastName: 'DIALLO', firstName: 'Aïssatou', guardianName: 'M. Diallo', guardianPhone: phone }),
    payments,
    finance: schedule ? computeFinance(schedule, payments, today) : null,
    classId: 'c1',
    className: '6e A',
  };
}

describe('who is reminded', () => {
  // The barrier is 2026-03-12 minus seven days, 2026-03-05, and only a later day excludes. The 5th
  // is therefore allowed again and the 6th is not; the hour plays no part, since only the first
  // ten characters are compared.
  it.each([
    ['no reminder', undefined, 'recipients'],
    ['a reminder 7 days ago', '2026-03-05T10:00:00.000Z', 'recipients'],
    ['a reminder 6 days ago', '2026-03-06T08:00:00.000Z', 'excludedRecent'],
    ['a reminder today', '2026-03-12T07:00:00.000Z', 'excludedRecent'],
  ] as const)('%s', (_what, at, list) => {
    // A pupil never reminded has no entry in the map, as opposed to an entry holding undefined.
    const last = new Map(at ? [['s1', at]] : []);
    const selection = selectReminderRecipients([row('s1', 0)], { today, lastReminder: last });
    expect(selection[list].map((r) => r.student.id)).toEqual(['s1']);
  });

  it('leaves out the fully paid and the unscheduled, and sets apart invalid phones; siblings each get theirs', () => {
    // 'paid' has nothing remaining and 'none' has no finance, so neither lands in any list, even
    // though their phones are usable. 'a' and 'b' share the default phone, which shows that
    // recipients are not merged by number.
    const rows = [row('paid', 300_000), row('none', 0, '620000001', null), row('bad', 0, '12345'), row('a', 0), row('b', 0)];
    const s = selectReminderRecipients(rows, { today, lastReminder: new Map() });
    expect(s.recipients.map((r) => r.student.id)).toEqual(['a', 'b']);
    expect(s.excludedInvalid.map((r) => r.student.id)).toEqual(['bad']);
    expect(s.excludedRecent).toEqual([]);
  });

  it('a failed reminder does not count, a queued one counts from its updatedAt, a payment link counts too', () => {
    // 'a' is dropped for its failed status and 'd' for its kind. 'c' has both instants, and sentAt
    // wins over updatedAt.
    const last = lastReminders([
      { kind: 'rappel', studentId: 'a', status: 'echec', updatedAt: '2026-03-11T10:00:00.000Z' },
      { kind: 'rappel', studentId: 'b', status: 'en_attente', updatedAt: '2026-03-12T09:00:00.000Z' },
      { kind: 'rappel', studentId: 'c', status: 'envoye', sentAt: '2026-03-09T09:00:00.000Z', updatedAt: '2026-03-01T09:00:00.000Z' },
      { kind: 'absence_eleve', studentId: 'd', status: 'envoye', updatedAt: '2026-03-12T09:00:00.000Z' },
    ]);
    // A Map iterates in insertion order, so the expected pairs follow the order of the messages.
    expect([...last.entries()]).toEqual([
      ['b', '2026-03-12T09:00:00.000Z'],
      ['c', '2026-03-09T09:00:00.000Z'],
    ]);
  });
});

describe('the text', () => {
  it('two overdue tranches: the sum of both and the first due date', () => {
    // 50 000 paid leaves 50 000 on T1 and 100 000 on T2, together 150 000. The date is that of T1,
    // the first late tranche.
    const v = reminderVariables(row('s1', 50_000), 'Les Palmiers');
    expect(v).toMatchObject({ reste: '150 000', élève: 'DIALLO Aïssatou', classe: '6e A', date: '15/10/2025' });
  });

  it('nothing overdue: what is left on the next tranche and its due date', () => {
    // 250 000 covers T1, T2 and half of T3. The 50 000 left is not due until April, so the amount
    // and date come from the next tranche.
    expect(reminderVariables(row('s1', 250_000), 'X')).toMatchObject({ reste: '50 000', date: '15/04/2026' });
  });

  it('fills the default template and brings it to the GSM alphabet', () => {
    // The school's name is already written into the default template, so the 'x' given to
    // reminderVariables never shows. The conversion turns 'dû' into 'du' and 'ï' into 'i' but
    // keeps 'é'.
    const text = toGsmText(fillTemplate(defaultReminderTemplate('Groupe scolaire Les Palmiers'), reminderVariables(row('s1', 50_000), 'x')));
    expect(text).toBe(
      "Bonjour, le Groupe scolaire Les Palmiers vous rappelle qu'un montant de 150 000 GNF reste du pour DIALLO Aissatou (6e A), échéance du 15/10/2025. Merci.",
    );
  });

  // Names are checked against the four offered variables, not against what can be filled: {eleve}
  // and {établissement} have values yet are reported. Empty braces don't match, because the
  // pattern needs at least one character between them.
  it.each([
    ['the four variables', '{reste} {élève} {classe} {date}', []],
    ['the unaccented name, which the preview fills', 'Pour {eleve}', ['eleve']],
    ['the school', '{établissement} {x}', ['établissement', 'x']],
    ['empty braces and no variable', 'Bonjour {} merci', []],
  ])('unknown variables with %s', (_what, template, unknown) => {
    expect(unknownReminderVariables(template)).toEqual(unknown);
  });
});

describe('the template kept per school', () => {
  // Both schools write to the same browser storage, so it is emptied after each test.
  afterEach(() => localStorage.clear());

  it('each school on the browser reads back its own', () => {
    storeReminderTemplate('Modèle A', 'ecole-a');
    storeReminderTemplate('Modèle B', 'ecole-b');
    expect(storedReminderTemplate('ecole-a')).toBe('Modèle A');
    expect(storedReminderTemplate('ecole-b')).toBe('Modèle B');
    expect(reminderTemplateKey('ecole-a')).toBe('tb.finance.reminderTemplate.ecole-a');
    // A blank template is still written under the key; it is the reading side that treats it as
    // absent.
    storeReminderTemplate('   ', 'ecole-a');
    expect(storedReminderTemplate('ecole-a')).toBeUndefined();
  });
});
