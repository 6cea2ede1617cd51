// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { verifySecret } from '../data/hashing';
import type { User } from '../domain/school-records';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { makeUser, putUsers, testPassword } from '../test/user-fixture';
import { ToastProvider } from '../ui/toasts';
import { AppProvider } from './app-context';
import { AuthProvider } from './auth-context';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { pinAttemptKey } from './session';

const writes = vi.hoisted(() => ({ fail: false }));
vi.mock('../data/write-path', async (original) => {
  const real = await original<typeof import('../data/write-path')>();
  return {
    ...real,
    patchRecord: vi.fn((...args: Parameters<typeof real.patchRecord>) =>
      writes.fail ? Promise.reject(new Error('QuotaExceededError')) : real.patchRecord(...args),
    ),
  };
});

let keita: User;
let closes = 0;

function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        rouvrir
      </button>
      <ChangePasswordDialog
        open={open}
        onClose={() => {
          closes++;
          setOpen(false);
        }}
      />
    </>
  );
}

async function mount() {
  render(
    <ToastProvider>
      <AppProvider>
        <AuthProvider>
          <Harness />
        </AuthProvider>
      </AppProvider>
    </ToastProvider>,
  );
  await screen.findByRole('dialog', { name: 'Mot de passe et code PIN' });
}

// The required mark " *" is part of the label's text.
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}( \\*)?$`)) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const values = () =>
  ['Mot de passe actuel', 'Nouveau mot de passe', 'Confirmer le nouveau mot de passe', 'Nouveau code PIN'].map(
    (l) => field(l).value,
  );

function fill(current: string, password: string, confirmation: string, pin: string) {
  type('Mot de passe actuel', current);
  type('Nouveau mot de passe', password);
  type('Confirmer le nouveau mot de passe', confirmation);
  type('Nouveau code PIN', pin);
}

async function save() {
  fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  // the checks hash the current password: wait for the busy state to end
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Enregistrer' })?.getAttribute('aria-busy') ?? null).not.toBe('true'));
}

const stored = async () => (await database.users.get('u-keita'))!;

beforeAll(async () => {
  keita = await makeUser(
    { id: 'u-keita', login: 'm.keita', civility: 'Mme', lastName: 'KEITA', role: 'secretaire', mustChangePassword: true },
    true,
  );
});

beforeEach(async () => {
  const { session } = installMemoryStorage();
  await resetDatabase();
  await putUsers(keita);
  session.setItem('tb.session', '{"userId":"u-keita"}');
  setActor(null);
  writes.fail = false;
  closes = 0;
});

afterEach(cleanup);

describe('the checks, in their order', () => {
  it.each([
    ['a wrong current password, whatever else is wrong', ['faux', 'abc', 'x', '12'], 'Mot de passe actuel incorrect.'],
    ['a new password of five characters', [testPassword, 'abcde', 'x', '12'], 'Le nouveau mot de passe doit contenir au moins 6 caractères.'],
    ['a confirmation that differs', [testPassword, 'abcdef', 'abcdeF', '12'], 'La confirmation ne correspond pas au nouveau mot de passe.'],
    ['a PIN of two digits, a lone confirmation being ignored', [testPassword, '', 'abcdef', '12'], 'Le code PIN doit comporter 4 chiffres.'],
    ['nothing new', [testPassword, '', 'abcdef', ''], 'Saisissez un nouveau mot de passe ou un code PIN.'],
  ] as const)('%s', async (_, [current, password, confirmation, pin], message) => {
    await mount();
    fill(current, password, confirmation, pin);
    await save();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(values()).toEqual([current, password, confirmation, pin]);
    expect((await stored()).version).toBe(1);
    expect(await database.audit.count()).toBe(0);
    expect(closes).toBe(0);
  });

  it('keeps only the digits typed in the PIN field, four at most', async () => {
    await mount();
    type('Nouveau code PIN', '1a2 b3-45678');
    expect(field('Nouveau code PIN').value).toBe('1234');
  });
});

describe('saving', () => {
  it('a PIN alone writes its hash in one audited change and leaves mustChangePassword as it was', async () => {
    await database.loginAttempts.put({ login: pinAttemptKey('u-keita'), failures: 5 });
    await mount();
    fill(testPassword, '', 'ignorée', '4321');
    await save();

    const after = await stored();
    expect(after.pinHash).not.toBe(keita.pinHash);
    expect(after.pinSalt).not.toBe(keita.pinSalt);
    expect([after.passwordHash, after.passwordSalt, after.mustChangePassword]).toEqual([keita.passwordHash, keita.passwordSalt, true]);
    expect(after.version).toBe(2);
    const audits = await database.audit.toArray();
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ action: 'user.credentials', entity: 'user', entityId: 'u-keita', summary: 'Code PIN modifié', userId: 'u-keita' });
    expect(audits[0].before).toBeUndefined();
    expect(audits[0].after).toBeUndefined();
    expect(await database.loginAttempts.get(pinAttemptKey('u-keita'))).toBeUndefined();
    expect(screen.getByText('Identifiants mis à jour.')).toBeTruthy();
    expect(closes).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a password of six characters with a PIN writes the four fields and clears mustChangePassword, once', async () => {
    await mount();
    fill(testPassword, 'abcdef', 'abcdef', '0007');
    await save();

    const after = await stored();
    expect(after.mustChangePassword).toBe(false);
    expect(after.version).toBe(2);
    expect(await verifySecret('abcdef', after.passwordHash, after.passwordSalt)).toBe(true);
    expect(after.pinHash).toMatch(/^pbkdf2-sha256\$/);
    const audits = await database.audit.toArray();
    expect(audits.map((a) => a.summary)).toEqual(['Mot de passe modifié · Code PIN modifié']);
    expect(await database.outbox.where('table').equals('users').count()).toBe(1);
    expect(JSON.stringify(audits)).not.toContain(after.passwordHash.split('$')[2]);
  });

  it('a password alone is summarised alone and reopening shows empty fields', async () => {
    await mount();
    fill(testPassword, 'nouveau1', 'nouveau1', '');
    await save();
    expect((await database.audit.toArray()).map((a) => a.summary)).toEqual(['Mot de passe modifié']);
    expect((await stored()).mustChangePassword).toBe(false);
    fireEvent.click(screen.getByText('rouvrir'));
    expect(values()).toEqual(['', '', '', '']);
  });

  it('a failed write keeps the dialog open with its fields and ends the busy state', async () => {
    writes.fail = true;
    await mount();
    fill(testPassword, '', '', '1111');
    await save();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(values()).toEqual([testPassword, '', '', '1111']);
    expect(screen.getByText("Les identifiants n'ont pas pu être enregistrés. Réessayez.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enregistrer' }).getAttribute('aria-busy')).toBeNull();
    expect(closes).toBe(0);
  });
});

describe('closing without saving', () => {
  it.each([
    ['Annuler', () => fireEvent.click(screen.getByRole('button', { name: 'Annuler' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
  ])('by %s empties the fields and the error', async (_, dismiss) => {
    await mount();
    fill('faux', 'abc', 'abc', '12');
    await save();
    expect(screen.getByRole('alert')).toBeTruthy();
    dismiss();
    expect(closes).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('rouvrir'));
    expect(values()).toEqual(['', '', '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
