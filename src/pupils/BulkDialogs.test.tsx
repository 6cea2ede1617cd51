// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { changed, fakeApp, fakeUser, signInFake } from '../test/frame-fakes';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// The suite drives the guardian message dialog through its visible text and button, with the
// sign-in and app contexts replaced by shared fakes and the queue written to the local test
// database. Each test starts from a reset database, a signed-in secretary and a credit of 15 SMS.
// The first test checks the part and cost arithmetic as text is typed, and the second follows one
// message from the field to its stored row.
vi.mock('../frame/auth-context', async () => {
  // Vitest hoists mock calls above the imports, so the factory loads the fakes itself instead of
  // using an imported binding.
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
vi.mock('../frame/app-context', async () => ({ useApp: (await import('../test/frame-fakes')).useFakeApp }));

const { GuardianSmsDialog } = await import('./BulkDialogs');

/**
 * The index is the last digit of the number, so the numbers keep nine digits only for n up to 10.
 */
const guardians = (n: number) =>
  Array.from({ length: n }, (_, i) => aStudent({ id: `s${i}`, guardianPhone: `62200000${i}` }));

function openDialog(students = guardians(10)) {
  const onDone = vi.fn();
  render(
    <ToastProvider>
      <GuardianSmsDialog open students={students} onClose={() => {}} onDone={onDone} />
    </ToastProvider>,
  );
  return onDone;
}

const type = (text: string) => fireEvent.change(screen.getByLabelText('Message'), { target: { value: text } });

beforeEach(async () => {
  await resetDatabase();
  // A credit of 15 sits between the two costs tested for ten guardians: 10 SMS for one part, 20
  // for two.
  Object.assign(fakeApp, { settings: { identity: { name: 'École' }, sms: { credit: 15 } } });
  changed();
  const user = fakeUser('secretaire', { id: 'u-sec' });
  signInFake(user);
  setActor({ id: user.id, name: 'M. Camara', role: 'secretaire' });
});
afterEach(cleanup);

describe('the message to guardians', () => {
  // Plain text fits 160 characters in one part but 153 per part once split, so 161 letters make 2
  // parts. One 'ê' lowers those limits to 70 and 67 for the whole text.
  it.each([
    ['a'.repeat(160), '160 / 160 · 1 SMS', 'Coût : 10 SMS'],
    ['a'.repeat(161), '161 / 153 · 2 SMS', 'Coût : 20 SMS — crédit insuffisant : les messages resteront en file jusqu’au rechargement du crédit.'],
    // Counted on the trimmed text that is queued, not on what the field holds.
    ['a'.repeat(160) + '\n', '160 / 160 · 1 SMS', 'Coût : 10 SMS'],
    ['a'.repeat(49) + 'ê', '50 / 70 · 1 SMS (caractères spéciaux : 70 par SMS)', 'Coût : 10 SMS'],
    ['ê'.repeat(71), '71 / 67 · 2 SMS (caractères spéciaux : 70 par SMS)', 'Coût : 20 SMS — crédit insuffisant : les messages resteront en file jusqu’au rechargement du crédit.'],
  ])('counts parts and cost for a text of %#', (text, hint, cost) => {
    openDialog();
    type(text);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByText('Crédit restant : 15 SMS')).toBeTruthy();
    const line = document.querySelector('.bulk-sms__cost');
    expect(line?.textContent).toBe(cost);
    // Above the credit the line warns; the send button stays usable.
    expect(line?.classList.contains('bulk-sms__cost--short')).toBe(cost.includes('insuffisant'));
    expect((screen.getByRole('button', { name: "Mettre en file d'attente" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Pupils a and b share a number once its spaces are dropped, and c has none: one recipient, one
  // pupil without a number. The stored row carries the id of a, the first of the two.
  it('offline, queues one message per distinct number under "Mettre en file d\'attente"', async () => {
    const students = [
      aStudent({ id: 'a', guardianPhone: '622112233' }),
      aStudent({ id: 'b', guardianPhone: '622 11 22 33' }),
      aStudent({ id: 'c', guardianPhone: '' }),
    ];
    const onDone = openDialog(students);
    expect(screen.getByText('1 tuteur')).toBeTruthy();
    expect(screen.getByText('(1 sans numéro valide)', { exact: false })).toBeTruthy();
    expect(screen.getByText('Hors ligne — les messages seront envoyés automatiquement à la reconnexion')).toBeTruthy();
    type('  Réunion des parents samedi.  ');
    fireEvent.click(screen.getByRole('button', { name: "Mettre en file d'attente" }));
    // The toast comes only after the queueing has resolved, so waiting for it makes the table
    // ready to read.
    expect(await screen.findByText("1 message mis en file d'attente (1 SMS).")).toBeTruthy();
    const queued = await database.sms.toArray();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ to: '+224622112233', body: 'Réunion des parents samedi.', studentId: 'a', kind: 'libre', status: 'en_attente' });
    expect(onDone).toHaveBeenCalled();
  });
});
