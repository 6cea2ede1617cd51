// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDemoBase } from '../admin/demo/build-demo-base';
import { DEMO_DATE } from '../admin/demo/demo-base';
import { buildDemoDailyLife } from '../admin/demo/demo-daily-life';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { ExamSlot, TimetableSlot } from '../domain/attendance-records';
import { roleCan, type PermissionKey } from '../domain/permissions';
import { fakeApp, fakeAuth, fakeUser, signInFake } from '../test/frame-fakes';
import { aClass, aStudent } from '../test/records';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest lifts these mock calls above the imports, so each factory loads the fakes with its own
// import instead of using a name imported at the top of the file.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
/**
 * Takes the place of the PDF printing and records the year and user ids it is given. The mock
 * below calls it through an arrow function, so `printed` is looked up at the click and a case can
 * change its behaviour beforehand.
 */
const printed = vi.fn(async (_yearId: string, _userId: string) => {});
vi.mock('./timetable-documents', () => ({ printTeacherTimetable: (y: string, u: string) => printed(y, u) }));

/**
 * Loaded with a dynamic import once the mocks and `printed` are set up, so the page receives the
 * fake contexts and the fake printer.
 */
const { MyClassesPage, teachingLabel } = await import('./MyClassesPage');

/**
 * A Monday, so it matches weekday 1 of the timetable slots. The supervisions below are dated
 * around it: the day before, the same day and two days after.
 */
const TODAY = '2026-06-15';
const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
/**
 * A Monday 08:00 to 10:00 maths lesson in c1 unless overridden. It names no teacher, so its
 * teacher has to be found through the class-subject assignments; a case that needs a direct
 * teacher passes `teacherId`.
 */
const slot = (id: string, f: Partial<TimetableSlot>): TimetableSlot => ({ id, yearId: 'y1', classId: 'c1', subjectId: 'maths', weekday: 1, start: '08:00', end: '10:00', ...f });
const exam = (id: string, f: Partial<ExamSlot>): ExamSlot => ({ id, yearId: 'y1', termId: 't3', classId: 'c1', subjectId: 'maths', date: TODAY, start: '08:00', end: '10:00', supervisorId: 't1', ...f });
const teacher = fakeUser('enseignant', { id: 't1', civility: 'M.', firstName: 'Alpha', lastName: 'SOW' });
/**
 * Kept because one case replaces `can` on the shared fake, and the cleanup has to put the usual
 * rights back for the cases that follow.
 */
const defaultCan = fakeAuth.can;

function open() {
  renderPage(<MyClassesPage />);
}

/**
 * Waits for the class heading, then climbs to its list item so that later queries stay inside one
 * card. The wait also covers the first database read of the page.
 */
const card = async (name: string) => (await screen.findByRole('heading', { level: 2, name })).closest('li') as HTMLElement;

// The sign-in and the app values are set again before each case because some cases change them:
// one signs in another teacher, another sets the year to null. `mockReset` drops the calls
// recorded earlier and any rejection still queued.
beforeEach(async () => {
  await resetDatabase();
  Object.assign(fakeApp, { year, today: TODAY });
  signInFake(teacher);
  setActor({ id: 't1', name: 'M. SOW', role: 'enseignant' });
  printed.mockReset();
  // Each class tests one way in or out of the list: c1 is both taught and led by t1, c2 only led,
  // c3 only taught, carch taught but archived, and c4 belongs to t2. CP1 is stored after 6e A but
  // has the lower `order`, so storage order would fail the test.
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '6e A', cycle: 'college', room: 'Salle 3', order: 2, mainTeacherId: 't1' }),
    aClass({ id: 'c2', yearId: 'y1', name: 'CP1', cycle: 'primaire', order: 1, mainTeacherId: 't1' }),
    aClass({ id: 'c3', yearId: 'y1', name: '7e A', cycle: 'college', order: 3 }),
    aClass({ id: 'carch', yearId: 'y1', name: 'Ancienne', cycle: 'college', order: 4, archived: true }),
    aClass({ id: 'c4', yearId: 'y1', name: '8e A', cycle: 'college', order: 5, mainTeacherId: 't2' }),
  ]);
  await database.subjects.bulkPut([
    { id: 'maths', name: 'Mathématiques', order: 1 },
    { id: 'pc', name: 'Physique-Chimie', order: 2 },
  ]);
  // Class c2 has no row here, which is what makes its card say "Toutes les matières". Class c3 has
  // two rows for the same teacher and must still give a single card.
  await database.classSubjects.bulkPut([
    { id: 'a1', classId: 'c1', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'a2', classId: 'c3', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'a3', classId: 'c3', subjectId: 'pc', teacherId: 't1', coefficient: 1 },
    { id: 'a4', classId: 'carch', subjectId: 'maths', teacherId: 't1', coefficient: 1 },
    { id: 'a5', classId: 'c4', subjectId: 'maths', teacherId: 't2', coefficient: 1 },
  ] as never);
  // Active pupils are s1 and s2 in c1 and s5 in c3, with none in c2, so the total on the page is 2
  // + 0 + 1 = 3 out of five records.
  await database.students.bulkPut([
    aStudent({ id: 's1', classId: 'c1' }),
    aStudent({ id: 's2', classId: 'c1' }),
    aStudent({ id: 's3', classId: 'c1', status: 'archive' }),
    aStudent({ id: 's4', classId: 'c1', status: 'transfere' }),
    aStudent({ id: 's5', classId: 'c3' }),
  ]);
  // The slot m1 reaches t1 through the assignment of maths in c1, while r3 and s2 name him
  // directly. The slot `old` would also be his through a4, but its class is archived, and `other`
  // leads to t2.
  await database.timetable.bulkPut([
    slot('m1', {}),
    slot('r3', { classId: 'c3', kind: 'revision', teacherId: 't1', weekday: 2, start: '15:00', end: '16:30', room: 'Labo' }),
    slot('s2', { classId: 'c2', subjectId: '', kind: 'semi_internat', activity: 'Étude surveillée', teacherId: 't1', weekday: 1, start: '14:00', end: '16:00' }),
    slot('old', { classId: 'carch', weekday: 4 }),
    slot('other', { classId: 'c4', weekday: 5 }),
  ]);
  // Two of the four must disappear: `yesterday` by its date and `archived` by its class, although
  // its date is still to come.
  await database.examSlots.bulkPut([
    exam('yesterday', { date: '2026-06-14' }),
    exam('today', { room: 'Salle 3' }),
    exam('later', { classId: 'c3', subjectId: 'pc', date: '2026-06-17', start: '10:30', end: '12:30' }),
    exam('archived', { classId: 'carch', date: '2026-06-16' }),
  ]);
});

afterEach(() => {
  cleanup();
  fakeAuth.can = defaultCan;
  setActor();
});

describe('Mes classes', () => {
  it('shows the teacher, the key figures and one card per class, main classes with their pill', async () => {
    open();
    const cp1 = await card('CP1');
    expect(screen.getByRole('heading', { level: 1, name: 'Mes classes' })).toBeTruthy();
    expect(screen.getByText('M. Alpha SOW · Mathématiques, Physique-Chimie · Année 2025–2026')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Mes classes' })).getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['CP1', '6e A', '7e A']);
    const figures = within(screen.getByRole('group', { name: 'Synthèse de mes classes' }));
    expect(figures.getByText('3 salles sous votre responsabilité')).toBeTruthy();
    // The detail text is used to find the figure's box, since a bare "3" would also match the
    // number of classes.
    expect(figures.getByText('dans vos classes').closest('.kpi')?.textContent).toContain('3');

    // The same main-teacher flag gives "Titulaire" in a primary class and "Professeur principal"
    // in the college class checked next.
    expect(within(cp1).getByText('Titulaire')).toBeTruthy();
    expect(within(cp1).getByText('Toutes les matières')).toBeTruthy();
    expect(within(cp1).getByText('Primaire')).toBeTruthy();
    const sixth = await card('6e A');
    expect(within(sixth).getByText('Professeur principal')).toBeTruthy();
    expect(within(sixth).getByText('Collège · Salle 3')).toBeTruthy();
    // the archived and the transferred pupils are not counted
    expect(within(sixth).getByText('2 élèves')).toBeTruthy();
    const seventh = await card('7e A');
    expect(within(seventh).queryByText('Professeur principal')).toBeNull();
    expect(within(seventh).getByText('Mathématiques, Physique-Chimie')).toBeTruthy();
    // The first two links carry the class id, but the roll call link leads to the plain page,
    // without a class in its address.
    expect(within(seventh).getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Élèves', '/eleves?classe=c3'],
      ['Notes', '/notes/saisie?classe=c3'],
      ['Appel', '/presences'],
    ]);
  });

  it('offers only the pupils link without the rights of mark entry and roll call', async () => {
    // Removes just the two rights that control the extra links and leaves the others as the
    // teacher role has them, so a missing link can only come from those two.
    fakeAuth.can = (key: PermissionKey) => key !== 'grades.enter_own' && key !== 'attendance.edit' && roleCan('enseignant', key);
    open();
    expect(within(await card('6e A')).getAllByRole('link').map((a) => a.textContent)).toEqual(['Élèves']);
  });

  it("lists the teacher's week by day and the supervisions from today on, archived classes left out", async () => {
    open();
    const panel = (await screen.findByText('Mon emploi du temps')).closest('.panel') as HTMLElement;
    const monday = within(panel).getByRole('region', { name: 'Lundi' });
    // The first slot has no room of its own and shows the class's "Salle 3". The second has no
    // subject to name and shows its activity, followed by the pill for its kind; an ordinary
    // lesson has no pill.
    expect(within(monday).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '8h–10h 6e A · Mathématiques · Salle 3',
      '14h–16h CP1 · Étude surveillée Semi-internat',
    ]);
    const tuesday = within(panel).getByRole('region', { name: 'Mardi' });
    expect(within(tuesday).getByRole('listitem').textContent).toBe('15h–16h30 7e A · Mathématiques · Labo Révision');
    // Thursday's only slot belongs to the archived class. Days are taken from the slots that
    // remain after filtering, so no empty Thursday section may appear.
    expect(within(panel).queryByRole('region', { name: 'Jeudi' })).toBeNull();
    const supervisions = within(panel).getByRole('list', { name: 'Mes surveillances de compositions' });
    // The supervision of the day itself is included. The second line ends at the subject because
    // an exam shows only its own room and does not borrow the class's.
    expect(within(supervisions).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'lun. 15/06 · 8h–10h 6e A · Mathématiques · Salle 3',
      'mer. 17/06 · 10h30–12h30 7e A · Physique-Chimie',
    ]);

    // No wait is needed before the check: the click handler reaches the print call before its
    // first pause.
    fireEvent.click(within(panel).getByRole('button', { name: 'Télécharger (PDF)' }));
    expect(printed).toHaveBeenCalledWith('y1', 't1');
  });

  it('says so when nothing is entrusted or placed, and shows no timetable without a year', async () => {
    // A teacher with no assignment, no class of his or her own and no slot, so both the cards and
    // the timetable panel have to show their empty state.
    signInFake(fakeUser('enseignant', { id: 't9', civility: 'Mme', lastName: 'KANTE' }));
    open();
    expect(await screen.findByText('Aucune classe attribuée')).toBeTruthy();
    expect(await screen.findByText('Aucune séance à votre nom')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Télécharger (PDF)' })).toBeNull();
    // The first page is removed before the second is rendered; otherwise its timetable panel would
    // still be in the document and the last check would fail.
    cleanup();
    Object.assign(fakeApp, { year: null });
    open();
    expect(await screen.findByText('Aucune classe attribuée')).toBeTruthy();
    expect(screen.queryByText('Mon emploi du temps')).toBeNull();
  });

  it('shows a failed download in an error toast', async () => {
    // Rejects a single call, then the spy behaves as before. The toast is expected to show the
    // panel's own sentence.
    printed.mockRejectedValueOnce(new Error(''));
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Télécharger (PDF)' }));
    expect(await screen.findByText("L'emploi du temps n'a pas pu être produit.")).toBeTruthy();
  });
});

describe('teaching label', () => {
  // The rows follow the order in which the rules are tried: own label, nursery only, primary and
  // nursery together, then the subjects. The last row has no class, where a bare `every` would be
  // true and wrongly give the nursery title.
  it.each([
    ['a subject label wins', { subjectLabel: 'Professeur de lettres', civility: 'Mme' }, ['maternelle'], 'Professeur de lettres'],
    ['only nursery classes, a woman', { civility: 'Mme' }, ['maternelle', 'maternelle'], 'Monitrice de maternelle'],
    ['only nursery classes, a man', { civility: 'M.' }, ['maternelle'], 'Moniteur de maternelle'],
    ['nursery and primary', { civility: 'M.' }, ['maternelle', 'primaire'], 'Enseignant du primaire'],
    ['primary and college', { civility: 'M.' }, ['primaire', 'college'], 'Mathématiques'],
    ['no class', { civility: 'M.' }, [], '—'],
  ])('%s', (_what, user, cycles, label) => {
    const subjects = cycles.includes('college') ? ['Mathématiques'] : [];
    expect(teachingLabel(user as Parameters<typeof teachingLabel>[0], cycles.map((cycle) => ({ cycle })), subjects)).toBe(label);
  });
});

describe('Mes classes on the demonstration', () => {
  it('lists a teacher’s term-3 supervisions to come', async () => {
    const base = buildDemoBase();
    const life = buildDemoDailyLife(base);
    await database.years.put(base.year);
    await database.terms.bulkPut([...base.terms]);
    await database.subjects.bulkPut([...base.subjects]);
    await database.classes.bulkPut(base.classes.map((c) => c.record));
    await database.classSubjects.bulkPut(base.classes.flatMap((c) => c.subjects.map((s) => s.record)));
    await database.timetable.bulkPut(life.timetable);
    await database.examSlots.bulkPut(life.examSlots);
    const user = base.accounts.find((a) => a.user.role === 'enseignant')!.user;
    // The page's day must be the demonstration's own date, because the expected list below is cut
    // at that same date.
    Object.assign(fakeApp, { year: base.year, today: DEMO_DATE });
    signInFake(user);
    open();
    // Works out the expected supervisions from the raw demonstration data, so the test follows
    // that data if it changes. The check that some exist keeps the case from passing on nothing.
    const coming = life.examSlots.filter((e) => e.supervisorId === user.id && e.date >= DEMO_DATE);
    expect(coming.length).toBeGreaterThan(0);
    const list = await screen.findByRole('list', { name: 'Mes surveillances de compositions' });
    const items = within(list).getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toHaveLength(coming.length);
    // Accepts only Monday to Wednesday, 15 to 17 June, at the start of each line.
    expect(items.every((t) => /^(lun|mar|mer)\. 1[5-7]\/06 · /.test(t ?? ''))).toBe(true);
  });
});
