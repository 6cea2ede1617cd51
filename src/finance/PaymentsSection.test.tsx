// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { openSettings, signInAs } from '../test/settings-page';

// Vitest lifts vi.mock above the imports, so the factory loads the fakes itself with a dynamic
// import instead of using a name imported at the top.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
/**
 * Created through vi.hoisted because the lifted mock below refers to it. Tests steer the mock by
 * changing fields of this one object; replacing the object would leave the mock reading the old
 * one.
 */
const server = vi.hoisted(() => ({ answer: undefined as unknown, fail: undefined as string | undefined, calls: 0 }));
// The call is counted before the failure check, so a refused request counts too. Both fields are
// read at call time, which lets a test change the outcome between two requests.
vi.mock('../sync/school-server', () => ({
  callSchoolServer: async () => {
    server.calls++;
    if (server.fail) throw new Error(server.fail);
    return server.answer;
  },
}));

// Awaited at module level, so the section and its imports are loaded before the first test starts.
await import('./PaymentsSection');
installMemoryStorage();

/**
 * Just the merchant code varies. The rest is fixed so that one reply covers an active sandbox
 * provider, an unconfigured one and the pill for a missing public address.
 */
const config = (merchantCode: string) => ({
  orange: { ready: true, sandbox: true, currency: 'GNF', merchantCode },
  stripe: { ready: false, sandbox: false, currency: 'eur' },
  publicUrl: '',
});
const codeField = () => screen.getByLabelText('Code marchand') as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
/**
 * Gives undefined when no payments row exists, which lets a test tell "nothing written" from
 * "something saved".
 */
const stored = async () => (await database.settings.get('payments'))?.value as Record<string, unknown> | undefined;

// The default reply carries no merchant code, so the banner offering the server's code stays away
// unless a test sets one. The counter restarts so that a test counts its own requests.
beforeEach(async () => {
  await resetDatabase();
  server.answer = config('');
  server.fail = undefined;
  server.calls = 0;
  // An accountant: the page is read-only for her, this section is not.
  signInAs('comptable');
});
// Unmounts the page, so the next test's queries cannot match elements left by this one.
afterEach(cleanup);

describe('PaymentsSection', () => {
  it('is edited and saved by an accountant, the code stored without blanks', async () => {
    openSettings('paiements');
    expect(await screen.findByText('Seul le directeur peut modifier ces paramètres.')).toBeTruthy();
    fireEvent.change(await screen.findByLabelText('Code marchand'), { target: { value: ' 45 87 12 ' } });
    // Checked before saving: the blanks go while typing, in the field's change handler, not at
    // save time.
    expect(codeField().value).toBe('458712');
    save();
    expect(await screen.findByText('Paiements en ligne enregistrés · synchronisés sur tous les postes')).toBeTruthy();
    expect(await stored()).toMatchObject({ orangeMerchantCode: '458712' });
  });

  it('refuses a two-character code with its banner and writes nothing', async () => {
    openSettings('paiements');
    fireEvent.change(await screen.findByLabelText('Code marchand'), { target: { value: '45' } });
    save();
    expect(await screen.findByText('Code marchand : chiffres ou lettres, 3 à 20 caractères.')).toBeTruthy();
    expect(await stored()).toBeUndefined();
  });

  it('offers the server’s code while it differs, and taking it counts as a change', async () => {
    // Set before the page opens, because the section asks the server as soon as it mounts.
    server.answer = config('OM-9921');
    openSettings('paiements');
    expect(await screen.findByText("Le serveur de l'établissement indique le code OM-9921 (ORANGE_MONEY_MERCHANT_CODE).")).toBeTruthy();
    expect(screen.getByText('Orange Money : actif (bac à sable) · GNF')).toBeTruthy();
    expect(screen.getByText('Stripe : non configuré')).toBeTruthy();
    expect(screen.getByText('PUBLIC_URL manquante')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reprendre OM-9921' }));
    expect(codeField().value).toBe('OM-9921');
    // The draft now equals the server's code, so the banner goes at once, before any save.
    expect(screen.queryByText('Code marchand déclaré sur le serveur')).toBeNull();
    expect(screen.getByText('1 modification non enregistrée')).toBeTruthy();
  });

  it('keeps the fields editable when the server is unreachable, and asks again on "Actualiser"', async () => {
    server.fail = 'Serveur injoignable : vérifiez la connexion.';
    openSettings('paiements');
    expect(await screen.findByText('Serveur injoignable : vérifiez la connexion.')).toBeTruthy();
    expect(codeField().disabled).toBe(false);
    // Cleared before the click, since the mock reads it when the new request is made.
    server.fail = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('Orange Money : actif (bac à sable) · GNF')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Serveur injoignable : vérifiez la connexion.')).toBeNull());
    // One request on mounting, which failed, and one from the button.
    expect(server.calls).toBe(2);
  });
});
