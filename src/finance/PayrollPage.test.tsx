// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { defaultIdentity, defaultPayrollSettings } from '../domain/settings';
import { fakeApp, signInAs } from '../test/frame-fakes';
import { aClass, aUser } from '../test/records';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { PayrollPage } from './PayrollPage';

// The page then takes its user and rights from the fakes, so signInAs decides what each test may
// see.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
// useFakeApp comes from the same module as the fakeApp object imported above, so what the tests
// write to that object is what the page reads.
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

// The reset comes first, or it would wipe the records put in afterwards. Each test then starts
// from one school year, one class and three members of staff.
beforeEach(async () => {
  await resetDatabase();
  // Merged into the existing settings object, so settings not named here keep their values.
  Object.assign(fakeApp.settings, { identity: { ...defaultIdentity, name: 'École Les Palmiers' }, payroll: defaultPayrollSettings });
  // A day in the middle of March 2026, inside the school year below, so the page opens on a month
  // still under way.
  fakeApp.today = '2026-03-17';
  await database.years.put({ id: 'y1', label: '2025–2026', startDate: '2025-09-01', endDate: '2026-07-15', current: true });
  await database.classes.put(aClass({ id: 'c7', yearId: 'y1', name: '7e A', cycle: 'college' }));
  // Links the teacher to a class without giving him any timetable slot. This is what leads to the
  // text saying he has no lessons in the timetable.
  await database.classSubjects.put({ id: 'cs1', classId: 'c7', subjectId: 'maths', coefficient: 2, teacherId: 'u-enseignant' });
  // Three people in three different situations: a teacher with a class, a teacher without one, and
  // the head.
  await database.users.bulkPut([
    aUser({ id: 'u-enseignant', role: 'enseignant', firstName: 'Ibrahima', lastName: 'BAH' }),
    aUser({ id: 't2', role: 'enseignant', civility: 'Mme', firstName: 'Awa', lastName: 'DIALLO' }),
    aUser({ id: 'u-directeur', role: 'directeur', firstName: 'Alpha', lastName: 'CAMARA' }),
  ]);
  // A profile carries the id of its user. The second teacher, t2, has none, which produces the
  // "pay not set" cases below.
  await database.payProfiles.bulkPut([
    { id: 'u-enseignant', mode: 'horaire', monthlySalary: 0, hourlyRate: 30_000 },
    { id: 'u-directeur', mode: 'mensuel', monthlySalary: 3_000_000, hourlyRate: 0 },
  ]);
});
// resetDatabase concerns stored records, whereas the date lives in a shared object, so it is put
// back by hand.
afterEach(() => {
  cleanup();
  fakeApp.today = '2025-03-10';
});

/**
 * Call it after signInAs and after setting the date: the page picks its starting month on its
 * first render.
 */
const mount = () => renderPage(<PayrollPage />);

describe('the payroll page', () => {
  it('in the current month: amounts acquired so far, and the warning in the confirmation', async () => {
    signInAs('directeur');
    mount();
    expect(await screen.findByText('Mois en cours')).toBeTruthy();
    expect(screen.getByText('Masse salariale acquise')).toBeTruthy();
    // One such heading per category table, so three means that the three people fall in three
    // categories.
    expect(screen.getAllByRole('columnheader', { name: 'Acquis' })).toHaveLength(3);
    expect(screen.getByText('Administration · 1 personne')).toBeTruthy();
    // The teacher without class slots, paid by the hour; Mme Diallo without pay set.
    expect(screen.getByText("Aucun cours à l'emploi du temps")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fixer la rémunération de Mme Awa DIALLO' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Valider la paie du mois' }));
    const confirm = await screen.findByRole('dialog', { name: 'Valider la paie de mars 2026' });
    // Searched inside the dialog, so that text elsewhere on the page cannot satisfy the check.
    expect(within(confirm).getByText("Le mois n'est pas terminé : les cours à venir ne sont pas comptés dans les paies à l'heure.")).toBeTruthy();
    expect(within(confirm).getByText('1 personne sans rémunération fixée : non concernée.')).toBeTruthy();
  });

  it('on the last day the month is finished; a future month cannot be validated', async () => {
    // The boundary case: on 31 March the month already counts as finished, although the day itself
    // is not over. A day earlier the page would still show the notice of a month under way.
    fakeApp.today = '2026-03-31';
    signInAs('directeur');
    mount();
    expect(await screen.findByText('Masse salariale du mois')).toBeTruthy();
    expect(screen.queryByText('Mois en cours')).toBeNull();
    expect(screen.getByRole('button', { name: 'Valider la paie du mois' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Mois suivant' }));
    // Waits for the month field to show April before looking at the button, which was enabled for
    // March.
    await screen.findByDisplayValue('2026-04');
    expect(screen.getByRole('button', { name: 'Valider la paie du mois' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows an accountant no rules, validation or pay setting', async () => {
    signInAs('comptable');
    mount();
    // Waiting for a figure first matters: the absence checks below would pass trivially on a page
    // still loading.
    expect(await screen.findByText('Prévision de fin de mois')).toBeTruthy();
    for (const name of ['Règles de calcul', 'Valider la paie du mois']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Fixer la rémunération/ })).toBeNull();
    // Where the head gets a button to set the pay, the accountant gets plain text.
    expect(screen.getByText('Non fixée')).toBeTruthy();
  });

  it('shows a teacher his own pay only, whatever the month', async () => {
    signInAs('enseignant');
    mount();
    expect(await screen.findByText('Acquis à ce jour')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Ma paie' })).toBeTruthy();
    expect(screen.getByText('si tous vos cours restants sont assurés')).toBeTruthy();
    // Neither colleague's surname may appear anywhere on the page.
    expect(screen.queryByText(/DIALLO|CAMARA/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mois précédent' }));
    await screen.findByDisplayValue('2026-02');
    // February is past, so the first card changes from "Acquis à ce jour" to the month's net.
    expect(screen.getByText('Net du mois')).toBeTruthy();
  });

  it('tells a teacher without pay set that it is not yet fixed, with no button', async () => {
    // Removed before mounting, so the first load already finds no profile.
    await database.payProfiles.delete('u-enseignant');
    signInAs('enseignant');
    mount();
    expect(await screen.findByText('Rémunération non encore fixée')).toBeTruthy();
    // The payslip button belongs to the part shown for a set pay, so it must be missing here.
    expect(screen.queryByRole('button', { name: 'Bulletin de paie' })).toBeNull();
  });
});
