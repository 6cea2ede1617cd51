// The composition of a timetable or exam-calendar broadcast: one message per family, pupil and
// staff member on each chosen channel, the eve-of-exam reminders, the counts and the notes. It
// reads the store and writes nothing; every draft carries an id fixed by what it says, so a
// broadcast sent twice queues each message once.
import { localDateOf } from '../data/clock';
import { database } from '../data/db';
import { sha256Hex } from '../data/hashing';
import { loadClassRoster } from '../domain/class-roster';
import { countLabel, formalName } from '../domain/format';
import { smsSegments, toGsmText } from '../domain/gsm-text';
import type { Channel, SlotKind } from '../domain/labels';
import type { MessageDraft } from '../domain/message-queue';
import { isInactiveStatus } from '../domain/pupil-records';
import { guardianRecipients, staffRecipients, type Recipient } from '../domain/recipients';
import type { ExamSlot, TimetableSlot } from '../domain/attendance-records';
import type { SchoolClass } from '../domain/school-records';
import { loadSettings } from '../domain/settings';
import { slotKind, slotLabel, slotTeacherId, sortSlots } from '../domain/timetable-checks';
import { sortExamSlots } from '../domain/exam-checks';
import {
  broadcastDraft,
  broadcastTitles,
  classExamsText,
  classTimetableText,
  examReminderText,
  reminderDates,
  reminderIdPrefix,
  reminderSendAfter,
  supervisionsText,
  teacherTimetableText,
  type BroadcastContent,
  type ExamEntry,
  type TimetableEntry,
} from './broadcast-texts';
import { studentPhoneRecipients } from './incidents';

/**
 * Setting content to 'compositions' switches the whole run to exams; any other value is taken as
 * the kind of slot to send. The audiences decide who is written to, the channels how, and neither
 * changes the texts themselves.
 */
export interface BroadcastRequest {
  yearId: string;
  classIds: readonly string[];
  content: BroadcastContent;
  /**
   * Exam slots are loaded by this id, so an exam broadcast without it finds no exam for any class
   * and ends with notes alone. A weekly timetable does not need it.
   */
  termId?: string;
  audiences: { parents: boolean; students: boolean; staff: boolean };
  channels: readonly Channel[];
  /**
   * Read only for exams; a weekly timetable queues no reminder whatever this says.
   */
  reminders: boolean;
}

/**
 * The counts do not share one unit. Parents, students and reminders count queued messages, so a
 * guardian reached on two channels adds two; staff counts people; messages is the total with
 * reminders included; sms counts segments.
 */
export interface BroadcastStats {
  classes: number;
  parents: number;
  students: number;
  staff: number;
  reminders: number;
  messages: number;
  sms: number;
}

export interface BroadcastResult {
  drafts: MessageDraft[];
  stats: BroadcastStats;
  /**
   * Each sample is the first body composed of its sort. It is set before recipients are looked up,
   * so it can be present even when no message was queued.
   */
  preview: { family?: string; reminder?: string; staff?: string };
  notes: string[];
}

/**
 * A broadcast message's id: the day it is sent, then what tells two messages apart. A reminder
 * leaves the day out: sent again the next day, the family must still be reminded once.
 */
function draftId(draft: MessageDraft, digest: string, day: string, reminderOf?: { classId: string; date: string }): string {
  // The digest stands in for the body, so an edited text gives a new id while the same text to the
  // same recipient on the same channel gives the old one.
  const what = `${draft.channel}:${draft.to}:${digest}`;
  if (reminderOf) return `${reminderIdPrefix(reminderOf.classId, reminderOf.date)}${what}`;
  // The send time is part of the id, left empty when the draft has none.
  return `diffusion:${day}:${what}:${draft.sendAfter ?? ''}`;
}

/**
 * Everything is read up front except the class rosters. The class loop queues the family messages
 * and collects staff ids, the staff loop then uses those ids, and only at the end do drafts get
 * their final ids and the totals their values. The order matters: staff are known only once the
 * classes have been walked.
 */
export async function composeTimetableBroadcast(request: BroadcastRequest, now: Date): Promise<BroadcastResult> {
  const exams = request.content === 'compositions';
  const [settings, yearClasses, subjects, assignments, users, slots, term, termExams] = await Promise.all([
    loadSettings(),
    database.classes.where('yearId').equals(request.yearId).toArray(),
    database.subjects.toArray(),
    database.classSubjects.toArray(),
    database.users.toArray(),
    database.timetable.where('yearId').equals(request.yearId).toArray(),
    request.termId ? database.terms.get(request.termId) : undefined,
    exams && request.termId ? database.examSlots.where('termId').equals(request.termId).toArray() : ([] as ExamSlot[]),
  ]);
  // Trimming before each fallback makes an acronym of blanks count as missing, so the name is
  // tried next and 'École' comes last.
  const school = settings.identity.acronym.trim() || settings.identity.name.trim() || 'École';
  const termLabel = term?.label || 'trimestre';
  const termWords = termLabel.toLowerCase();
  // Both loops go through this map, so an archived class gets no message and its sessions also
  // disappear from the staff texts.
  const classes = new Map(yearClasses.filter((c) => !c.archived).map((c) => [c.id, c]));
  const subjectNames = new Map(subjects.map((s) => [s.id, s.name]));
  const subjectName = (id: string) => subjectNames.get(id);
  const usersById = new Map(users.map((u) => [u.id, u]));
  const channels = request.channels;
  const kind = exams ? 'compositions' : 'emploi_du_temps';

  const timetableEntry = (s: TimetableSlot, schoolClass: SchoolClass): TimetableEntry => {
    const entry: TimetableEntry = {
      weekday: s.weekday,
      start: s.start,
      end: s.end,
      title: slotLabel(s, subjectName),
      kind: slotKind(s),
      className: schoolClass.name,
    };
    // Only semi-internat sessions carry a room into the texts; for courses and revisions it is
    // dropped here even when the slot has one.
    if (entry.kind === 'semi_internat' && s.room) entry.room = s.room;
    return entry;
  };
  const examEntry = (e: ExamSlot, schoolClass: SchoolClass): ExamEntry => {
    const entry: ExamEntry = { date: e.date, start: e.start, end: e.end, title: subjectName(e.subjectId) ?? '', className: schoolClass.name };
    if (e.room) entry.room = e.room;
    return entry;
  };

  const drafts: MessageDraft[] = [];
  // Keyed by the draft object itself, because ids do not exist yet. The drafts must therefore stay
  // the same objects until the id pass at the end.
  const reminderOf = new Map<MessageDraft, { classId: string; date: string }>();
  const seen = new Set<string>();
  // Bodies are few (one per class, day and person): keys name them by number.
  const bodyNumbers = new Map<string, number>();
  const bodyNumber = (body: string) => {
    let n = bodyNumbers.get(body);
    // The size is read before the entry goes in, so numbers run 0, 1, 2 in order of first use.
    if (n === undefined) bodyNumbers.set(body, (n = bodyNumbers.size));
    return n;
  };
  // Returns whether the draft was really queued, and callers count only on true. Two pupils of one
  // class with the same guardian number give the same key when the text is the same: the second
  // draft is dropped and counted nowhere.
  const add = (draft: MessageDraft, reminder?: { classId: string; date: string }): boolean => {
    const key = `${draft.channel}|${draft.to}|${bodyNumber(draft.body)}|${draft.sendAfter ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    drafts.push(draft);
    if (reminder) reminderOf.set(draft, reminder);
    return true;
  };

  // A class's text goes to hundreds of families: converted once.
  const gsmTexts = new Map<string, string>();
  const gsm = (text: string) => {
    let out = gsmTexts.get(text);
    if (out === undefined) gsmTexts.set(text, (out = toGsmText(text)));
    return out;
  };

  const stats: BroadcastStats = { classes: 0, parents: 0, students: 0, staff: 0, reminders: 0, messages: 0, sms: 0 };
  const preview: BroadcastResult['preview'] = {};
  const notes: string[] = [];
  const staffIds: string[] = [];
  // A list with a membership test keeps people in the order they are first met, each once. Slots
  // with nobody assigned pass undefined, which is ignored.
  const joinStaff = (id: string | undefined) => {
    if (id && !staffIds.includes(id)) staffIds.push(id);
  };

  for (const classId of request.classIds) {
    const schoolClass = classes.get(classId);
    // An id that is archived or belongs to another year is skipped without a note.
    if (!schoolClass) continue;
    const name = schoolClass.name;
    let body: string;
    let subject: string;
    const reminders: { date: string; body: string; sendAfter: string }[] = [];
    if (exams) {
      const own = sortExamSlots(termExams.filter((e) => e.classId === classId));
      if (own.length === 0) {
        notes.push(`${name} : aucune épreuve programmée, rien n'est envoyé.`);
        continue;
      }
      const entries = own.map((e) => examEntry(e, schoolClass));
      body = classExamsText({ school, className: name, termLabel, exams: entries });
      subject = `Compositions du ${termWords} – ${name}`;
      // Supervisors are gathered before any audience test, so a broadcast to staff alone still
      // finds them.
      for (const e of own) joinStaff(e.supervisorId);
      if (request.reminders) {
        for (const date of reminderDates(entries, now)) {
          reminders.push({ date, body: examReminderText({ school, className: name, date, exams: entries }), sendAfter: reminderSendAfter(date) });
        }
      }
    } else {
      // Past the exam branch the content is treated as a slot kind, which is what the filter below
      // compares with.
      const content = request.content as SlotKind;
      const own = sortSlots(slots.filter((s) => s.classId === classId && slotKind(s) === content));
      if (own.length === 0) {
        notes.push(`${name} : aucune séance saisie, rien n'est envoyé.`);
        continue;
      }
      body = classTimetableText({ school, className: name, kind: content, sessions: own.map((s) => timetableEntry(s, schoolClass)) });
      subject = `${broadcastTitles[content]} – ${name}`;
      for (const s of own) joinStaff(slotTeacherId(s, assignments));
    }
    stats.classes++;
    preview.family ??= body;
    if (reminders[0]) preview.reminder ??= reminders[0].body;
    // With no family audience the roster is not read at all, but the class has already been
    // counted and its staff collected.
    if (!request.audiences.parents && !request.audiences.students) continue;

    let unreachable = 0;
    // Pupils who moved on to another class get that class's messages, not this one's.
    const pupils = (await loadClassRoster(classId)).filter((p) => p.classId === classId && !isInactiveStatus(p.status));
    for (const pupil of pupils) {
      const own = request.audiences.students ? studentPhoneRecipients(pupil, channels) : [];
      const family = request.audiences.parents ? guardianRecipients(pupil, channels) : [];
      const recipients: Recipient[] = [...family, ...own];
      if (recipients.length === 0) {
        unreachable++;
        continue;
      }
      for (const r of recipients) {
        if (add(broadcastDraft(r, body, subject, { kind, studentId: pupil.id }, gsm))) {
          // A number found both among the guardians and as the pupil's own is queued once, through
          // the family entry that comes first, yet counted under students because this test looks
          // at the pupil's own list.
          if (own.some((o) => o.channel === r.channel && o.to === r.to)) stats.students++;
          else stats.parents++;
        }
        // Runs even when the main message was a duplicate, since reminders are deduplicated by
        // their own body and send time.
        for (const reminder of reminders) {
          const draft = broadcastDraft(r, reminder.body, `Rappel : compositions de demain – ${name}`, {
            kind,
            studentId: pupil.id,
            sendAfter: reminder.sendAfter,
          }, gsm);
          if (add(draft, { classId, date: reminder.date })) stats.reminders++;
        }
      }
    }
    if (unreachable > 0) notes.push(`${name} : ${countLabel(unreachable, 'élève')} sans parent ni téléphone joignable sur ces canaux.`);
  }

  if (request.audiences.staff) {
    const unreached: string[] = [];
    // Only people met in a requested class that had something to send are here. Unknown or
    // inactive accounts are passed over without a note.
    for (const id of staffIds) {
      const user = usersById.get(id);
      if (!user || !user.active) continue;
      const teacherName = formalName(user);
      let body: string;
      let subject: string;
      if (exams) {
        // Covers every unarchived class of the year, not just the requested ones: a supervisor
        // found through 6e A also sees the exams watched in 6e B. The class test is also what
        // makes the non-null lookup below hold.
        const own = termExams.filter((e) => e.supervisorId === id && classes.has(e.classId));
        body = supervisionsText({ school, teacherName, termLabel, exams: own.map((e) => examEntry(e, classes.get(e.classId)!)) });
        subject = `Vos surveillances – compositions du ${termWords}`;
      } else {
        // Neither the requested classes nor the requested kind narrows this, so the teacher
        // receives a full week with courses, revisions and semi-internat together.
        const own = slots.filter((s) => classes.has(s.classId) && slotTeacherId(s, assignments) === id);
        body = teacherTimetableText({ school, teacherName, sessions: own.map((s) => timetableEntry(s, classes.get(s.classId)!)) });
        subject = 'Votre emploi du temps de la semaine';
      }
      preview.staff ??= body;
      const recipients = staffRecipients(user, channels);
      if (recipients.length === 0) {
        unreached.push(teacherName);
        continue;
      }
      let reached = false;
      // Each channel is tried, but the person counts once, and only if at least one draft was not
      // a duplicate.
      for (const r of recipients) if (add(broadcastDraft(r, body, subject, { kind, teacherId: id }, gsm))) reached = true;
      if (reached) stats.staff++;
    }
    if (unreached.length) notes.push(`Sans numéro ni adresse sur ces canaux : ${unreached.join(', ')}.`);
  }

  const digests = new Map<string, string>();
  // Each distinct body is hashed once and cut to 16 hex characters. The set is built from the same
  // drafts that are read next, so each lookup finds its digest.
  await Promise.all([...new Set(drafts.map((d) => d.body))].map(async (b) => digests.set(b, (await sha256Hex(b)).slice(0, 16))));
  const day = localDateOf(now);
  for (const d of drafts) d.id = draftId(d, digests.get(d.body)!, day, reminderOf.get(d));

  stats.messages = drafts.length;
  const parts = new Map<string, number>();
  for (const d of drafts) {
    if (d.channel !== 'sms') continue;
    let n = parts.get(d.body);
    // Segments are worked out once per distinct body, then added for each recipient: a two-segment
    // text sent to 30 numbers adds 60.
    if (n === undefined) parts.set(d.body, (n = smsSegments(d.body).count));
    stats.sms += n;
  }
  return { drafts, stats, preview, notes };
}
