// @vitest-environment happy-dom
// The demonstration's Terminale SE week and exam week as the section shows them once seeded.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDemoBase } from '../admin/demo/build-demo-base';
import { DEMO_DATE } from '../admin/demo/demo-base';
import { buildDemoDailyLife } from '../admin/demo/demo-daily-life';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { slotKind } from '../domain/timetable-checks';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';

// Vitest hoists this call above the imports, so the factory loads its fakes with a dynamic import
// instead of using a top-level binding.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

await import('./TimetableSection');

installMemoryStorage();

const base = buildDemoBase();
/**
 * Built from the same base, so the class ids in its slots match the class records seeded below.
 */
const life = buildDemoDailyLife(base);
const tse = base.classOf('tse').record;
/**
 * Holds slots of several kinds; each case filters out the kind it checks.
 */
const ofTse = life.timetable.filter((s) => s.classId === tse.id);

// Seeded once for the whole file, because the cases only read and switch tabs. A case that writes
// would need its own reset.
beforeAll(async () => {
  await resetDatabase();
  await updateDevice({ demoDate: DEMO_DATE });
  await database.years.put(base.year);
  await database.terms.bulkPut([...base.terms]);
  await database.subjects.bulkPut([...base.subjects]);
  await database.classes.bulkPut(base.classes.map((c) => c.record));
  await database.classSubjects.bulkPut(base.classes.flatMap((c) => c.subjects.map((s) => s.record)));
  await database.users.bulkPut(base.accounts.map((a) => a.user));
  await database.timetable.bulkPut(life.timetable);
  await database.examSlots.bulkPut(life.examSlots);
});
afterEach(() => cleanup());

/**
 * Waits for the heading that names the class, so the immediate queries that follow read this
 * class's grid and not the one shown before the change.
 */
async function openTse() {
  signInAs('directeur');
  openSettings('emploi-du-temps');
  fireEvent.change(await screen.findByRole('combobox', { name: 'Classe' }), { target: { value: tse.id } });
  await screen.findByText('Grille des cours · Terminale SE');
}

const panelOf = (title: string) => screen.getByText(title).closest('section') as HTMLElement;

describe('the demonstration in the timetable section', () => {
  it('shows the Terminale SE week: every course on the grid with its teacher, no conflict', async () => {
    await openTse();
    // slotKind is used rather than `s.kind` because an ordinary course may be stored without a
    // kind.
    const courses = ofTse.filter((s) => slotKind(s) === 'cours');
    const grid = panelOf('Grille des cours · Terminale SE');
    expect(within(grid).getByText(`${courses.length} cours / semaine`)).toBeTruthy();
    // An empty cell has the value ''. Equal counts mean that each course found a cell: one whose
    // hours matched no period would leave fewer filled cells than courses.
    const filled = within(grid).getAllByRole('combobox').filter((s) => (s as HTMLSelectElement).value !== '');
    expect(filled).toHaveLength(courses.length);
    expect(within(grid).queryByText('Enseignant non attribué')).toBeNull();
    expect(screen.queryByText(/hors de la grille/)).toBeNull();
    expect(screen.queryByText(/conflits? d'emploi du temps/)).toBeNull();
  });

  it('shows its revisions with their subject teachers, and its exam week of the second term', async () => {
    await openTse();
    fireEvent.click(screen.getByRole('tab', { name: 'Révisions' }));
    const revisions = panelOf('Cours de révision · Terminale SE');
    // The first row is the header.
    const rows = within(revisions).getAllByRole('row').slice(1);
    // The third cell holds the subject. arrayContaining accepts any order and repeated subjects,
    // so the row count is checked separately below.
    expect(rows.map((r) => r.querySelectorAll('td')[2]?.textContent)).toEqual(
      expect.arrayContaining(['Mathématiques', 'Physique-Chimie', 'SVT']),
    );
    expect(rows).toHaveLength(ofTse.filter((s) => s.kind === 'revision').length);
    expect(within(revisions).queryByText('Non désigné')).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Compositions' }));
    const exams = await screen.findByText('Calendrier des compositions · Terminale SE');
    const calendar = exams.closest('section') as HTMLElement;
    // Nothing was chosen in this list: the second term must already be selected when the tab
    // opens.
    expect((within(calendar).getByRole('combobox', { name: 'Trimestre' }) as HTMLSelectElement).value).toBe('t2-2025');
    const examRows = (await within(calendar).findAllByRole('row')).slice(1);
    expect(examRows).toHaveLength(life.examSlots.filter((e) => e.classId === tse.id && e.termId === 't2-2025').length);
    // The first row pins both the order of the calendar and the date format, weekday included.
    expect(examRows[0].querySelector('td')?.textContent).toBe('Lundi 23/03/2026');
    expect(within(calendar).queryByText(/conflit/)).toBeNull();
  });
});
