// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { aClass, aPayment, aStudent, aUser } from '../test/records';
import { fakeUser, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { AppProvider } from './app-context';

// Vitest lifts this call above the imports, so the factory loads the fakes itself instead of using
// the binding imported at the top.
vi.mock('./auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded once the mock is registered, so the hooks under test read the fake signed-in user instead
 * of a real session.
 */
const { useAssignments, useScopedClasses, useStudentRows } = await import('./class-scope-hooks');
const { PhoneInput } = await import('./PhoneInput');
const { ComprehensionBar } = await import('./staff-displays');

installMemoryStorage();

/**
 * Puts the result of the three hooks into the page as plain text. Until all four values are
 * defined it shows only the placeholder, so once one test id exists the others do too. Rows are
 * sorted here because their order is not under test; the classes keep the order the hook gave
 * them.
 */
function Lists() {
  const { rows, classes } = useStudentRows();
  const scoped = useScopedClasses();
  const assignments = useAssignments('y1', ['grades.enter_all', 'grades.view_all']);
  if (!rows || !classes || !scoped || !assignments) return <p>…</p>;
  return (
    <>
      <p data-testid="classes">{scoped.map((c) => c.name).join(',')}</p>
      <p data-testid="rows">
        {rows
          .map((r) => `${r.student.id}${r.finance ? `:${r.finance.status}` : ''}`)
          .sort()
          .join(',')}
      </p>
      <p data-testid="assignments">{assignments.map((a) => a.classSubject.id).join(',')}</p>
    </>
  );
}

/**
 * Throws while the placeholder is shown, which makes `waitFor` try again until the lists are
 * loaded.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

beforeEach(async () => {
  await resetDatabase();
  await database.users.bulkPut([aUser({ id: 'u-enseignant', role: 'enseignant' })]);
  await database.settings.put({ id: 'identity', value: { name: 'École' } });
  await database.years.bulkPut([
    { id: 'y1', label: '2025–2026', startDate: '2025-10-01', current: true },
    { id: 'y0', label: '2024–2025', startDate: '2024-10-01', current: false },
  ]);
  // `c8a` and `c8b` share order 1, so the name decides between them. `cx` is led by the teacher
  // but archived, and `old` belongs to the other year, so both must stay out of scope.
  await database.classes.bulkPut([
    aClass({ id: 'c8b', yearId: 'y1', name: '8e B', order: 1 }),
    aClass({ id: 'c8a', yearId: 'y1', name: '8e A', order: 1 }),
    aClass({ id: 'c7a', yearId: 'y1', name: '7e A', order: 0, mainTeacherId: 'u-enseignant' }),
    aClass({ id: 'cx', yearId: 'y1', name: '9e X', order: 2, archived: true, mainTeacherId: 'u-enseignant' }),
    aClass({ id: 'old', yearId: 'y0', name: '6e A', order: 0 }),
  ]);
  // The teacher reaches `c8a` only through `cs-8a`, as he does not lead it; `cs-old` is his too,
  // but in last year's class.
  await database.classSubjects.bulkPut([
    { id: 'cs-8a', classId: 'c8a', subjectId: 'm', coefficient: 1, teacherId: 'u-enseignant' },
    { id: 'cs-8b', classId: 'c8b', subjectId: 'm', coefficient: 1, teacherId: 'u-other' },
    { id: 'cs-old', classId: 'old', subjectId: 'm', coefficient: 1, teacherId: 'u-enseignant' },
  ]);
  await database.subjects.put({ id: 'm', name: 'Maths', order: 0 });
  await database.students.bulkPut([
    aStudent({ id: 's7', classId: 'c7a' }),
    aStudent({ id: 's8a', classId: 'c8a', status: 'archive' }),
    aStudent({ id: 's8b', classId: 'c8b' }),
    aStudent({ id: 'sx', classId: 'cx' }),
    aStudent({ id: 'sold', classId: 'old' }),
  ]);
  // Only `c7a` has fees: 100,000 due and 100,000 paid gives `s7` the status `a_jour`. Pupils of
  // classes without a schedule get no status in the rows.
  await database.feeSchedules.put({ id: 'f7', yearId: 'y1', classId: 'c7a', tranches: [{ label: 'T1', amount: 100_000, dueDate: '2025-10-15' }] });
  await database.payments.put(aPayment({ id: 'p1', studentId: 's7', yearId: 'y1', amount: 100_000 }));
});

// Unmounting ends the live queries before the next test resets the database under them.
afterEach(cleanup);

describe('class scope in the lists', () => {
  it("a teacher sees only this year's classes he leads or teaches, and their pupils", async () => {
    signInFake(fakeUser('enseignant'));
    render(<AppProvider><Lists /></AppProvider>);
    await waitFor(() => expect(text('classes')).toBe('7e A,8e A'));
    // Archived pupils stay in the rows (the list filters them); no finance without finance.view.
    expect(text('rows')).toBe('s7,s8a');
    expect(text('assignments')).toBe('cs-8a');
  });

  it('another role sees every non-archived class of the year, in order then by name, with finance', async () => {
    // Set before the render so that the very first read is counted; the calls still reach the real
    // table.
    const everyPupil = vi.spyOn(database.students, 'toArray');
    signInFake(fakeUser('comptable'));
    render(<AppProvider><Lists /></AppProvider>);
    await waitFor(() => expect(text('classes')).toBe('7e A,8e A,8e B'));
    expect(text('rows')).toBe('s7:a_jour,s8a,s8b');
    // The pupils are read once, for the rows and their fee situation alike.
    expect(everyPupil).toHaveBeenCalledTimes(1);
    everyPupil.mockRestore();
    // A list of keys is satisfied by any one of them: the secretary views all marks.
    cleanup();
    signInFake(fakeUser('secretaire'));
    render(<AppProvider><Lists /></AppProvider>);
    await waitFor(() => expect(text('assignments')).toBe('cs-8a,cs-8b'));
  });
});

describe('the pupil rows follow the data', () => {
  // Each case gives a name, one write and the rows expected after it, starting from
  // `s7:a_jour,s8a,s8b:en_retard`. The reversal brings `s7` to 100,000 − 100,000 = 0 paid, hence
  // late again; the move to `c8a` drops his status because that class has no schedule, though his
  // payment remains.
  it.each([
    ['a new payment, its pupil alone read again', async () => database.payments.put(aPayment({ id: 'p2', studentId: 's8b', yearId: 'y1', amount: 100_000 })), 's7:a_jour,s8a,s8b:a_jour'],
    ['a reversal, which reopens the fees', async () => database.payments.put(aPayment({ id: 'p3', studentId: 's7', yearId: 'y1', amount: -100_000, reversalOf: 'p1' })), 's7:en_retard,s8a,s8b:en_retard'],
    ['a move to a class without fees', async () => database.students.update('s7', { classId: 'c8a' }), 's7,s8a,s8b:en_retard'],
    ['a new pupil', async () => database.students.put(aStudent({ id: 's9', classId: 'c8b' })), 's7:a_jour,s8a,s8b:en_retard,s9:en_retard'],
    ['a pupil deleted', async () => database.students.delete('s8b'), 's7:a_jour,s8a'],
  ])('after %s', async (_, change, expected) => {
    // Gives `c8b` fees as well, so `s8b` starts late with nothing paid and a payment can change
    // his status.
    await database.feeSchedules.put({ id: 'f8b', yearId: 'y1', classId: 'c8b', tranches: [{ label: 'T1', amount: 100_000, dueDate: '2025-10-15' }] });
    signInFake(fakeUser('comptable'));
    render(<AppProvider><Lists /></AppProvider>);
    // The starting rows must be on screen before the write; otherwise the first read could already
    // include it and no live update would be tested.
    await waitFor(() => expect(text('rows')).toBe('s7:a_jour,s8a,s8b:en_retard'));
    await change();
    await waitFor(() => expect(text('rows')).toBe(expected));
  });
});

describe('small screen pieces', () => {
  // Holds the digits as a parent form would, and shows the raw value in an `output`, whose
  // implicit role is `status`.
  function Phone() {
    const [digits, setDigits] = useState('');
    return (
      <>
        <PhoneInput aria-label="Téléphone" value={digits} onDigitsChange={setDigits} />
        <output>{digits}</output>
      </>
    );
  }

  it('PhoneInput keeps nine typed digits and shows them grouped', () => {
    render(<Phone />);
    const field = screen.getByLabelText('Téléphone') as HTMLInputElement;
    // Thirteen digits go in: the first nine are kept and `5678` is dropped. The state holds them
    // ungrouped, while the field shows them as 3-2-2-2.
    fireEvent.change(field, { target: { value: '6220000005678' } });
    expect(screen.getByRole('status').textContent).toBe('622000000');
    expect(field.value).toBe('622 00 00 00');
    expect(field.type).toBe('tel');
    expect(field.placeholder).not.toBe('');
  });

  it.each([
    [65, '65%', 'progress--warning'],
    [70, '70%', 'progress--success'],
    [49, '49%', 'progress--danger'],
  ])('ComprehensionBar at %i fills %s in its tone', (value, width, tone) => {
    render(<ComprehensionBar value={value} />);
    // The accessible name has a no-break space before the percent sign; an ordinary space would
    // not match.
    const bar = screen.getByRole('progressbar', { name: `Compréhension ${value}\u00a0%` });
    expect(bar.className).toContain(tone);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
    cleanup();
  });
});
