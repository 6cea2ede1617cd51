// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { signInAs } from '../test/frame-fakes';
import { aClass } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using an imported name. The user they return is the one each test sets with signInAs.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * Loaded after the mock is in place, so that the dialog gets the fake useAuth.
 */
const { BroadcastButton } = await import('./BroadcastDialog');

/**
 * Seven classes, c0 "6e A" to c6 "6e G": enough for the notes to overflow the five shown.
 */
const classes = Array.from({ length: 7 }, (_, i) => aClass({ id: `c${i}`, yearId: 'y1', name: `6e ${'ABCDEFG'[i]}`, order: i }));

function open() {
  render(
    <ToastProvider>
      <BroadcastButton yearId="y1" schoolClass={classes[0]} classes={classes} content="revision" />
    </ToastProvider>,
  );
}

// Only c0 has a revision session, so the other six classes give one note each. No pupil or parent
// is stored, so there is nobody to write to.
beforeEach(async () => {
  await resetDatabase();
  await database.years.put({ id: 'y1', label: '2025-2026', startDate: '2025-10-01', current: true });
  await database.classes.bulkPut(classes);
  await database.timetable.put({ id: 'r0', yearId: 'y1', classId: 'c0', subjectId: 'maths', weekday: 6, start: '09:00', end: '11:00', kind: 'revision' });
  await database.subjects.put({ id: 'maths', name: 'Mathématiques', order: 0 });
});
// Unmounts the previous dialog, since the queries search the whole screen.
afterEach(cleanup);

describe('the broadcast dialog', () => {
  it('is not offered without settings.edit', () => {
    signInAs('secretaire');
    open();
    expect(screen.queryByRole('button', { name: 'Diffuser' })).toBeNull();
  });

  // Six notes, B to G: five are listed, from 6e B to 6e F, and 6e G becomes the "1 autre".
  it('shows five notes and the count of the others, and sends nothing without a channel or a draft', async () => {
    signInAs('directeur');
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Diffuser' }));
    expect(await screen.findByRole('dialog', { name: 'Diffuser : Cours de révision' })).toBeTruthy();
    await screen.findByText('Message aux familles et aux élèves');
    expect(screen.getByText(/^École – cours de révision de la 6e A :/)).toBeTruthy();
    // nobody to reach in 6e A: no draft
    expect((screen.getByRole('button', { name: 'Envoyer 0 message' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('radio', { name: 'Toutes les classes (7)' }));
    expect(await screen.findByText('… et 1 autre.')).toBeTruthy();
    expect(screen.getByText("6e B : aucune séance saisie, rien n'est envoyé.")).toBeTruthy();
    expect(screen.queryByText("6e G : aucune séance saisie, rien n'est envoyé.")).toBeNull();
  });
});
