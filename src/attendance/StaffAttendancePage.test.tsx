// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { staffAttendanceId } from '../data/ids';
import type { TimetableSlot } from '../domain/attendance-records';
import { defaultIdentity, defaultNotificationRules, defaultSchedule } from '../domain/settings';
import { fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { aClass, aUser } from '../test/records';
import { renderPage } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { setSyncState } from '../sync/sync-state';

// vi.mock is hoisted above the imports, so the factory loads the fakes itself instead of using an
// imported binding. It gets the same module instance as the static import, which is why changes
// made to fakeApp below reach the page.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded after both mocks are registered, so the page and its two modes take useApp and useAuth
 * from the fakes.
 */
const { StaffAttendancePage } = await import('./StaffAttendancePage');

/**
 * The slots below are on weekday 2 to fall on this date; moving it to another weekday would leave
 * the page without courses.
 */
const TODAY = '2026-03-10'; // a Tuesday
const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
const slot = (id: string, over: Partial<TimetableSlot>): TimetableSlot => ({
  id, yearId: 'y1', classId: 'c1', subjectId: 'fr', weekday: 2, start: '08:00', end: '10:00', ...over,
});

function open() {
  renderPage(<StaffAttendancePage />);
}

/**
 * getByRole throws while the heading is missing, which lets eventually retry. Staying inside one
 * panel matters because Mme SOW also teaches the early slot, so her controls occur in two panels.
 */
const groupPanel = (label: string) => screen.getByRole('heading', { name: label }).closest('.panel') as HTMLElement;

beforeEach(async () => {
  await resetDatabase();
  setDemoDate(TODAY);
  // Mutates the shared object so that the mocked hooks keep their reference. The rules are cloned
  // so that a change made in one test can't leak into the defaults.
  Object.assign(fakeApp, {
    year,
    today: TODAY,
    settings: { identity: defaultIdentity, notifications: { rules: structuredClone(defaultNotificationRules) }, schedule: defaultSchedule },
  });
  signInFake(fakeUser('surveillant', { id: 'surv', lastName: 'TOURÉ' }));
  // The id is also that of a users row, so that the validator can be looked up and named in the
  // panel header.
  setActor({ id: 'surv', name: 'M. TOURÉ', role: 'surveillant' });
  await database.classes.bulkPut([aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 1 }), aClass({ id: 'c2', yearId: 'y1', name: '8e A', order: 2 })]);
  await database.subjects.bulkPut([{ id: 'fr', name: 'Français', order: 1 }, { id: 'ma', name: 'Maths', order: 2 }]);
  // No assignment covers Maths in c1, so slot s3 has no teacher.
  await database.classSubjects.bulkPut([
    { id: 'a1', classId: 'c1', subjectId: 'fr', teacherId: 't1', coefficient: 1 },
    { id: 'a2', classId: 'c2', subjectId: 'fr', teacherId: 't2', coefficient: 1 },
  ]);
  await database.users.bulkPut([
    aUser({ id: 't1', civility: 'M.', firstName: 'Alpha', lastName: 'BAH', role: 'enseignant' }),
    aUser({ id: 't2', civility: 'Mme', firstName: 'Awa', lastName: 'SOW', role: 'enseignant' }),
    aUser({ id: 'surv', civility: 'M.', firstName: 'Moussa', lastName: 'TOURÉ', role: 'surveillant' }),
  ]);
  // Three slots run from 08:00 to 10:00 and share a panel; early ends when that period starts and
  // lands under Autres horaires.
  await database.timetable.bulkPut([
    slot('s1', {}),
    slot('s2', { classId: 'c2' }),
    slot('s3', { subjectId: 'ma' }),
    slot('early', { start: '07:30', end: '08:00', classId: 'c2' }),
  ]);
  await database.absenceRequests.put({
    id: 'rq', subjectType: 'teacher', subjectId: 't2', from: TODAY, to: TODAY, reason: 'maladie',
    requesterName: 'Mme Awa SOW', requestChannel: 'application', recordedBy: 't2', status: 'accordee',
  });
});

afterEach(() => {
  cleanup();
  signInFake(null);
  setActor();
  setDemoDate();
});

describe('StaffAttendancePage, the live strip', () => {
  // The outer beforeEach leaves device alone, so the flag has to be cleared here.
  afterEach(() => {
    fakeApp.device = { ...fakeApp.device, isDemo: undefined };
  });

  // Both cases set the same sync status, so the difference in text comes from isDemo alone.
  it.each([
    ['a poste without a server', false, 'Aucun serveur configuré : le pointage reste sur ce poste. Renseignez l’adresse du serveur dans Paramètres › Synchronisation.'],
    ['a demonstration poste', true, 'Poste de démonstration : le pointage reste sur ce poste, qui ne se synchronise avec aucun serveur.'],
  ])('on %s', async (_case, isDemo, text) => {
    fakeApp.device = { ...fakeApp.device, isDemo };
    setSyncState({ status: 'unconfigured' });
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/Renseignez l’adresse du serveur/) !== null).toBe(!isDemo);
  });
});

describe('StaffAttendancePage, by slot', () => {
  it('shows the covered teacher absent before anything is saved, the unassigned slot read-only, early slots apart; then corrections', async () => {
    open();
    fireEvent.click(await screen.findByRole('radio', { name: 'Par créneau' }));
    const panel = await eventually(() => groupPanel('8h–10h'));
    expect(screen.getByRole('heading', { name: 'Autres horaires' })).toBeTruthy();
    const sowAbsent = within(panel).getByRole('checkbox', { name: /^Absent : Mme Awa SOW/ }) as HTMLInputElement;
    // Nothing is saved yet: the tick comes from the granted request rq alone.
    expect(sowAbsent.checked).toBe(true);
    const sowRow = sowAbsent.closest('tr') as HTMLElement;
    expect(within(sowRow).getByText('Absence autorisée')).toBeTruthy();
    const free = within(panel).getByRole('checkbox', { name: /^Absent : Enseignant non attribué/ }) as HTMLInputElement;
    expect(free.disabled).toBe(true);

    // 11 minutes after the 08:00 start is beyond the default tolerance, so the unsaved row already
    // counts as late.
    fireEvent.change(within(panel).getByLabelText(/^Heure d'arrivée : M\. Alpha BAH/), { target: { value: '08:11' } });
    expect(within(panel).getByText('En retard')).toBeTruthy();
    expect(within(panel).getByText('modifié')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Enregistrer et valider le créneau' }));
    expect(await screen.findByText('Créneau 8h–10h validé.')).toBeTruthy();
    await eventually(() => expect(within(panel).getByText(/^3 cours · validé par M\. Touré à \d\d:\d\d$/)).toBeTruthy());
    // The unassigned slot counts in the 3 courses but gets no record.
    expect(await database.staffAttendance.get(staffAttendanceId('s3', TODAY))).toBeUndefined();
    expect((await database.staffAttendance.get(staffAttendanceId('s2', TODAY)))?.authorized).toBe(true);

    // Validation dropped the pending edits, so there is nothing to correct until a row is touched
    // again.
    const correct = within(panel).getByRole('button', { name: 'Enregistrer les corrections' }) as HTMLButtonElement;
    expect(correct.disabled).toBe(true);
    fireEvent.click(within(panel).getByRole('checkbox', { name: /^Absent : M\. Alpha BAH/ }));
    expect(correct.disabled).toBe(false);
  });
});
