// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { fakeUser } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';

// Vitest lifts this above the imports, hence the import inside the factory. The role chosen with
// signInAs then decides what the page allows.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
await import('./PromotionSection');
installMemoryStorage();

/**
 * Waits for the first heading, because the section reads its years and classes from the database
 * before it can show them.
 */
const open = async () => {
  openSettings('passage');
  await screen.findByText('1. Association des classes');
};
const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * Returns the text the user sees, not the option's value, and undefined when nothing is selected.
 */
const chosenText = (name: string) => {
  const s = select(name);
  return s.options[s.selectedIndex]?.text;
};

// Builds a small school with a current year and the one after it. Ids starting with s are classes
// of the old year, those starting with n are their counterparts in the new one.
beforeEach(async () => {
  await resetDatabase();
  await database.users.put(fakeUser('directeur', { id: 'u-directeur' }));
  signInAs('directeur');
  // The data layer has its own actor, set apart from the signed-in user of the page. It outlives a
  // test, so afterEach clears it.
  setActor({ id: 'u-directeur', name: 'Directeur', role: 'directeur' });
  await database.years.bulkPut([
    { id: 'old', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-06-30', current: true },
    { id: 'new', label: '2026–2027', startDate: '2026-10-01', endDate: '2027-06-30', current: false },
  ]);
  // Grande section has no class of the same name in the new year, so its proposal must come from
  // the level that follows, CP1. Terminale has no level above it and leads to leaving the school.
  await database.classes.bulkPut([
    aClass({ id: 's12', yearId: 'old', name: '12e SE', level: '12e', order: 0 }),
    aClass({ id: 'sT', yearId: 'old', name: 'Terminale SE', level: 'Terminale', order: 1 }),
    aClass({ id: 'sGS', yearId: 'old', name: 'Grande section', level: 'Grande section', order: 2 }),
    aClass({ id: 'n12', yearId: 'new', name: '12e SE', level: '12e', order: 0 }),
    aClass({ id: 'nT', yearId: 'new', name: 'Terminale SE', level: 'Terminale', order: 1 }),
    aClass({ id: 'nCP', yearId: 'new', name: 'CP1', level: 'CP1', order: 2 }),
  ]);
  await database.terms.put(aTerm({ id: 't1', yearId: 'old', index: 1 }));
  await database.subjects.put(aSubject({ id: 'ma' }));
  // One subject with coefficient 1 and one composition per class make each pupil's average equal
  // to the single grade below. Grande section gets no evaluation, so its pupil has no average at
  // all.
  await database.classSubjects.bulkPut(['s12', 'sT'].map((classId) => ({ id: `cs-${classId}`, classId, subjectId: 'ma', coefficient: 1 })));
  await database.evaluations.bulkPut(
    ['s12', 'sT'].map((classId) => anEvaluation({ id: `e-${classId}`, classId, subjectId: 'ma', termId: 't1', kind: 'composition' })),
  );
  await database.students.bulkPut([
    aStudent({ id: 'a', classId: 's12', lastName: 'ALPHA', firstName: 'Awa' }),
    aStudent({ id: 'b', classId: 's12', lastName: 'BAH', firstName: 'Ali' }),
    aStudent({ id: 't', classId: 'sT', lastName: 'TOURE', firstName: 'Sékou' }),
    aStudent({ id: 'g', classId: 'sGS', lastName: 'GUEYE', firstName: 'Binta' }),
  ]);
  // 1000 and 999 hundredths sit on either side of the pass mark: 10,00 is admitted, 9,99 repeats
  // the year.
  await database.grades.bulkPut([
    aGrade({ id: 'ga', evaluationId: 'e-s12', studentId: 'a', value: 1000 }),
    aGrade({ id: 'gb', evaluationId: 'e-s12', studentId: 'b', value: 999 }),
    aGrade({ id: 'gt', evaluationId: 'e-sT', studentId: 't', value: 1400 }),
  ]);
});
afterEach(() => {
  cleanup();
  setActor(null);
});

describe('the promotion section', () => {
  // Follows a whole run: proposals, confirmation, then the state of the page and of the database.
  it('proposes from the averages, runs, and lists the handled pupils as done afterwards', async () => {
    await open();
    expect(chosenText('Classe des admis de 12e SE')).toBe('Terminale SE');
    expect(chosenText('Classe des admis de Terminale SE')).toBe("Sortie de l'établissement (fin de scolarité)");
    expect(chosenText('Classe des admis de Grande section')).toBe('CP1');
    expect(chosenText('Décision pour ALPHA Awa')).toBe('Admis → Terminale SE');
    expect(chosenText('Décision pour BAH Ali')).toBe('Redouble → 12e SE');
    // The decision list shows one class at a time, so the pupil of Terminale appears only after
    // this change.
    fireEvent.change(select('Classe'), { target: { value: 'sT' } });
    expect(chosenText('Décision pour TOURE Sékou')).toBe('Sortant · Fin de scolarité');

    // The count covers the pupils of every class, not just the one on display.
    const apply = screen.getByRole('button', { name: 'Appliquer le passage (4 élèves)' });
    fireEvent.click(apply);
    const dialog = await screen.findByRole('dialog', { name: 'Passage 2025–2026 → 2026–2027' });
    // The two admitted are Awa, by her average, and Binta, who has none and still moves up to CP1.
    // Ali repeats and Sékou leaves. The archive date is the last day of the old year.
    expect(dialog.textContent).toContain('2 admis en classe supérieure, 1 redoublant et 1 sortant (archivés au 30/06/2026).');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Appliquer le passage' }));
    await screen.findByText('Passage effectué : 2 admis, 1 redoublant, 1 sortant.');
    // The class filter is still on Terminale, so the row found here is that of the pupil who left.
    await screen.findByText('Déjà traité · sortant');
    expect(screen.getByText('4 élèves déjà traités')).toBeTruthy();
    // Checks the stored record, since the page alone would not prove that the pupil changed class.
    expect((await database.students.get('g'))!.classId).toBe('nCP');
    expect((await database.years.get('new'))!.current).toBe(true);
  });

  // Recreates a run that stopped between the last pupil and the change of current year, the one
  // step left to do.
  it('says a run cut after its last pupil and finishes it with its button: the new year becomes current', async () => {
    // A history entry for the old year is what marks a pupil as handled. The same entry serves all
    // four, because only its presence matters to this test.
    const done = { yearId: 'old', classId: 's12', decision: 'admis' as const, average: 1000, decidedAt: 'x' };
    for (const id of ['a', 'b', 't', 'g']) await database.students.update(id, { history: [done], classId: 'n12' });
    // The record of the interrupted run carries its own options: setCurrent says that the new year
    // still has to become current, and total matches the four pupils already handled.
    await database.operations.put({
      id: 'cut', kind: 'promotion', label: 'Passage de classe 2025–2026 → 2026–2027', startedAt: '2026-07-01T08:00:00.000Z',
      status: 'interrompue', runId: 'gone',
      detail: { sourceYearId: 'old', targetYearId: 'new', setCurrent: true, markReinscription: true, total: 4, at: 'x' },
    });
    await open();
    expect(
      await screen.findByText(
        "Le passage 2025–2026 → 2026–2027 a été interrompu avant la fin : il reste à faire de 2026–2027 l'année en cours. Cliquez sur « Appliquer le passage » pour le terminer.",
      ),
    ).toBeTruthy();
    // With no pupil left the button must still work, otherwise the run could not be finished.
    fireEvent.click(screen.getByRole('button', { name: 'Appliquer le passage (0 élève)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Passage 2025–2026 → 2026–2027' });
    expect(dialog.textContent).toContain("2026–2027 deviendra l'année en cours.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Appliquer le passage' }));
    await waitFor(async () => expect((await database.years.get('new'))!.current).toBe(true));
    // The interrupted record itself is closed, and so the notice goes away.
    expect((await database.operations.get('cut'))!.status).toBe('terminee');
    await waitFor(() => expect(screen.queryByText(/a été interrompu/)).toBeNull());
  });

  // Deleting the new year leaves its classes in the database, but the choice depends on the years:
  // only the current one remains and none follows it. The test waits for the warning instead of
  // using open, which waits for a heading.
  it('warns when no later year exists', async () => {
    await database.years.delete('new');
    openSettings('passage');
    await screen.findByText("Créez d'abord la nouvelle année scolaire");
    expect(chosenText('Nouvelle année')).toBe('Aucune année suivante');
  });

  // A secretary can still read the section, and a notice explains why nothing can be applied. The
  // pattern leaves out the count, since only the disabled state matters.
  it('is read-only without the right to edit the settings', async () => {
    signInAs('secretaire');
    openSettings('passage');
    await waitFor(() => expect(screen.getByText('Seul le directeur peut effectuer le passage de classe.')).toBeTruthy());
    await screen.findByText('1. Association des classes');
    expect((screen.getByRole('button', { name: /Appliquer le passage/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
