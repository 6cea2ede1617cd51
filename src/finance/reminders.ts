// Payment reminders: who among the chosen pupils may be reminded, the values a template is
// filled with, and the template each school keeps on this browser.
import { addDays } from '../data/clock';
import { readKey, writeKey } from '../data/browser-storage';
import { activeSchoolKey } from '../data/db';
import { formatDate, formatFullName, groupThousands, normalizePhone } from '../domain/format';
import type { QueuedMessage } from '../domain/message-queue';
import type { TemplateValues } from '../domain/message-templates';
import type { FinanceRow } from './finance-list';

export const reminderVariableNames = ['reste', 'élève', 'classe', 'date'] as const;

export const schoolNameOr = (name: string | undefined): string => (name ?? '').trim() || 'l’établissement';

export const defaultReminderTemplate = (schoolName: string): string =>
  `Bonjour, le ${schoolName} vous rappelle qu'un montant de {reste} GNF reste dû pour {élève} ({classe}), échéance du {date}. Merci.`;

export function reminderVariables(row: FinanceRow, schoolName: string): TemplateValues {
  const s = row.finance;
  const amount = !s ? 0 : s.overdueAmount > 0 ? s.overdueAmount : (s.next?.remaining ?? s.remaining);
  const due = s ? (s.tranches.find((t) => t.state === 'en_retard') ?? s.next) : null;
  const name = formatFullName(row.student);
  return {
    reste: groupThousands(amount, ' '),
    élève: name,
    eleve: name,
    classe: row.className,
    date: due ? formatDate(due.dueDate) : '',
    établissement: schoolName,
  };
}

/** Every {name} of the template that is not one of the four variables, in order. */
export function unknownReminderVariables(template: string): string[] {
  return [...template.matchAll(/\{([^{}]+)\}/g)]
    .map((m) => m[1])
    .filter((name) => !(reminderVariableNames as readonly string[]).includes(name));
}

export interface ReminderSelection {
  recipients: FinanceRow[];
  excludedRecent: FinanceRow[];
  excludedInvalid: FinanceRow[];
}

/** The latest instant of a reminder or payment link per pupil; failed ones do not count. */
export function lastReminders(messages: readonly Pick<QueuedMessage, 'kind' | 'studentId' | 'status' | 'sentAt' | 'updatedAt'>[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of messages) {
    if (m.kind !== 'rappel' || !m.studentId || m.status === 'echec') continue;
    const at = m.sentAt ?? m.updatedAt ?? '';
    const seen = out.get(m.studentId);
    if (seen === undefined || at > seen) out.set(m.studentId, at);
  }
  return out;
}

export function selectReminderRecipients(
  rows: readonly FinanceRow[],
  { today, lastReminder }: { today: string; lastReminder: ReadonlyMap<string, string> },
): ReminderSelection {
  const barrier = addDays(today, -7);
  const out: ReminderSelection = { recipients: [], excludedRecent: [], excludedInvalid: [] };
  for (const row of rows) {
    if (!row.finance || row.finance.remaining <= 0) continue;
    const last = lastReminder.get(row.student.id);
    if (last !== undefined && last.slice(0, 10) > barrier) out.excludedRecent.push(row);
    else if (normalizePhone(row.student.guardianPhone)) out.recipients.push(row);
    else out.excludedInvalid.push(row);
  }
  return out;
}

/** One template per school: a device holding two schools must not name one in the other's reminders. */
export const reminderTemplateKey = (schoolKey: string = activeSchoolKey): string => `tb.finance.reminderTemplate.${schoolKey}`;

export function storedReminderTemplate(schoolKey?: string): string | undefined {
  const stored = readKey(reminderTemplateKey(schoolKey));
  return stored && stored.trim() !== '' ? stored : undefined;
}

export function storeReminderTemplate(template: string, schoolKey?: string): void {
  writeKey(reminderTemplateKey(schoolKey), template);
}
