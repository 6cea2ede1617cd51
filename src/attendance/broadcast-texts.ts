// The texts, titles, drafts and reminder times of the timetable and exam-calendar broadcasts, and
// their queueing call.
import { countLabel } from '../domain/format';
import { toGsmText } from '../domain/gsm-text';
import { weekdayLabels, type SlotKind } from '../domain/labels';
import { queueMessages, type MessageDraft, type QueueResult } from '../domain/message-queue';
import { requirePermission } from '../domain/permissions';
import type { Recipient } from '../domain/recipients';
import { formatHour, formatRange, toMinutes, weekdayOf } from '../domain/school-time';

export type BroadcastContent = SlotKind | 'compositions';

export const broadcastTitles: Record<BroadcastContent, string> = {
  cours: 'Emploi du temps des cours',
  revision: 'Cours de révision',
  semi_internat: 'Semi-internat',
  compositions: 'Calendrier des compositions',
};

/**
 * A weekday number without a label gives an empty string and not "undefined" in the message.
 */
const dayName = (weekday: number) => weekdayLabels[weekday as keyof typeof weekdayLabels] ?? '';

/** "lun. 14/10". */
export function formatShortDay(date: string): string {
  // The year is skipped, and the defaults keep both parts strings when the date has fewer pieces.
  // For 2024-10-14, a Monday, `m` is "10" and `d` is "14", which gives "lun. 14/10".
  const [, m = '', d = ''] = date.split('-');
  return `${dayName(weekdayOf(date)).slice(0, 3).toLowerCase()}. ${d}/${m}`;
}

export interface TimetableEntry {
  weekday: number;
  start: string;
  end: string;
  title: string;
  kind: SlotKind;
  className: string;
  room?: string;
}

export interface ExamEntry {
  date: string;
  start: string;
  end: string;
  title: string;
  className: string;
  room?: string;
}

/**
 * Ordinary lessons (`cours`) have no entry, so they stay unmarked even when `withKind` is set.
 */
const kindWords: Partial<Record<SlotKind, string>> = { revision: '(révision)', semi_internat: '(semi-internat)' };

/**
 * Sorts by minutes, earliest first. Entries with the same start keep the order they came in, since
 * the sort is stable.
 */
const byStart = <T extends { start: string }>(a: T, b: T) => toMinutes(a.start) - toMinutes(b.start);

/** One line per weekday: "Lundi : 8h–10h Mathématiques ; 10h–12h Français – Salle 3". */
export function weeklyTimetableLines(entries: readonly TimetableEntry[], options: { withClass?: boolean; withKind?: boolean } = {}): string[] {
  // Only weekdays that have an entry get a line, in ascending order of their number; an empty list
  // therefore gives no lines at all, which the callers check.
  const days = [...new Set(entries.map((e) => e.weekday))].sort((a, b) => a - b);
  return days.map((day) => {
    // `filter` returns a new array, so the sort that follows leaves the caller's readonly list
    // untouched.
    const items = entries
      .filter((e) => e.weekday === day)
      .sort(byStart)
      .map((e) => {
        // The order of the pushes is the order of the words: hours, class, title, kind, room. With
        // both options on, an entry could read "8h–10h 6e A Mathématiques (révision) – Salle 3".
        const parts = [formatRange(e.start, e.end)];
        if (options.withClass && e.className) parts.push(e.className);
        parts.push(e.title);
        if (options.withKind && kindWords[e.kind]) parts.push(kindWords[e.kind]!);
        if (e.room) parts.push(`– ${e.room}`);
        return parts.filter((p) => p).join(' ');
      });
    return `${dayName(day)} : ${items.join(' ; ')}`;
  });
}

const contentWords: Record<SlotKind, string> = { cours: 'emploi du temps', revision: 'cours de révision', semi_internat: 'semi-internat' };

export function classTimetableText(input: { school: string; className: string; kind: SlotKind; sessions: readonly TimetableEntry[] }): string {
  const lines = weeklyTimetableLines(input.sessions);
  // Without sessions the heading is followed by a sentence saying so, so the family never receives
  // a heading alone.
  return [`${input.school} – ${contentWords[input.kind]} de la ${input.className} :`, ...(lines.length ? lines : ['aucune séance cette semaine.'])].join('\n');
}

/**
 * A teacher may have several classes and kinds of session in one week, so both options are on
 * here, while the class text already names its class and kind in the heading.
 */
export function teacherTimetableText(input: { school: string; teacherName: string; sessions: readonly TimetableEntry[] }): string {
  const lines = weeklyTimetableLines(input.sessions, { withClass: true, withKind: true });
  return [`${input.school} – ${input.teacherName}, votre emploi du temps de la semaine :`, ...(lines.length ? lines : ['aucune séance.'])].join('\n');
}

/** One line per exam day: "lun. 23/03 : 8h Mathématiques – Salle 3 ; 10h30 Français". */
export function examLines(exams: readonly ExamEntry[], options: { withClass?: boolean } = {}): string[] {
  // Plain text order is also date order for ISO dates, so no comparator is needed, unlike the
  // weekday numbers above.
  const dates = [...new Set(exams.map((e) => e.date))].sort();
  return dates.map((date) => {
    // Only the start hour is given, not a range; the empty strings standing for a missing class or
    // room are filtered out before joining, so no double spaces appear.
    const items = exams
      .filter((e) => e.date === date)
      .sort(byStart)
      .map((e) =>
        [formatHour(e.start), options.withClass ? e.className : '', e.title, e.room ? `– ${e.room}` : ''].filter((p) => p).join(' '),
      );
    return `${formatShortDay(date)} : ${items.join(' ; ')}`;
  });
}

export function classExamsText(input: { school: string; className: string; termLabel: string; exams: readonly ExamEntry[] }): string {
  return [
    `${input.school} – compositions du ${input.termLabel.toLowerCase()}, ${input.className} :`,
    ...examLines(input.exams),
    'Présence 15 min avant chaque épreuve. Toute absence doit être justifiée.',
  ].join('\n');
}

export function supervisionsText(input: { school: string; teacherName: string; termLabel: string; exams: readonly ExamEntry[] }): string {
  return [
    `${input.school} – ${input.teacherName}, vos surveillances des compositions du ${input.termLabel.toLowerCase()} :`,
    ...examLines(input.exams, { withClass: true }),
  ].join('\n');
}

/**
 * The wording says "demain", so it is right only when sent on the eve of `date`, the day
 * `reminderSendAfter` works out. The list needs at least one exam on that date, as there is no
 * wording for an empty day.
 */
export function examReminderText(input: { school: string; className: string; date: string; exams: readonly ExamEntry[] }): string {
  const day = input.exams
    .filter((e) => e.date === input.date)
    .sort(byStart)
    .map((e) => `${formatHour(e.start)} ${e.title}`)
    .join(' ; ');
  return `${input.school} – rappel : demain ${formatShortDay(input.date)}, la ${input.className} compose : ${day}. Présence 15 min avant.`;
}

/** The ISO instant of `hour`:00, local time, on the eve of the date. */
export function reminderSendAfter(date: string, hour = 18): string {
  const [y, m, d] = date.split('-').map(Number);
  // Months count from 0 in `Date`, hence `m - 1`. Day 0 rolls back to the end of the previous
  // month: 2026-03-01 gives 28 February at 18:00 local time, which `toISOString` then expresses in
  // UTC.
  return new Date(y, m - 1, d - 1, hour, 0, 0, 0).toISOString();
}

/** The distinct exam dates whose eve-of-exam reminder is still to come, ascending. */
export function reminderDates(exams: readonly Pick<ExamEntry, 'date'>[], now: Date): string[] {
  // Uses the default hour, so a date drops out once it is 18:00 on its eve; at exactly 18:00 it is
  // already gone. A caller that sends at another hour cannot rely on this list.
  return [...new Set(exams.map((e) => e.date))].filter((date) => Date.parse(reminderSendAfter(date)) > now.getTime()).sort();
}

/**
 * The id of an eve-of-exam reminder begins with its class and exam day, so that a moved or
 * removed exam finds the reminders it made wrong.
 */
export const reminderIdPrefix = (classId: string, date: string) => `${classId}:${date}:rappel:`;

/** A draft to `recipient`: the body in the GSM alphabet on SMS, the subject on e-mail only. */
export function broadcastDraft(
  recipient: Pick<Recipient, 'channel' | 'to'>,
  body: string,
  subject: string,
  extra: Pick<MessageDraft, 'kind' | 'studentId' | 'teacherId' | 'sendAfter'>,
  gsm: (text: string) => string = toGsmText,
): MessageDraft {
  const draft: MessageDraft = {
    channel: recipient.channel,
    to: recipient.to,
    body: recipient.channel === 'sms' ? gsm(body) : body,
    kind: extra.kind,
  };
  // Optional fields are added only when they have a value, so the draft has no keys holding
  // `undefined`.
  if (recipient.channel === 'email') draft.subject = subject;
  if (extra.studentId !== undefined) draft.studentId = extra.studentId;
  if (extra.teacherId !== undefined) draft.teacherId = extra.teacherId;
  if (extra.sendAfter !== undefined) draft.sendAfter = extra.sendAfter;
  return draft;
}

export async function queueBroadcast(result: { drafts: readonly MessageDraft[] }, userId: string, title: string): Promise<QueueResult> {
  // Checked before anything is queued; as the function is async, a refusal thrown here reaches the
  // caller as a rejected promise.
  requirePermission('settings.edit');
  // The last argument describes the whole batch, for example "Diffusion : Semi-internat (2
  // messages)" for two drafts.
  return queueMessages(result.drafts, userId, `Diffusion : ${title} (${countLabel(result.drafts.length, 'message')})`);
}
