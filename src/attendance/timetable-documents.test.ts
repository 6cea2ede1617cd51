/*
 * Prints timetables and exam calendars from a seeded database and reads the text back out of the
 * resulting PDF bytes. The PDF runner is replaced by one that renders in Node, and the saver and
 * viewer by recorders, so a test can tell a download from an opened tab. Each test starts from the
 * same reset records and a fixed date. The expected strings depend on those records, so changing a
 * seeded row can affect several tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { setBlobSaver } from '../documents/download';
import type { PageDescription } from '../documents/page-description';
import { setPdfViewer } from '../documents/pdf-viewing';
import type { ExamSlot, TimetableSlot } from '../domain/attendance-records';
import { aClass, aSetting, aSubject, aTerm, aUser } from '../test/records';
import { pdfPageSizes, pdfPageText } from '../test/pdf-node';
import { resetDatabase } from '../test/reset-db';

// Vitest hoists this call above the imports, so the factory loads its renderer with a dynamic
// import instead of relying on a top-level one.
vi.mock('../documents/pdf-runner', async () => {
  const { renderInNode: render } = await import('../test/pdf-node');
  return { renderPdf: async (doc: PageDescription) => new Blob([(await render(doc)) as BlobPart], { type: 'application/pdf' }) };
});

/**
 * Loaded dynamically, once the mock is in place, so that the module under test picks up the Node
 * renderer.
 */
const { printClassTimetables, printExamCalendars, printTeacherTimetable } = await import('./timetable-documents');

/**
 * The defaults describe a Monday 8h–10h maths course of 6e A; each record below states only how it
 * differs.
 */
const slot = (id: string, f: Partial<TimetableSlot>): TimetableSlot => ({ id, yearId: 'y1', classId: 'c6a', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00', ...f });
const exam = (id: string, f: Partial<ExamSlot>): ExamSlot => ({ id, yearId: 'y1', termId: 't3', classId: 'c6a', subjectId: 'maths', date: '2026-06-15', start: '08:00', end: '10:00', ...f });

/**
 * One list per delivery path: an empty one proves that the other path was taken.
 */
const saved: [Blob, string][] = [];
const opened: Blob[] = [];

beforeEach(async () => {
  await resetDatabase();
  // The footer prints the current date, and one test expects 01/06/2026.
  setDemoDate('2026-06-01');
  // Emptied in place, because the recorders and the tests hold on to these same arrays.
  saved.length = 0;
  opened.length = 0;
  setBlobSaver((blob, name) => saved.push([blob, name]));
  setPdfViewer({ open: (b) => opened.push(b), print: () => {} });
  // Days and periods are stored out of order on purpose: the grid must still read LUNDI then
  // MARDI, with 8h–10h before 10h–12h.
  await database.settings.bulkPut([
    aSetting({ id: 'identity', value: { name: 'Lycée Horizon', acronym: 'LH' } }),
    aSetting({ id: 'schedule', value: { periods: [{ start: '10:00', end: '12:00' }, { start: '08:00', end: '10:00' }], days: [2, 1], lateToleranceMinutes: 10 } }),
  ]);
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
  await database.terms.put(aTerm({ id: 't3', yearId: 'y1', index: 3, label: 'Trimestre 3', startDate: '2026-04-06', endDate: '2026-06-30' }));
  // 6e A has a usual room and 6e B has none, which separates the two room cases; the archived
  // class must stay out of a teacher's own week.
  await database.classes.bulkPut([
    aClass({ id: 'c6a', yearId: 'y1', name: '6e A', room: 'Salle 3', order: 1 }),
    aClass({ id: 'c6b', yearId: 'y1', name: '6e B', order: 2 }),
    aClass({ id: 'cold', yearId: 'y1', name: 'Ancienne', order: 3, archived: true }),
  ]);
  await database.subjects.bulkPut([
    aSubject({ id: 'maths', name: 'Mathématiques' }),
    aSubject({ id: 'fr', name: 'Français' }),
    aSubject({ id: 'ang', name: 'Anglais' }),
  ]);
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', lastName: 'SOW', role: 'enseignant' }),
    aUser({ id: 't2', civility: 'Mme', lastName: 'BAH', role: 'enseignant' }),
    aUser({ id: 't9', civility: 'Mme', lastName: 'KANTE', role: 'enseignant' }),
  ]);
  // English has no assignment, so its course prints without a teacher. KANTE teaches only in the
  // archived class.
  await database.classSubjects.bulkPut([
    { id: 'a1', classId: 'c6a', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'a2', classId: 'c6a', subjectId: 'fr', teacherId: 't2', coefficient: 1 },
    { id: 'a3', classId: 'cold', subjectId: 'maths', teacherId: 't9', coefficient: 1 },
  ] as never);
  // The last course of 6e A starts at 15:00, where no period begins, and its revision falls on a
  // Saturday, which is not a grid day. The first must be missing from the grid and the second must
  // still be listed.
  await database.timetable.bulkPut([
    // two groups of 6e A at the same time: both stacked in one cell
    slot('m', {}),
    slot('a', { subjectId: 'ang' }),
    slot('f', { subjectId: 'fr', weekday: 2, start: '10:00', end: '12:00', room: 'Labo' }),
    slot('late', { subjectId: 'fr', weekday: 2, start: '15:00', end: '16:00' }),
    slot('r', { kind: 'revision', weekday: 6, start: '09:00', end: '11:00', teacherId: 't1' }),
    slot('b-rev', { classId: 'c6b', kind: 'revision', weekday: 3, teacherId: 't1', room: 'Salle 8' }),
    slot('old', { classId: 'cold' }),
  ]);
  // The later exam is stored first to prove the sort by date, and the earlier one names a subject
  // that does not exist.
  await database.examSlots.bulkPut([
    exam('e2', { subjectId: 'fr', date: '2026-06-16', supervisorId: 't2', room: 'Salle 3' }),
    exam('e1', { subjectId: 'gone' }),
  ]);
});

afterEach(() => {
  setBlobSaver();
  setPdfViewer();
  setDemoDate();
});

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * Text taken from a PDF spreads table cells with runs of spaces; reducing them to one lets a
 * pattern run across a whole row.
 */
const squeeze = (text: string) => text.replace(/\s+/g, ' ');

describe('timetable documents', () => {
  it('prints one landscape page per class, courses stacked in their cell, revisions listed, EDT- references', async () => {
    // The third id matches no class. It still produces a page, whose reference ends up as a bare
    // "EDT-".
    await printClassTimetables('y1', ['c6a', 'c6b', 'nowhere']);
    expect(saved).toEqual([]);
    const pdf = await bytesOf(opened[0]);
    const sizes = pdfPageSizes(pdf);
    expect(sizes).toHaveLength(3);
    expect(sizes.every(([w, h]) => w > h)).toBe(true);

    const first = pdfPageText(pdf, 1);
    expect(first).toContain('EMPLOI DU TEMPS');
    expect(first).toContain('Année scolaire 2025-2026');
    expect(first).toContain('Salle habituelle : Salle 3');
    const lines = first.split('\n');
    // the grid: days in order, periods by start
    expect(squeeze(lines.find((l) => l.includes('HORAIRE') && l.includes('LUNDI'))!)).toMatch(/HORAIRE LUNDI MARDI/);
    const eight = lines.findIndex((l) => l.trim().startsWith('8h–10h'));
    // Both Monday courses share the 8h–10h cell. Anglais has no teacher line, so three lines
    // follow one another instead of four.
    expect(lines.slice(eight, eight + 3).map((l) => l.replace('8h–10h', '').trim())).toEqual(['Anglais', 'Mathématiques', 'M. Sow']);
    expect(first).toContain('Mme Bah');
    // The 15:00 course matches no period start and so is not drawn.
    expect(first).not.toContain('15h–16h');
    expect(first).toContain('COURS DE RÉVISION');
    expect(squeeze(first)).toContain('Samedi 9h–11h Mathématiques M. Sow');
    expect(first).not.toContain('SEMI-INTERNAT');
    expect(first).toMatch(/Réf\. EDT-6eA · Édité le 01\/06\/2026/);

    const second = pdfPageText(pdf, 2);
    // 6e B holds only a revision: the grid counts as empty while the revision is still listed
    // below it.
    expect(second).toContain('Aucun cours saisi pour cette classe.');
    expect(squeeze(second)).toContain('Mercredi 8h–10h Mathématiques M. Sow Salle 8');
    expect(second).toContain('EDT-6eB');
    expect(pdfPageText(pdf, 3)).toMatch(/Réf\. EDT- ·/);
  });

  it('names the file of one class after it, of several "toutes les classes"', async () => {
    await printClassTimetables('y1', ['c6a'], 'download');
    await printClassTimetables('y1', ['c6a', 'c6b'], 'download');
    expect(saved.map(([, name]) => name)).toEqual(['Emploi_du_temps_6e_A.pdf', 'Emploi_du_temps_toutes_les_classes.pdf']);
  });

  it("downloads a teacher's own week across classes, the class before the subject, archived classes left out", async () => {
    await printTeacherTimetable('y1', 't1');
    expect(saved[0][1]).toBe('Mon_emploi_du_temps_M._Sow.pdf');
    const text = pdfPageText(await bytesOf(saved[0][0]));
    expect(text).toContain('M. Sow');
    expect(text).toContain('6e A · Mathématiques');
    // The slot's own Salle 8 is printed here, whereas the Saturday revision has no room and falls
    // back to Salle 3 of its class. The dash is the empty teacher column.
    expect(squeeze(text)).toContain('Mercredi 8h–10h 6e B · Mathématiques — Salle 8');
    expect(squeeze(text)).toContain('Samedi 9h–11h 6e A · Mathématiques — Salle 3');
    expect(text).not.toContain('Salle habituelle');
    expect(text).toContain('EDT-M.Sow');

    await printTeacherTimetable('y1', 't9');
    const archivedOnly = pdfPageText(await bytesOf(saved[1][0]));
    // All the sessions of this teacher are in the archived class, so the week comes out empty.
    expect(archivedOnly).toContain('Aucun cours saisi pour cette classe.');
    expect(archivedOnly).not.toContain('Ancienne');
  });

  it('prints one portrait exam calendar per class, by date, with COMPO- references, a class without exams included', async () => {
    await printExamCalendars('y1', 't3', ['c6a', 'c6b']);
    const pdf = await bytesOf(opened[0]);
    const sizes = pdfPageSizes(pdf);
    expect(sizes).toHaveLength(2);
    expect(sizes.every(([w, h]) => w < h)).toBe(true);
    const first = squeeze(pdfPageText(pdf, 1));
    expect(first).toMatch(/CALENDRIER DES .*COMPOSITIONS .*6e A Trimestre 3 Année scolaire 2025-2026/);
    // The missing subject shows as a dash, and Monday comes before Tuesday despite the order of
    // storage.
    expect(first).toMatch(/Lundi 15\/06\/2026 8h–10h — .*Mardi 16\/06\/2026 8h–10h Français Salle 3 Mme Bah/);
    expect(first).toContain('Les élèves se présentent 15 minutes avant le début de chaque épreuve');
    expect(first).toContain('Réf. COMPO-6eA');
    const second = pdfPageText(pdf, 2);
    expect(second).toContain('Aucune épreuve programmée pour cette classe.');
    expect(second).toContain('COMPO-6eB');

    await printExamCalendars('y1', 't3', ['c6a'], 'download');
    expect(saved[0][1]).toBe('Compositions_Trimestre_3_6e_A.pdf');
  });
});
