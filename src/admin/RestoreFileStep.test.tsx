// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { zlibSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../data/bytes';
import { database } from '../data/db';
import { encryptBackup } from '../data/envelope';
import { listSchools } from '../data/registry';
import { eventually } from '../test/patience';
import { aSetting, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { RestoreFileStep } from './RestoreFileStep';

/**
 * Shared by both records of the backup, which therefore look as if written by the same user on the
 * same device.
 */
const stamp = { updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u-dir', deviceId: 'dev-A', version: 1 };

/**
 * Builds a real encrypted file the way the screen expects it: JSON, UTF-8 bytes, zlib, encryption,
 * then the envelope itself as JSON text. It names dev-A and P1 as its origin, so the screen under
 * test treats it as coming from another poste.
 */
async function backupFile(): Promise<File> {
  const content = {
    format: 'tem-biro-data',
    v: 2,
    createdAt: '2026-01-15T10:00:00.000Z',
    schoolName: 'Lycée Horizon de Kaloum',
    acronym: 'LHK',
    deviceId: 'dev-A',
    posteCode: 'P1',
    tables: {
      settings: [aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum' }, ...stamp })],
      users: [aUser({ id: 'u-dir', login: 'm.camara', ...stamp })],
    },
  };
  // The last test types this same password; the wrong-password test types it with one character
  // added.
  const envelope = await encryptBackup(zlibSync(utf8Encode(JSON.stringify(content))), 'kaloum');
  return new File([JSON.stringify(envelope)], 'TemBiro_LHK_2026-01-15_P1.tbbak');
}

beforeEach(async () => {
  // Both stores are emptied, since the tests count users from zero and the last one expects
  // exactly one registered school.
  await resetDatabase();
  localStorage.clear();
});
afterEach(cleanup);

/**
 * Returns the onDone spy, which is how a test knows that the screen has finished.
 */
function open() {
  const done = vi.fn();
  render(<RestoreFileStep onBack={() => undefined} onDone={done} />);
  return done;
}

function choose(file: File) {
  const input = screen.getByLabelText(/^Fichier de sauvegarde/) as HTMLInputElement;
  // An input's files property cannot simply be assigned a plain array, so it is redefined on the
  // element before the change event makes the component read it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}
/**
 * The labels are matched by their beginning, so text added after them, such as a required mark,
 * does not matter.
 */
const typePassword = (value: string) => fireEvent.change(screen.getByLabelText(/^Mot de passe de la sauvegarde/), { target: { value } });

describe('RestoreFileStep', () => {
  it('asks for both the file and the password, without reading the file', async () => {
    open();
    const file = await backupFile();
    // The spy sits on the very file handed to the input, so a read by the screen would be seen. No
    // password is typed, and the submit must stop before that.
    const read = vi.spyOn(file, 'text');
    choose(file);
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(screen.getByText('Choisissez un fichier de sauvegarde et saisissez son mot de passe.')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('shows the refusal of a wrong password and lets the user try again', async () => {
    open();
    choose(await backupFile());
    typePassword('kaloum2');
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Mot de passe incorrect ou fichier endommagé.')).toBeTruthy();
    // The back button is disabled while a restore runs; finding it enabled shows that the failure
    // released the screen.
    expect((screen.getByRole('button', { name: 'Retour' }) as HTMLButtonElement).disabled).toBe(false);
    // The refused file left nothing behind in the database.
    expect(await database.users.count()).toBe(0);
  });

  it('asks this poste for its own name and code, then restores the school under the name kept in the file', async () => {
    const done = open();
    choose(await backupFile());
    typePassword('kaloum');
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(
      await screen.findByText(
        'Ce fichier vient d’un autre poste (P1). Donnez à celui-ci son propre nom et un code libre : ses reçus seront numérotés avec ce code.',
      ),
    ).toBeTruthy();
    // Not the exporting poste's code: that poste is probably still in service.
    expect((screen.getByLabelText(/^Code du poste/) as HTMLInputElement).value).toBe('P2');
    // The first submit only reads the file and asks the question; no user is written yet.
    expect(await database.users.count()).toBe(0);
    // Submitted with the name still blank, the code being already proposed: the missing name alone
    // must hold the restore back.
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Indiquez le nom de ce poste.')).toBeTruthy();
    expect(done).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText(/^Nom du poste/), { target: { value: 'Caisse' } });
    // Typed in lower case on purpose; the device record checked at the end must hold P5.
    fireEvent.change(screen.getByLabelText(/^Code du poste/), { target: { value: 'p5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    // Read right after the click with no waiting: the screen must lock at once, before the slow
    // work is over.
    expect((screen.getByRole('button', { name: 'Retour' }) as HTMLButtonElement).disabled).toBe(true);
    await eventually(() => expect(done).toHaveBeenCalled());
    // The name comes from the backup's content, as nothing typed on this screen gives the school a
    // name.
    expect(listSchools().map((s) => [s.key, s.name])).toEqual([['default', 'Lycée Horizon de Kaloum']]);
    expect(await database.users.count()).toBe(1);
    expect(await database.device.get('device')).toMatchObject({ posteCode: 'P5', posteName: 'Caisse' });
  });
});
