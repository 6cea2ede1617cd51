// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import type { Incident } from '../domain/school-rules';
import { fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { aClass, aStudent, aUser } from '../test/records';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes itself instead of using
// a top-level binding that would not be initialised yet. The dynamic import and the static import
// of frame-fakes give the same module instance.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
// The page calls useAuth for both the user and the rights, so the signed-in fake user decides
// which buttons and rows these tests can see.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded dynamically so that the page and its own imports are resolved with both context mocks in
 * place.
 */
const { IncidentsPage, visibleIncidents } = await import('./IncidentsPage');

/**
 * Fixes the opening month to March 2026: the default incident on 5 March falls inside it, while i2
 * on 20 February needs a step back.
 */
const TODAY = '2026-03-10';
/**
 * Defaults describe an active, manual incident about pupil p1 with no notifiedAt, which the
 * register shows as "Non envoyée". Overrides are spread last, so they win, even when a test passes
 * undefined to clear classId.
 */
const incident = (over: Partial<Incident>): Incident => ({
  id: 'i1', yearId: 'y1', date: '2026-03-05', subjectType: 'student', subjectId: 'p1', classId: 'c1', ruleTitle: 'Respect',
  sanction: 'blame', source: 'manuel', status: 'actif', reportedBy: 'dir', ...over,
});

function open() {
  renderPage(<IncidentsPage />);
}

// The database is emptied before the puts, so incidents reported or cancelled by one test do not
// change the row counts of the next.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(TODAY);
  Object.assign(fakeApp, { year: { id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true }, today: TODAY });
  signInFake(fakeUser('surveillant', { id: 'surv' }));
  setActor({ id: 'surv', name: 'M. TOURÉ', role: 'surveillant' });
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A' }));
  await database.students.put(aStudent({ id: 'p1', classId: 'c1', firstName: 'Fanta', lastName: 'KEÏTA', guardianPhone: '622 00 00 01' }));
  await database.users.put(aUser({ id: 't1', lastName: 'BAH', role: 'enseignant' }));
  // Three cases: i1 active this month, i2 active last month, and i3 a cancelled teacher incident
  // that stays hidden until the checkbox is ticked.
  await database.incidents.bulkPut([
    incident({}),
    incident({ id: 'i2', date: '2026-02-20', ruleTitle: 'Fraude' }),
    incident({ id: 'i3', subjectType: 'teacher', subjectId: 't1', classId: undefined, ruleTitle: 'Ponctualité', source: 'auto', status: 'annule', cancelReason: 'certificat' }),
  ]);
});

afterEach(() => {
  cleanup();
  setActor();
  setDemoDate();
});

describe('IncidentsPage', () => {
  it('lists the month, filters cancelled ones, moves months, cancels and re-sends', async () => {
    open();
    const table = await screen.findByRole('region', { name: 'Manquements de mars 2026' });
    // Two rows are the header and i1; i2 lies outside March and i3 is cancelled.
    expect(within(table).getAllByRole('row')).toHaveLength(2);
    expect(within(table).getByText('KEÏTA Fanta')).toBeTruthy();
    expect(within(table).getByText('Non envoyée')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Afficher les annulés'));
    await eventually(() => expect(within(table).getByText('Annulé : certificat')).toBeTruthy());
    fireEvent.click(screen.getByRole('radio', { name: 'Élèves' }));
    // The checkbox is still ticked here, so i3 disappears because of the person filter alone.
    await eventually(() => expect(within(table).queryByText('Annulé : certificat')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: /Actions : KEÏTA Fanta/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Renvoyer la notification' }));
    expect(await screen.findByText("2 messages mis en file d'envoi.")).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Actions : KEÏTA Fanta/ }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Annuler ce manquement' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler le manquement' }));
    // The dialog has no check of its own for an empty reason. This text reaches the banner through
    // the rejected cancelIncident call.
    expect(await within(dialog).findByText("Indiquez le motif de l'annulation.")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText(/Motif/), { target: { value: 'erreur' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler le manquement' }));
    // The write finishes some time after the click, so the stored record is polled rather than
    // read once.
    await eventually(async () => expect((await database.incidents.get('i1'))?.status).toBe('annule'));

    // The pupil filter set earlier survives the month change, and i2 still passes it.
    fireEvent.click(screen.getByRole('button', { name: 'Mois précédent' }));
    expect(await screen.findByText('Fraude')).toBeTruthy();
  });

  it('reports a breach by hand, refusing an empty one first', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Signaler un manquement' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer et notifier' }));
    expect(await within(dialog).findByText("Choisissez l'élève.")).toBeTruthy();
    // Classes load first and the roster follows from the chosen class, so the option arrives late.
    // Setting the select before it exists would leave the value empty.
    await eventually(() => expect(within(dialog).getByRole('option', { name: 'KEÏTA Fanta' })).toBeTruthy());
    fireEvent.change(within(dialog).getByLabelText(/Élève/), { target: { value: 'p1' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer et notifier' }));
    expect(await within(dialog).findByText('Choisissez la règle enfreinte ou décrivez le manquement.')).toBeTruthy();
    // The free-text field is rendered because no rule has been picked; its text becomes the stored
    // ruleTitle.
    fireEvent.change(within(dialog).getByLabelText(/^Manquement/), { target: { value: 'Sortie sans autorisation' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer et notifier' }));
    expect(await screen.findByText('Manquement enregistré · 2 messages de notification en file.')).toBeTruthy();
    const stored = (await database.incidents.toArray()).find((i) => i.ruleTitle === 'Sortie sans autorisation');
    // The class select was never touched, so c1 proves the fallback to the first class. Source and
    // reporter are not among the fields the dialog sends; reportIncident supplies them.
    expect(stored).toMatchObject({ subjectId: 'p1', classId: 'c1', source: 'manuel', reportedBy: 'surv' });
  });

  it('shows a user without the right to see all only his reports and his own teacher incidents', () => {
    // For t1, the first passes as his own report and the third as a teacher incident about
    // himself; 'b' was reported by 'dir' about a pupil and drops out.
    const list = [incident({ reportedBy: 't1' }), incident({ id: 'b' }), incident({ id: 'c', subjectType: 'teacher', subjectId: 't1' })];
    expect(visibleIncidents(list, 't1', false).map((i) => i.id)).toEqual(['i1', 'c']);
    expect(visibleIncidents(list, 't1', true)).toHaveLength(3);
  });
});
