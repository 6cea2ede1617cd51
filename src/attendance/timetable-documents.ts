// The printed timetables (one landscape page per class, or a teacher's own week) and the exam
// calendars (one portrait page per class for one term).
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { a4Document, docGrey, gridTableLayout, mmToPt, pdfText } from '../documents/doc-kit';
import { documentFooter } from '../documents/doc-footer';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import type { DocNode, PageDescription, TableNode } from '../documents/page-description';
import { openPdf } from '../documents/pdf-viewing';
import { renderPdf } from '../documents/pdf-runner';
import { schoolHeaderBlock, type HeaderSchool } from '../documents/school-header';
import type { ExamSlot, TimetableSlot } from '../domain/attendance-records';
import { sortExamSlots } from '../domain/exam-checks';
import { formalName, formatDate } from '../domain/format';
import { weekdayLabels } from '../domain/labels';
import type { ClassSubject, SchoolClass } from '../domain/school-records';
import { formatRange, toMinutes, weekdayOf } from '../domain/school-time';
import { loadSettings, type ScheduleSettings } from '../domain/settings';
import { slotKind, slotLabel, slotTeacherId, sortSlots } from '../domain/timetable-checks';

/**
 * Loaded once per print and shared by all its pages, so that building a page needs no further
 * read.
 */
export interface YearLookups {
  /** The year's classes, archived ones included. */
  classes: Map<string, SchoolClass>;
  subjectNames: Map<string, string>;
  /** `formalName` by user id. */
  staffNames: Map<string, string>;
  /**
   * Assignments of all years, since they are read unfiltered; a slot's teacher is worked out from
   * them.
   */
  assignments: ClassSubject[];
  yearLabel: string;
}

/**
 * A year that does not exist gives an empty label instead of an error, and the page then prints
 * "Année scolaire" with nothing after it.
 */
export async function loadYearLookups(yearId: string): Promise<YearLookups> {
  const [year, classes, subjects, users, assignments] = await Promise.all([
    database.years.get(yearId),
    database.classes.where('yearId').equals(yearId).toArray(),
    database.subjects.toArray(),
    database.users.toArray(),
    database.classSubjects.toArray(),
  ]);
  return {
    classes: new Map(classes.map((c) => [c.id, c])),
    subjectNames: new Map(subjects.map((s) => [s.id, s.name])),
    staffNames: new Map(users.map((u) => [u.id, formalName(u)])),
    assignments,
    yearLabel: year?.label ?? '',
  };
}

/**
 * Teacher and room are left out when unknown instead of being set empty. The session lists then
 * print a dash for the teacher and a blank for the room.
 */
export interface TimetableEntryLine {
  weekday: number;
  start: string;
  end: string;
  title: string;
  teacher?: string;
  room?: string;
}

/**
 * Used for a class and for a teacher alike; for a teacher, className holds the person's name. Days
 * and periods draw the grid, which takes only the courses, while the other two lists become tables
 * beneath it.
 */
export interface TimetablePage {
  className: string;
  /**
   * The class's usual room, printed under the header. It stays unset on a teacher's page, where
   * each line carries its own room.
   */
  room?: string;
  yearLabel: string;
  days: number[];
  periods: ScheduleSettings['periods'];
  courses: TimetableEntryLine[];
  revisions: TimetableEntryLine[];
  semiInternat: TimetableEntryLine[];
}

export interface ExamCalendarPage {
  className: string;
  termLabel: string;
  yearLabel: string;
  exams: { date: string; start: string; end: string; subject: string; room?: string; supervisor?: string }[];
}

/**
 * A number outside the known weekdays gives an empty name.
 */
const dayName = (weekday: number) => weekdayLabels[weekday as keyof typeof weekdayLabels] ?? '';
/**
 * Used for the printed references: "6e A" becomes "6eA".
 */
const withoutBlanks = (text: string) => text.replace(/\s+/g, '');
const grey = { color: docGrey };

/**
 * Sorting comes before the split, and filtering keeps order, so each of the three lists is already
 * sorted.
 */
function byKind(slots: readonly TimetableSlot[], line: (s: TimetableSlot) => TimetableEntryLine) {
  const sorted = sortSlots(slots);
  return {
    courses: sorted.filter((s) => slotKind(s) === 'cours').map(line),
    revisions: sorted.filter((s) => slotKind(s) === 'revision').map(line),
    semiInternat: sorted.filter((s) => slotKind(s) === 'semi_internat').map(line),
  };
}

/**
 * Both lists are copied before sorting, because sort works in place and would otherwise reorder
 * the settings that were passed in. Periods are compared as minutes of the day, by start only.
 */
const scheduleParts = (schedule: ScheduleSettings) => ({
  days: [...schedule.days].sort((a, b) => a - b),
  periods: [...schedule.periods].sort((a, b) => toMinutes(a.start) - toMinutes(b.start)),
});

/**
 * An unknown class id still yields a page, with an empty name, so the number of pages matches the
 * number of ids asked for.
 */
export function classTimetablePage(classId: string, slots: readonly TimetableSlot[], lookups: YearLookups, schedule: ScheduleSettings): TimetablePage {
  const schoolClass = lookups.classes.get(classId);
  const subjectName = (id: string) => lookups.subjectNames.get(id);
  const page: TimetablePage = {
    className: schoolClass?.name ?? '',
    yearLabel: lookups.yearLabel,
    ...scheduleParts(schedule),
    ...byKind(
      slots.filter((s) => s.classId === classId),
      (s) => {
        const line: TimetableEntryLine = { weekday: s.weekday, start: s.start, end: s.end, title: slotLabel(s, subjectName) };
        // Found in two steps, the slot to a user id and then the id to a name. If either step
        // finds nothing, the line has no teacher.
        const teacherId = slotTeacherId(s, lookups.assignments);
        const teacher = teacherId ? lookups.staffNames.get(teacherId) : undefined;
        if (teacher) line.teacher = teacher;
        if (s.room) line.room = s.room;
        return line;
      },
    ),
  };
  if (schoolClass?.room) page.room = schoolClass.room;
  return page;
}

/**
 * Gathers the teacher's slots across all classes of the year. Slots whose class is archived or
 * absent from the lookups are dropped first, which is what allows the non-null class lookup
 * further down.
 */
export function teacherTimetablePage(userId: string, slots: readonly TimetableSlot[], lookups: YearLookups, schedule: ScheduleSettings): TimetablePage {
  const subjectName = (id: string) => lookups.subjectNames.get(id);
  const own = slots.filter((s) => {
    const c = lookups.classes.get(s.classId);
    return c && !c.archived && slotTeacherId(s, lookups.assignments) === userId;
  });
  return {
    className: lookups.staffNames.get(userId) ?? '',
    yearLabel: lookups.yearLabel,
    ...scheduleParts(schedule),
    ...byKind(own, (s) => {
      const schoolClass = lookups.classes.get(s.classId)!;
      // The class goes before the subject, as in "6e A · Mathématiques", since one page mixes
      // several classes. No teacher is set, so the lists show a dash in that column.
      const line: TimetableEntryLine = { weekday: s.weekday, start: s.start, end: s.end, title: `${schoolClass.name} · ${slotLabel(s, subjectName)}` };
      // The slot's room wins, and an empty one counts as missing, so the class's usual room is
      // used instead.
      const room = s.room || schoolClass.room;
      if (room) line.room = room;
      return line;
    }),
  };
}

const headerCell = (text: string, alignment: 'left' | 'center'): DocNode => ({ text: pdfText(text), bold: true, fontSize: 7.5, alignment });

/**
 * The caller names the third column, MATIÈRE for revisions and ACTIVITÉ for semi-internat. The
 * fixed columns add up to 158 mm and the starred title column takes the rest of the width.
 */
function sessionListTable(lines: readonly TimetableEntryLine[], what: string): TableNode {
  return {
    table: {
      headerRows: 1,
      widths: [mmToPt(28), mmToPt(30), '*', mmToPt(60), mmToPt(40)],
      body: [
        ['JOUR', 'HORAIRE', what, 'ENCADRANT', 'LIEU'].map((h) => headerCell(h, 'left')),
        ...lines.map((l): DocNode[] => [
          pdfText(dayName(l.weekday)),
          pdfText(formatRange(l.start, l.end)),
          { text: pdfText(l.title), bold: true },
          pdfText(l.teacher ?? '—'),
          pdfText(l.room ?? ''),
        ]),
      ],
    },
    layout: gridTableLayout,
  };
}

const sectionHeading = (text: string): DocNode => ({ text, bold: true, fontSize: 8.5, characterSpacing: 0.5, margin: [0, 10, 0, 3] });

/**
 * In millimetres before conversion: 24 less than the 297 of a landscape A4 sheet.
 */
const pageWidth = mmToPt(273);

/**
 * Puts the page together from top to bottom: header, usual room, grid, an empty-week sentence if
 * needed, the two lists, then the reference. The grid is drawn even without courses, so each page
 * keeps the same frame.
 */
export function timetablePageContent(school: HeaderSchool, page: TimetablePage, today: string): DocNode[] {
  const content: DocNode[] = [
    schoolHeaderBlock(school, { title: 'EMPLOI DU TEMPS', lines: [page.className, `Année scolaire ${page.yearLabel}`] }, { compact: true, width: pageWidth }),
  ];
  if (page.room) content.push({ text: pdfText(`Salle habituelle : ${page.room}`), fontSize: 8, ...grey, margin: [0, 4, 0, 0] });
  const cell = (day: number, start: string): DocNode => {
    // A course goes in the row whose period has exactly the same start; the end is not compared.
    // With periods at 08:00 and 10:00, an 08:00–09:00 course lands in the first row, and one
    // starting at 15:00 is in no row.
    const here = page.courses.filter((c) => c.weekday === day && c.start === start);
    if (here.length === 0) return '';
    // Courses that share a day and start, such as two groups of one class, are stacked in one cell
    // instead of replacing each other.
    return {
      stack: here.flatMap((c): DocNode[] => [
        { text: pdfText(c.title), bold: true, fontSize: 8.5 },
        ...(c.teacher ? [{ text: pdfText(c.teacher), fontSize: 7, ...grey }] : []),
      ]),
    };
  };
  content.push({
    table: {
      headerRows: 1,
      widths: [mmToPt(26), ...page.days.map(() => '*')],
      // Row 0 is the heading line. The period rows ask for more, so a row with no course keeps its
      // height.
      heights: (row: number) => (row === 0 ? 14 : 30),
      body: [
        [headerCell('HORAIRE', 'left'), ...page.days.map((d) => headerCell(dayName(d).toUpperCase(), 'center'))],
        ...page.periods.map((p): DocNode[] => [{ text: pdfText(formatRange(p.start, p.end)), bold: true }, ...page.days.map((d) => cell(d, p.start))]),
      ],
    },
    layout: gridTableLayout,
    margin: [0, 6, 0, 0],
  });
  // Depends on the courses alone: a class with nothing but a revision prints this sentence and
  // then its revision table.
  if (page.courses.length === 0) content.push({ text: 'Aucun cours saisi pour cette classe.', italics: true, ...grey, margin: [0, 4, 0, 0] });
  if (page.revisions.length) content.push(sectionHeading('COURS DE RÉVISION'), sessionListTable(page.revisions, 'MATIÈRE'));
  if (page.semiInternat.length) content.push(sectionHeading('SEMI-INTERNAT'), sessionListTable(page.semiInternat, 'ACTIVITÉ'));
  content.push({ text: '', margin: [0, 8, 0, 0] }, documentFooter(`EDT-${withoutBlanks(page.className)}`, today));
  return content;
}

/**
 * The break goes before each page except the first; one before the first would open the document
 * with a blank sheet.
 */
const blocks = (pages: DocNode[][]): DocNode[] => pages.map((content, i) => ({ stack: content, ...(i > 0 ? { pageBreak: 'before' as const } : {}) }));

export function timetableDocument(school: HeaderSchool, pages: readonly TimetablePage[], today: string): PageDescription {
  return a4Document({
    pageOrientation: 'landscape',
    info: { title: 'Emplois du temps', creator: 'Tem Biro', producer: 'Tem Biro' },
    content: blocks(pages.map((p) => timetablePageContent(school, p, today))),
  });
}

/**
 * Takes the exams of the whole term and keeps those of one class, so several calendars can be
 * built from a single read.
 */
export function examCalendarPage(classId: string, termLabel: string, exams: readonly ExamSlot[], lookups: YearLookups): ExamCalendarPage {
  return {
    className: lookups.classes.get(classId)?.name ?? '',
    termLabel,
    yearLabel: lookups.yearLabel,
    exams: sortExamSlots(exams.filter((e) => e.classId === classId)).map((e) => {
      // An exam whose subject no longer resolves keeps its row, with a dash as the subject, so the
      // date and time are still announced.
      const row: ExamCalendarPage['exams'][number] = { date: e.date, start: e.start, end: e.end, subject: lookups.subjectNames.get(e.subjectId) ?? '—' };
      if (e.room) row.room = e.room;
      // An id without a matching user leaves the supervisor out, and the cell prints blank.
      const supervisor = e.supervisorId ? lookups.staffNames.get(e.supervisorId) : undefined;
      if (supervisor) row.supervisor = supervisor;
      return row;
    }),
  };
}

function examCalendarContent(school: HeaderSchool, page: ExamCalendarPage, today: string): DocNode[] {
  const content: DocNode[] = [
    schoolHeaderBlock(school, { title: 'CALENDRIER DES COMPOSITIONS', lines: [page.className, page.termLabel, `Année scolaire ${page.yearLabel}`] }),
  ];
  // A class without exams gets a sentence in place of the table, so the page never shows a heading
  // row with nothing under it.
  if (page.exams.length) {
    content.push({
      table: {
        headerRows: 1,
        widths: [mmToPt(40), mmToPt(26), '*', mmToPt(28), mmToPt(44)],
        body: [
          ['DATE', 'HORAIRE', 'MATIÈRE', 'SALLE', 'SURVEILLANT'].map((h) => headerCell(h, 'left')),
          ...page.exams.map((e): DocNode[] => [
            pdfText(`${dayName(weekdayOf(e.date))} ${formatDate(e.date)}`),
            pdfText(formatRange(e.start, e.end)),
            { text: pdfText(e.subject), bold: true },
            pdfText(e.room ?? ''),
            pdfText(e.supervisor ?? ''),
          ]),
        ],
      },
      layout: gridTableLayout,
      margin: [0, 6, 0, 0],
    });
  } else {
    content.push({ text: 'Aucune épreuve programmée pour cette classe.', italics: true, ...grey, margin: [0, 6, 0, 0] });
  }
  // Added in both cases, so even a calendar without exams carries the instructions and its COMPO-
  // reference.
  content.push(
    {
      text: 'Les élèves se présentent 15 minutes avant le début de chaque épreuve, munis de leur matériel. Toute absence doit être justifiée.',
      fontSize: 8,
      ...grey,
      margin: [0, 8, 0, 12],
    },
    documentFooter(`COMPO-${withoutBlanks(page.className)}`, today),
  );
  return content;
}

/**
 * No orientation is given here, unlike the timetables, so the page follows the default of the
 * shared A4 helper.
 */
export function examCalendarDocument(school: HeaderSchool, pages: readonly ExamCalendarPage[], today: string): PageDescription {
  return a4Document({
    info: { title: 'Calendrier des compositions', creator: 'Tem Biro', producer: 'Tem Biro' },
    content: blocks(pages.map((p) => examCalendarContent(school, p, today))),
  });
}

/** "open" opens a new tab; anything else downloads under the file name. */
export function deliverPdf(pdf: Blob, fileName: string, output: string): void {
  if (output === 'open') openPdf(pdf);
  else saveBlobAs(pdf, fileName);
}

/**
 * Makes the last part of the file name. Two or more ids always read "toutes les classes", even if
 * they are only some of them; a single id gives the class name, and an empty list or unknown id
 * gives nothing.
 */
const scopeName = (classIds: readonly string[], lookups: YearLookups) =>
  classIds.length > 1 ? 'toutes les classes' : (lookups.classes.get(classIds[0] ?? '')?.name ?? '');

/**
 * The year's slots are read once and each page picks out its own. Pages follow the order of the
 * ids given, and the settings provide both the school header and the grid.
 */
export async function printClassTimetables(yearId: string, classIds: readonly string[], output = 'open'): Promise<void> {
  const [settings, slots, lookups] = await Promise.all([loadSettings(), database.timetable.where('yearId').equals(yearId).toArray(), loadYearLookups(yearId)]);
  const today = todayDate();
  const doc = timetableDocument(settings, classIds.map((id) => classTimetablePage(id, slots, lookups, settings.schedule)), today);
  deliverPdf(await renderPdf(doc), safeFileName(`Emploi du temps ${scopeName(classIds, lookups)}.pdf`), output);
}

/**
 * Unlike the two class prints, this one downloads by default. The name on the page, which is the
 * teacher's, also goes into the file name.
 */
export async function printTeacherTimetable(yearId: string, userId: string, output = 'download'): Promise<void> {
  const [settings, slots, lookups] = await Promise.all([loadSettings(), database.timetable.where('yearId').equals(yearId).toArray(), loadYearLookups(yearId)]);
  const page = teacherTimetablePage(userId, slots, lookups, settings.schedule);
  const doc = timetableDocument(settings, [page], todayDate());
  deliverPdf(await renderPdf(doc), safeFileName(`Mon emploi du temps ${page.className}.pdf`), output);
}

export async function printExamCalendars(yearId: string, termId: string, classIds: readonly string[], output = 'open'): Promise<void> {
  const [settings, term, exams, lookups] = await Promise.all([
    loadSettings(),
    database.terms.get(termId),
    database.examSlots.where('termId').equals(termId).toArray(),
    loadYearLookups(yearId),
  ]);
  // A missing term leaves the label empty in the header and the file name; the calendar is still
  // produced.
  const termLabel = term?.label ?? '';
  const doc = examCalendarDocument(settings, classIds.map((id) => examCalendarPage(id, termLabel, exams, lookups)), todayDate());
  deliverPdf(await renderPdf(doc), safeFileName(`Compositions ${termLabel} ${scopeName(classIds, lookups)}.pdf`), output);
}
