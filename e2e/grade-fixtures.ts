// A class of 25 pupils with mathematics taught by the frame fixtures' teacher, for the tests of
// the mark-entry grid.
import type { Page } from '@playwright/test';
import './frame-fixtures';

/**
 * Number of pupils the class is seeded with; row indexes passed to the helpers below run from 0 to
 * 24.
 */
export const ROWS = 25;
/**
 * Turns a zero-based row into the name shown for it: row 0 gives "DIALLO Élève 01". It must stay
 * equal to lastName plus firstName in seedClass, or cell finds no field.
 */
export const pupilName = (i: number) => `DIALLO Élève ${String(i + 1).padStart(2, '0')}`;

/** A class of 25 with mathematics taught by the seeded teacher, and three evaluations. */
export async function seedClass(page: Page) {
  // The callback is serialised and run in the browser, where this module's constants and functions
  // do not exist. ROWS therefore comes in as the argument rows, and the evaluation helper is
  // defined inside.
  await page.evaluate(async (rows) => {
    const { writePath } = window.__tb;
    await writePath.saveRecord('years', { id: 'y1', label: '2026–2027', startDate: '2026-09-15', endDate: '2027-07-10', current: true });
    await writePath.saveRecords('terms', [
      { id: 't1', yearId: 'y1', index: 1, label: 'Trimestre 1', startDate: '2026-09-15', endDate: '2026-11-30', closed: true, closedAt: '2026-12-01T10:00:00.000Z' },
      { id: 't2', yearId: 'y1', index: 2, label: 'Trimestre 2', startDate: '2026-12-01', endDate: '2027-03-15' },
    ]);
    await writePath.saveRecord('classes', { id: 'c11', yearId: 'y1', name: '11e A', level: '11e', cycle: 'lycee', order: 0 });
    await writePath.saveRecord('subjects', { id: 'math', name: 'Mathématiques', order: 0 });
    await writePath.saveRecord('classSubjects', { id: 'cs1', classId: 'c11', subjectId: 'math', coefficient: 4, teacherId: 'u-sow' });
    // Ids run s01 to s25. The two-digit padding makes text order equal to pupil order, which the
    // sort in gradesOf relies on.
    await writePath.saveRecords(
      'students',
      Array.from({ length: rows }, (_, i) => ({
        id: `s${String(i + 1).padStart(2, '0')}`,
        matricule: `MAT-${String(i + 1).padStart(3, '0')}`,
        lastName: 'DIALLO',
        firstName: `Élève ${String(i + 1).padStart(2, '0')}`,
        sex: 'F',
        birthDate: '2010-01-01',
        birthPlace: 'Conakry',
        classId: 'c11',
        status: 'inscrit',
        guardianName: 'Tuteur',
        guardianRelation: 'pere',
        guardianPhone: '224620000000',
        searchKey: `diallo eleve ${i + 1}`,
      })),
    );
    const evaluation = (id: string, termId: string, kind: 'devoir' | 'composition', label: string, date: string, maxScore: number, order: number) => ({
      id,
      classId: 'c11',
      subjectId: 'math',
      termId,
      kind,
      label,
      date,
      maxScore,
      order,
      status: 'brouillon' as const,
    });
    // Two evaluations sit in t2, the open term, with different maxima (40 and 20); et1 belongs to
    // t1, which is seeded as closed.
    await writePath.saveRecords('evaluations', [
      evaluation('e40', 't2', 'devoir', 'Devoir 1', '2026-12-10', 40, 1),
      evaluation('ecompo', 't2', 'composition', 'Composition', '2026-12-20', 20, 9),
      evaluation('et1', 't1', 'composition', 'Composition', '2026-11-20', 20, 9),
    ]);
  }, ROWS);
}

/**
 * Without exact, getByLabel would accept any label that merely contains this text.
 */
export const cell = (page: Page, i: number) => page.getByLabel(`Note de ${pupilName(i)}`, { exact: true });
/**
 * Reads stored grades as sorted strings such as "s01=12". A code takes precedence over the value,
 * and since ?? only skips null or undefined, a value of 0 is still reported as 0.
 */
export const gradesOf = (page: Page, evaluationId = 'ecompo') =>
  page.evaluate(
    async (id) =>
      (await window.__tb.database.grades.where('evaluationId').equals(id).toArray())
        .map((g) => `${g.studentId}=${g.code ?? g.value}`)
        .sort(),
    evaluationId,
  );

/**
 * Dispatches a synthetic paste on the cell of a zero-based row, leaving the system clipboard
 * alone. Browsers do not insert text for a scripted event, so whatever changes comes from the
 * page's own handlers; bubbles lets a handler on an ancestor receive it.
 */
export async function paste(page: Page, row: number, text: string) {
  await cell(page, row).focus();
  await cell(page, row).evaluate((el, t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}
