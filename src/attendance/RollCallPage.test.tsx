// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { setDemoDate } from '../data/clock';
import { database } from '../data/db';
import { attendanceId, attendanceSessionId } from '../data/ids';
import type { AbsenceRequest, AttendanceMark, AttendanceSession, HalfDay } from '../domain/attendance-records';
import { NNBSP } from '../domain/format';
import { fakeApp, fakeUser, signInUser } from '../test/frame-fakes';
import { eventually } from '../test/patience';
import { aClass, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// The factories load the fakes themselves because Vitest moves these calls above the file's
// imports. The page is then imported dynamically below, with the fakes in place.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

const { AttendancePage } = await import('./RollCallPage');

/**
 * A Tuesday. Its week starts on Monday 9 March, and the week before starts on 2 March; the figures
 * and the week grid below rest on these dates.
 */
const TODAY = '2026-03-10';
const year = { id: 'y1', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };
/**
 * Builds the moment in local time before turning it into an ISO string, so a page that shows local
 * time reads 08:05 in whatever time zone the tests run. Months count from 0 in `Date`, hence the
 * minus one.
 */
const at = (day: string, hh: number, mm: number) => new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), hh, mm).toISOString();

/**
 * A stored roll call of c1. Its id comes from the class, the day and the half-day, so storing the
 * same half-day twice replaces the row. Unless a second person is given, the one who took it also
 * counts as the last to change it.
 */
const session = (date: string, half: HalfDay, takenBy = 'sec', updatedBy = takenBy): AttendanceSession => ({
  id: attendanceSessionId('c1', date, half), classId: 'c1', date, half, takenBy,
  updatedBy, updatedAt: at(date, 8, 5), deviceId: 'd', version: 1,
});
/**
 * One pupil's absence or late mark. `reason` is left out entirely when there is none, instead of
 * being stored as undefined. No mark is made for a present pupil.
 */
const mark = (studentId: string, date: string, half: HalfDay, kind: AttendanceMark['kind'], justified = false, reason?: string): AttendanceMark => ({
  id: attendanceId(date, half, studentId), studentId, classId: 'c1', date, half, kind, justified,
  ...(reason ? { reason } : {}), version: 1,
});

const signIn = (id: string, role: string, lastName: string) => signInUser(fakeUser(role, { id, lastName }));

/**
 * Renders the page and waits for the first pupil's status buttons, the sign that the roll has
 * loaded. It needs a user who can see c1, so the case of a teacher without a class renders the
 * page itself.
 */
async function open() {
  render(
    <ToastProvider>
      <AttendancePage />
    </ToastProvider>,
  );
  await screen.findByRole('group', { name: 'Statut de DIALLO Awa' });
  // The half-day first chosen follows the clock; the cases work on the morning.
  fireEvent.click(screen.getByRole('radio', { name: 'Matin' }));
}

/**
 * Searches for names are limited to this table because a pupil can also appear in the month's list
 * of absentees, and a search of the whole page would then find two matches.
 */
const rollTable = () => document.querySelector('.roll-call__table') as HTMLElement;
const row = (name: string) => within(rollTable()).getByText(name).closest('tr') as HTMLElement;
/**
 * Reads the one pressed button in the row. `getByRole` throws when none or several match, so this
 * also checks that a pupil has exactly one status.
 */
const statusOf = (name: string) => within(row(name)).getByRole('button', { pressed: true }).textContent;
const setStatus = (name: string, label: 'Présent' | 'Absent' | 'Retard') => fireEvent.click(within(row(name)).getByRole('button', { name: label }));
const saveButton = () => screen.getByRole('button', { name: "Enregistrer l'appel" });

// The date is set twice, for the data layer's clock and for the fake app context, and the two must
// agree. Teacher t1 is main teacher of c1 alone, which gives him a shorter class list than the
// secretary.
beforeEach(async () => {
  await resetDatabase();
  setDemoDate(TODAY);
  fakeApp.year = year;
  fakeApp.today = TODAY;
  await database.years.put(year);
  await database.classes.bulkPut([
    aClass({ id: 'c1', yearId: 'y1', name: '7e A', order: 0, mainTeacherId: 't1' }),
    aClass({ id: 'c2', yearId: 'y1', name: '8e B', order: 1 }),
  ]);
  await database.students.bulkPut([
    aStudent({ id: 'p1', classId: 'c1', lastName: 'DIALLO', firstName: 'Awa', matricule: 'M-1' }),
    aStudent({ id: 'p2', classId: 'c1', lastName: 'KABA', firstName: 'Ibrahima', matricule: 'M-2' }),
    aStudent({ id: 'p3', classId: 'c1', lastName: 'SOW', firstName: 'Mariama', matricule: 'M-3' }),
  ]);
  await database.users.bulkPut([
    aUser({ id: 'sec', civility: 'Mme', lastName: 'CAMARA', role: 'secretaire' }),
    aUser({ id: 't1', civility: 'M.', lastName: 'BAH', role: 'enseignant' }),
  ]);
});

// Calls both setters without a value so that the actor and the fixed day of one case do not carry
// over to the next.
afterEach(() => {
  cleanup();
  setActor();
  setDemoDate();
});

describe('the roll call page', () => {
  it('shows who took the roll, and saves only absent and late pupils, deleting a present pupil\'s mark', async () => {
    await database.attendanceSessions.put(session(TODAY, 'matin', 't1', 'sec'));
    await database.attendance.put(mark('p1', TODAY, 'matin', 'retard'));
    signIn('sec', 'secretaire', 'CAMARA');
    await open();

    expect(await screen.findByText('Appel déjà effectué par M. Bah, modifié par Mme Camara le 10/03/2026 à 08:05. Vous pouvez le corriger.')).toBeTruthy();
    expect(screen.getByText('7e A · Mardi 10/03/2026 · Matin')).toBeTruthy();
    expect(statusOf('DIALLO Awa')).toBe('Retard');
    // Pupils without a mark count as present: three pupils with one late mark give 2, 0 and 1.
    expect(screen.getByText('Présents 2 · Absents 0 · Retards 1')).toBeTruthy();
    // The roll call is already stored and nothing has been edited yet, so there is nothing to
    // save. A first roll call behaves differently, as a later case shows.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);

    setStatus('DIALLO Awa', 'Présent');
    setStatus('KABA Ibrahima', 'Absent');
    // The spaces around the reason are typed on purpose; the stored value checked below has lost
    // them.
    fireEvent.change(within(row('KABA Ibrahima')).getByPlaceholderText('Motif (facultatif)'), { target: { value: ' Malade ' } });
    fireEvent.click(within(row('KABA Ibrahima')).getByRole('checkbox'));
    // Edits are counted by pupil and not by action: one pupil has a new status, the other a
    // status, a reason and a ticked box, which makes 2.
    expect(screen.getByText('2 modifications non enregistrées')).toBeTruthy();
    expect(within(row('DIALLO Awa')).queryByPlaceholderText('Motif (facultatif)')).toBeNull();

    await act(async () => fireEvent.click(saveButton()));
    expect(await screen.findByText('Appel enregistré : 1 absent, 0 retard.')).toBeTruthy();
    await eventually(async () => {
      const marks = await database.attendance.toArray();
      // One row is left after saving. The late mark of p1 is gone because he is now present, and
      // p3 never had one.
      expect(marks.map((m) => [m.studentId, m.kind, m.justified, m.reason])).toEqual([['p2', 'absence', true, 'Malade']]);
    });
    await eventually(() => expect(screen.queryByText(/modifications? non enregistrée/)).toBeNull());
    // The secretary saved this correction, but the first taker stays recorded as the one who took
    // the roll.
    expect((await database.attendanceSessions.get(attendanceSessionId('c1', TODAY, 'matin')))?.takenBy).toBe('t1');
  });

  it('lets a teacher save without ticking "Justifiée", keeping the justification of the school-life staff', async () => {
    await database.attendanceSessions.put(session(TODAY, 'matin'));
    await database.attendance.put(mark('p1', TODAY, 'matin', 'absence', true, 'Maladie'));
    signIn('t1', 'enseignant', 'BAH');
    await open();
    await screen.findByText(/^Appel déjà effectué par Mme Camara le/);

    // The teacher sees that the absence is justified but cannot change it. The reason field next
    // to the box stays editable, which is how he makes his edit.
    const box = within(row('DIALLO Awa')).getByRole('checkbox') as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([true, true]);
    fireEvent.change(within(row('DIALLO Awa')).getByPlaceholderText('Motif (facultatif)'), { target: { value: 'Maladie, certificat' } });
    await act(async () => fireEvent.click(saveButton()));
    await eventually(async () => {
      // The version going from 1 to 2 shows that the row was really rewritten, so `justified`
      // survived the save and was not merely left untouched.
      expect(await database.attendance.get(attendanceId(TODAY, 'matin', 'p1'))).toMatchObject({ justified: true, reason: 'Maladie, certificat', version: 2 });
    });
    // The teacher's class list is his own: the other class is not offered.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['7e A']);
  });

  it('shows the week\'s rate against the previous week, the week\'s roll calls and the month\'s absentees', async () => {
    // Three roll calls fall in the current week and one in the week before, each for the same
    // three pupils.
    await database.attendanceSessions.bulkPut([
      session('2026-03-09', 'matin'), session('2026-03-09', 'apres_midi'), session(TODAY, 'matin'), session('2026-03-02', 'matin'),
    ]);
    // The mark of 3 March has no roll call beside it: it counts in the month's absentees but not
    // in the previous week's rate. The one of 27 February falls outside the month, so p1 appears
    // nowhere in March.
    await database.attendance.bulkPut([
      mark('p2', '2026-03-09', 'apres_midi', 'absence'),
      mark('p3', '2026-03-09', 'matin', 'retard'),
      mark('p3', '2026-03-02', 'matin', 'absence', true),
      mark('p3', '2026-03-03', 'matin', 'absence', true),
      mark('p1', '2026-02-27', 'matin', 'absence'),
    ]);
    signIn('sec', 'secretaire', 'CAMARA');
    await open();

    // 3 roll calls of 3 pupils, 1 absence: 8/9; the week before, 1 absence over 3.
    const rate = screen.getByText('Taux de présence').closest('section') as HTMLElement;
    // A late pupil counts as present, so only one of nine places is lost: 88.9, shown as 89. The
    // week before gives 2 out of 3, about 67, and the difference is the 22 points checked next.
    await eventually(() => expect(rate.textContent).toContain(`89${NNBSP}%`));
    expect(screen.getByText('Cette semaine · +22 pts vs sem. précédente')).toBeTruthy();
    expect(screen.getByText("3 appels · 1 demi-journée d'absence · 1 retard")).toBeTruthy();

    expect(screen.getByText('Semaine du 09/03')).toBeTruthy();
    // Finds a cell by the half-day at the start of its name, because the part after the colon
    // changes with what the cell shows.
    const cell = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} : `) });
    // Each cell is named by its half-day, then by what it shows.
    expect(screen.getByRole('button', { name: 'Après-midi du 09/03 : 1 abs.' })).toBeTruthy();
    expect(cell('Matin du 10/03').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Après-midi du 10/03 : pas d’appel' })).toBeTruthy();
    // Tomorrow has no roll call, so its cell cannot be chosen. Another case shows that a stored
    // roll call makes such a cell usable.
    expect((cell('Matin du 11/03') as HTMLButtonElement).disabled).toBe(true);

    const absentees = screen.getByText('Absences du mois').closest('section') as HTMLElement;
    // Sorted by number of half-days missed, highest first. Both absences of the first pupil are
    // justified, so only the second line mentions an unjustified one; the late mark of 9 March is
    // not counted.
    expect(within(absentees).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'SOW Mariama2 demi-journées',
      'KABA Ibrahima1 demi-journée · dont 1 non justifiée',
    ]);
  });

  it('asks before leaving unsaved edits, and "Rester" keeps them and the choice', async () => {
    signIn('sec', 'secretaire', 'CAMARA');
    await open();
    // A first roll call with everyone present can be saved as it is.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    setStatus('SOW Mariama', 'Retard');
    // Choosing another half-day while an edit is waiting must open the question and leave the
    // current roll in place until it is answered.
    fireEvent.click(screen.getByRole('button', { name: /^Matin du 09\/03 : / }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText("Quitter cet appel sans l'enregistrer ?")).toBeTruthy();
    expect(within(dialog).getByText('1 modification n’est pas enregistrée.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Rester' }));
    await eventually(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(statusOf('SOW Mariama')).toBe('Retard');
    expect(screen.getByText('7e A · Mardi 10/03/2026 · Matin')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^Matin du 09\/03 : / }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Ignorer les modifications' }));
    expect(await screen.findByText('7e A · Lundi 09/03/2026 · Matin')).toBeTruthy();
    // The edit was made for the 10th and must not follow to the 9th, where no mark exists and the
    // pupil starts as present.
    expect(statusOf('SOW Mariama')).toBe('Présent');
  });

  it('takes the keyboard: P, A, R set and move down, arrows step the status, J justifies', async () => {
    signIn('sec', 'secretaire', 'CAMARA');
    await open();
    const first = within(row('DIALLO Awa')).getByRole('button', { name: 'Présent' });
    first.focus();
    // The letter sets the status of the focused row and then moves the focus down, so a whole
    // class can be marked without the mouse. The move is awaited because it may come after the key
    // event.
    fireEvent.keyDown(first, { key: 'A' });
    expect(statusOf('DIALLO Awa')).toBe('Absent');
    await eventually(() => expect(document.activeElement?.closest('tr')).toBe(row('KABA Ibrahima')));
    // From "Présent", a step to the left wraps round to "Retard", the last status.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(statusOf('KABA Ibrahima')).toBe('Retard');
    // Typed in lower case, while the letter above was a capital: both are accepted. J ticks the
    // box without leaving the row, so the next arrow up lands on the first pupil.
    fireEvent.keyDown(document.activeElement!, { key: 'j' });
    expect((within(row('KABA Ibrahima')).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await eventually(() => expect(document.activeElement?.closest('tr')).toBe(row('DIALLO Awa')));
  });

  it('refuses a future date: danger banner, roll disabled, no "Tous présents", choices still usable', async () => {
    signIn('sec', 'secretaire', 'CAMARA');
    await open();
    // The date field itself accepts the next day; it is the roll that gets blocked. The class list
    // stays enabled so that the user can still choose something else.
    fireEvent.change(screen.getByLabelText('Date'), { target: { value: '2026-03-11' } });
    expect(await screen.findByText("Impossible de faire l'appel pour une date future.")).toBeTruthy();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Tous présents' })).toBeNull();
    expect(within(row('DIALLO Awa')).getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((screen.getByLabelText('Classe') as HTMLSelectElement).disabled).toBe(false);
  });

  it('reaches a roll call dated ahead from the week grid, to correct or remove it', async () => {
    // The same date as in the case before, but with a roll call already stored. That row alone
    // turns the refusal into a roll that can be corrected; the 12th, without one, stays closed in
    // the grid.
    await database.attendanceSessions.put(session('2026-03-11', 'matin', 't1'));
    await database.attendance.put(mark('p1', '2026-03-11', 'matin', 'absence'));
    signIn('sec', 'secretaire', 'CAMARA');
    await open();
    const ahead = screen.getByRole('button', { name: /^Matin du 11\/03 : / });
    expect((ahead as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: /^Matin du 12\/03 : / }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(ahead);
    expect(
      await screen.findByText(
        "Cet appel est daté du 11/03/2026, un jour à venir : il a sans doute été enregistré sur un poste dont l'horloge était fausse. Vous pouvez le corriger ou le supprimer.",
      ),
    ).toBeTruthy();
    // The two messages exclude each other: the warning about a roll dated ahead takes the place of
    // the refusal, and the status buttons work.
    expect(screen.queryByText("Impossible de faire l'appel pour une date future.")).toBeNull();
    expect(statusOf('DIALLO Awa')).toBe('Absent');
    expect((within(row('DIALLO Awa')).getByRole('button', { name: 'Présent' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer cet appel' }));
    expect(await screen.findByText("L'appel de 7e A du 11/03/2026 (matin) et ses absences et retards seront supprimés.")).toBeTruthy();
    // The first button only opens the question; this one, with a slightly different name, does the
    // deletion.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Supprimer l'appel" })));
    expect(await screen.findByText('Appel du 11/03/2026 supprimé.')).toBeTruthy();
    // Both tables must be empty: deleting the roll call also removes the marks of that half-day,
    // which would otherwise still count as absences.
    await eventually(async () => expect([await database.attendanceSessions.count(), await database.attendance.count()]).toEqual([0, 0]));
    // Nothing left on that day: it is a future date again.
    expect(await screen.findByText("Impossible de faire l'appel pour une date future.")).toBeTruthy();
  });

  it('shows the pupils a granted request covers on the date, and saves their absence justified', async () => {
    const request = (id: string, studentId: string, from: string, to: string, status: AbsenceRequest['status'] = 'accordee'): AbsenceRequest => ({
      id, subjectType: 'student', subjectId: studentId, classId: 'c1', from, to, reason: 'maladie',
      requesterName: 'M. DIALLO (père)', requestChannel: 'guichet', recordedBy: 'sec', status,
    });
    // Only r1 applies on the 10th, which is its last day, so the end date is included. r2 starts
    // the day after, and r3 covers the day but is still pending.
    await database.absenceRequests.bulkPut([
      request('r1', 'p1', '2026-03-09', '2026-03-10'),
      request('r2', 'p2', '2026-03-11', '2026-03-12'),
      request('r3', 'p3', TODAY, TODAY, 'en_attente'),
    ]);
    signIn('t1', 'enseignant', 'BAH');
    await open();
    const pill = await within(row('DIALLO Awa')).findByText('Absence autorisée');
    expect(pill.getAttribute('title')).toBe('Autorisation du 09/03/2026 au 10/03/2026');
    expect(within(row('KABA Ibrahima')).queryByText('Absence autorisée')).toBeNull();
    expect(within(row('SOW Mariama')).queryByText('Absence autorisée')).toBeNull();

    setStatus('DIALLO Awa', 'Absent');
    const box = within(row('DIALLO Awa')).getByRole('checkbox') as HTMLInputElement;
    // The teacher cannot tick this box himself; it is ticked because the granted request covers
    // the day.
    expect([box.checked, box.disabled]).toEqual([true, true]);
    // The reason is filled in from the request, whose code "maladie" is shown as the label
    // "Maladie". The label is also what gets stored, as the next check shows.
    expect((within(row('DIALLO Awa')).getByPlaceholderText('Motif (facultatif)') as HTMLInputElement).value).toBe('Maladie');
    await act(async () => fireEvent.click(saveButton()));
    await eventually(async () => {
      expect(await database.attendance.get(attendanceId(TODAY, 'matin', 'p1'))).toMatchObject({ kind: 'absence', justified: true, reason: 'Maladie' });
    });
    // Saved as shown: nothing is left waiting.
    await eventually(() => expect(screen.queryByText(/modifications? non enregistrée/)).toBeNull());
    // The day after the period: no mention any more.
    fireEvent.change(screen.getByLabelText('Date'), { target: { value: '2026-03-11' } });
    await screen.findByText("Impossible de faire l'appel pour une date future.");
    expect(within(row('DIALLO Awa')).queryByText('Absence autorisée')).toBeNull();
    expect(within(row('KABA Ibrahima')).getByText('Absence autorisée')).toBeTruthy();
  });

  it('says when a teacher has no class', async () => {
    // No class names t9 as main teacher, and the shared helper is not used because it would wait
    // for a pupil who is never listed.
    signIn('t9', 'enseignant', 'SYLLA');
    render(
      <ToastProvider>
        <AttendancePage />
      </ToastProvider>,
    );
    expect(await screen.findByText("Aucune classe ne vous est attribuée pour l'année en cours.")).toBeTruthy();
    expect(screen.getByText('Aucune classe')).toBeTruthy();
  });
});
