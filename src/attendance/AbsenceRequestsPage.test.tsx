// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { attendanceId } from '../data/ids';
import type { AbsenceRequest } from '../domain/attendance-records';
import { defaultIdentity, defaultNotificationRules, defaultSchedule } from '../domain/settings';
import { fakeApp, fakeUser, signInFake, signInUser } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { aClass, aStudent, aUser } from '../test/records';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';

// Vitest lifts these mocks above the imports, so the factory loads the fakes itself and does not
// lean on a top-level import that may not be ready. The page then reads the same `fakeApp` object
// that `beforeEach` fills.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

const { AbsenceRequestsPage } = await import('./AbsenceRequestsPage');

const TODAY = '2026-03-10';
const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
/**
 * By default a pending sickness request of teacher t1 for 12 and 13 March, two days after `TODAY`.
 * Fields in `over` win.
 */
const request = (id: string, over: Partial<AbsenceRequest>): AbsenceRequest => ({
  id, subjectType: 'teacher', subjectId: 't1', from: '2026-03-12', to: '2026-03-13', reason: 'maladie',
  requesterName: 'M. Alpha BAH', requestChannel: 'application', recordedBy: 't1', status: 'en_attente',
  updatedAt: '2026-03-09T10:00:00.000Z', ...over,
});

const signIn = (id: string, role: string, lastName: string) => signInUser(fakeUser(role, { id, lastName, firstName: 'Alpha' }));

function open(path = '/presences/autorisations') {
  renderPage(<AbsenceRequestsPage />, path);
}

// The reset comes first, since the records written below must survive it. The notification rules
// are cloned so that a change made to them during a test cannot reach the shared defaults.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(TODAY);
  Object.assign(fakeApp, {
    year,
    today: TODAY,
    settings: { identity: defaultIdentity, notifications: { rules: structuredClone(defaultNotificationRules) }, schedule: defaultSchedule },
  });
  await database.classes.put(aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }));
  // The two pupils differ on purpose: p1 has no guardian to propose as requester, while p2 has a
  // name, a relation and a phone number.
  await database.students.bulkPut([
    aStudent({ id: 'p1', classId: 'c1', lastName: 'DIALLO', firstName: 'Awa', guardianName: '', guardianPhone: '' }),
    aStudent({ id: 'p2', classId: 'c1', lastName: 'KABA', firstName: 'Ibrahima', guardianName: 'M. Kaba', guardianRelation: 'Père', guardianPhone: '+224622000002' }),
  ]);
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', firstName: 'Alpha', lastName: 'BAH', role: 'enseignant' }),
    aUser({ id: 't2', civility: 'Mme', firstName: 'Awa', lastName: 'SOW', role: 'enseignant' }),
  ]);
  // One pending request for each teacher, so a list limited to one's own can be told from the full
  // one. None concerns a pupil.
  await database.absenceRequests.bulkPut([request('own', {}), request('other', { subjectId: 't2', requesterName: 'Mme Awa SOW' })]);
});

// The page is unmounted before the user is signed out, so it never renders against the emptied
// session.
afterEach(() => {
  cleanup();
  signInFake(null);
  setActor();
  setDemoDate();
});

describe('AbsenceRequestsPage', () => {
  it('a teacher with only his own right sees his requests, cannot choose the person and cannot decide', async () => {
    signIn('t1', 'enseignant', 'BAH');
    open();
    expect(await screen.findByRole('heading', { name: 'Mes demandes' })).toBeTruthy();
    // The heading comes before the list's own read: wait for the list, not for time.
    expect(await screen.findByText('M. Alpha BAH', { selector: 'div' })).toBeTruthy();
    // Proves something only because the row above has been awaited: on a list still loading, the
    // other teacher would be missing too.
    expect(screen.queryByText('Mme Awa SOW')).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: 'Personnes concernées' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Accorder/ })).toBeNull();
    // Two requests are pending in the database; a count of 1 shows that the filter labels are also
    // limited to his own.
    expect(await screen.findByRole('radio', { name: 'En attente (1)' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle demande' }));
    const dialog = await screen.findByRole('dialog', { name: "Demande d'autorisation d'absence — enseignant" });
    expect((within(dialog).getByLabelText(/^Enseignant/) as HTMLInputElement).readOnly).toBe(true);
    expect(within(dialog).queryByRole('button', { name: 'Enregistrer et accorder' })).toBeNull();
  });

  it('a pupil without contact leaves the requester empty; "Enregistrer et accorder" grants and marks the day already taken', async () => {
    signIn('dir', 'directeur', 'CAMARA');
    // An unjustified absence on the very day the form proposes by default. The grant later in this
    // test covers it without any date being touched.
    await database.attendance.put({ id: attendanceId(TODAY, 'matin', 'p2'), studentId: 'p2', classId: 'c1', date: TODAY, half: 'matin', kind: 'absence', justified: false });
    open();
    expect(await screen.findByRole('heading', { name: 'Demandes pour des élèves' })).toBeTruthy();
    expect(await screen.findByText('Aucune demande')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle demande' }));
    const dialog = await screen.findByRole('dialog', { name: "Demande d'autorisation d'absence — élève" });
    const pupil = within(dialog).getByLabelText(/^Élève/) as HTMLSelectElement;
    // Three options are the "— Choisir —" line and the two pupils. The roster is read
    // asynchronously, and choosing p1 before its option exists would select nothing.
    await eventually(() => expect(within(pupil).getAllByRole('option')).toHaveLength(3));
    // With no guardian, the proposed requester is empty, which is what makes the first save fail.
    fireEvent.change(pupil, { target: { value: 'p1' } });
    fireEvent.change(within(dialog).getByLabelText(/^Motif/), { target: { value: 'maladie' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer la demande' }));
    expect(await within(dialog).findByText('Indiquez le nom du demandeur.')).toBeTruthy();
    // The refusal must leave nothing stored. The query looks at pupils alone, as the two seeded
    // teacher requests are there anyway.
    expect(await database.absenceRequests.where('subjectType').equals('student').count()).toBe(0);

    fireEvent.change(pupil, { target: { value: 'p2' } });
    // The name is filled by an effect after the choice; saving earlier could send the empty one
    // again.
    await eventually(() => expect((within(dialog).getByLabelText(/^Parent demandeur/) as HTMLInputElement).value).toBe('M. Kaba (père)'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer et accorder' }));
    // The single presence is the absence put in place above, counted because its day lies within
    // the granted period.
    expect(await screen.findByText('Autorisation accordée. 1 présence déjà relevée marquée. Décision signalée (2 messages).')).toBeTruthy();
    // The toast only reports a count; this reads the record itself, stored with `justified` false
    // at the start.
    expect((await database.attendance.get(attendanceId(TODAY, 'matin', 'p2')))?.justified).toBe(true);
    expect(await screen.findByText(/^Parents prévenus à /)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Accorder/ })).toBeNull();
  });

  it('a decider grants a pending teacher request from the list, which then offers no second decision', async () => {
    signIn('dir', 'directeur', 'CAMARA');
    // The address opens the teachers' list directly; without it a decider lands on the pupils'
    // requests, as in the test before.
    open('/presences/autorisations?personnes=enseignants');
    expect(await screen.findByText('2 demandes attendent la décision du Directeur général.')).toBeTruthy();
    // The two seeded requests share the same dates, so the person's name is what singles out the
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Accorder : M. Alpha BAH, 12/03/2026 → 13/03/2026' }));
    const dialog = await screen.findByRole('dialog', { name: "Accorder l'autorisation d'absence ?" });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accorder' }));
    // Nothing has been recorded for 12 and 13 March, so no presence is marked and the toast takes
    // its sentence about later roll calls. No message was queued either, hence the last part.
    expect(
      await screen.findByText(
        "Autorisation accordée. Les appels et pointages de la période porteront automatiquement la mention « autorisée ». Décision non signalée à l'enseignant : coordonnées manquantes ou alerte désactivée.",
      ),
    ).toBeTruthy();
    // The check names the teacher because the request of Mme Awa SOW is still pending. It waits,
    // as the list catches up with the database after the toast.
    await eventually(() => expect(screen.queryByRole('button', { name: /^Accorder : M\. Alpha BAH/ })).toBeNull());
    expect(screen.getByText('Décision non signalée (coordonnées manquantes ou alerte désactivée)')).toBeTruthy();
  });
});
