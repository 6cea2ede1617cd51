// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { AppProvider } from '../frame/app-context';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { CloudError } from './cloud-errors';
import { setCloudStatus } from './cloud-status';

const client = { enroll: vi.fn(), signIn: vi.fn() };
const engine = { pushNow: vi.fn(), kick: vi.fn() };
const enable = vi.fn();
vi.mock('./cloud-client', async (original) => ({
  ...(await original<typeof import('./cloud-client')>()),
  getCloudClient: () => client,
}));
vi.mock('./cloud-push', async (original) => {
  const real = await original<typeof import('./cloud-push')>();
  return {
    ...real,
    getCloudPushEngine: () => engine,
    enableCloudBackup: (...args: unknown[]) => enable(...args),
    reconnectCloudBackup: (code: string, password: string) =>
      real.reconnectCloudBackup(code, password, { client: client as never, engine: engine as never }),
  };
});

const { CloudBackupSection } = await import('./CloudBackupSection');

installMemoryStorage();
const strong = 'Ecole-Solide-2024';

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  for (const f of [client.enroll, client.signIn, engine.pushNow, engine.kick, enable]) f.mockReset();
  setCloudStatus({ state: 'disabled', pending: 0 });
});
afterEach(cleanup);

const show = () =>
  render(
    <ToastProvider>
      <AppProvider>
        <CloudBackupSection />
      </AppProvider>
    </ToastProvider>,
  );

const type = (label: string, value: string, index = 0) =>
  fireEvent.change(screen.getAllByLabelText(label, { exact: false })[index], { target: { value } });

describe('activation', () => {
  it('keeps the button disabled until the box is ticked, and checks the password first', async () => {
    show();
    const button = await screen.findByRole('button', { name: 'Activer la sauvegarde' });
    type('Mot de passe de sauvegarde', strong);
    type('Confirmer le mot de passe', strong);
    expect(button).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText(/J’ai compris/));
    expect(button).toHaveProperty('disabled', false);
    type('Mot de passe de sauvegarde', 'Court-1!abc');
    fireEvent.click(button);
    expect(await screen.findByText(/au moins 12 caractères, avec des minuscules/)).toBeTruthy();
    expect(screen.getByText('Les deux mots de passe ne sont pas identiques.')).toBeTruthy();
    expect(client.enroll).not.toHaveBeenCalled();
  });

  it('shows the issued code in a dialog that only "Continuer" closes, then turns backup on', async () => {
    client.enroll.mockResolvedValue('TB-AB12-CD34');
    enable.mockImplementation(async () => {
      await database._syncMeta.bulkPut([
        { key: 'cloud.enabled', value: true },
        { key: 'cloud.code', value: 'TB-AB12-CD34' },
      ]);
    });
    show();
    await screen.findByRole('button', { name: 'Activer la sauvegarde' });
    type('Mot de passe de sauvegarde', strong);
    type('Confirmer le mot de passe', strong);
    fireEvent.click(screen.getByLabelText(/J’ai compris/));
    fireEvent.click(screen.getByRole('button', { name: 'Activer la sauvegarde' }));
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByTestId('cloud-issued-code').textContent).toBe('TB-AB12-CD34');
    expect(client.enroll).toHaveBeenCalledWith({ password: strong });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    const carryOn = screen.getByRole('button', { name: 'Continuer' });
    expect(carryOn).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('J’ai noté le code établissement et le mot de passe.'));
    fireEvent.click(carryOn);
    expect(await screen.findByText('Sauvegarde cloud activée sur ce poste.')).toBeTruthy();
    expect(enable).toHaveBeenCalledWith('TB-AB12-CD34', strong);
    expect(await screen.findByText('État de la sauvegarde')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves the issued code to the join panel when this poste cannot be connected', async () => {
    client.enroll.mockResolvedValue('TB-AB12-CD34');
    enable.mockRejectedValue(new CloudError('offline'));
    show();
    await screen.findByRole('button', { name: 'Activer la sauvegarde' });
    type('Mot de passe de sauvegarde', strong);
    type('Confirmer le mot de passe', strong);
    fireEvent.click(screen.getByLabelText(/J’ai compris/));
    fireEvent.click(screen.getByRole('button', { name: 'Activer la sauvegarde' }));
    fireEvent.click(await screen.findByLabelText('J’ai noté le code établissement et le mot de passe.'));
    fireEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    expect(await screen.findByText(/Pas de connexion Internet/)).toBeTruthy();
    expect(screen.getByPlaceholderText('TB-XXXX-XXXX')).toHaveProperty('value', 'TB-AB12-CD34');
  });

  it('puts a typed code in upper case and refuses a malformed one', async () => {
    enable.mockRejectedValue(new CloudError('bad_credentials'));
    show();
    const codeField = await screen.findByPlaceholderText('TB-XXXX-XXXX');
    fireEvent.change(codeField, { target: { value: 'tb-ab12-cd3' } });
    expect(codeField).toHaveProperty('value', 'TB-AB12-CD3');
    fireEvent.click(screen.getByRole('button', { name: 'Connecter ce poste' }));
    expect(await screen.findByText('Le code établissement a la forme TB-XXXX-XXXX.')).toBeTruthy();
    expect(screen.getByText('Saisissez le mot de passe de sauvegarde.')).toBeTruthy();
    fireEvent.change(codeField, { target: { value: 'tb-ab12-cd34' } });
    type('Mot de passe de sauvegarde', 'quelconque', 1);
    fireEvent.click(screen.getByRole('button', { name: 'Connecter ce poste' }));
    expect(await screen.findByText('Code établissement ou mot de passe incorrect.')).toBeTruthy();
    expect(enable).toHaveBeenCalledWith('TB-AB12-CD34', 'quelconque');
  });
});

describe('status', () => {
  beforeEach(async () => {
    await database._syncMeta.bulkPut([
      { key: 'cloud.enabled', value: true },
      { key: 'cloud.code', value: 'TB-AB12-CD34' },
    ]);
  });

  it('shows only the demonstration banner on the demonstration school', async () => {
    await updateDevice({ isDemo: true });
    show();
    expect(await screen.findByText(/Les données de démonstration ne sont jamais sauvegardées/)).toBeTruthy();
    expect(screen.queryByText('État de la sauvegarde')).toBeNull();
    expect(screen.queryByText('Activer la sauvegarde cloud')).toBeNull();
  });

  it('asks for the password again after an expired session and wakes the engine', async () => {
    setCloudStatus({ state: 'auth_required', pending: 2, error: 'unauthorized' });
    client.signIn.mockResolvedValue(undefined);
    show();
    expect(await screen.findByText('Reconnexion nécessaire')).toBeTruthy();
    expect(screen.getByText(/La session de sauvegarde a expiré/)).toBeTruthy();
    expect(screen.getByTestId('cloud-status-line').textContent).toBe(
      'Sauvegarde cloud : reconnexion nécessaire · 2 modifications à sauvegarder · jamais sauvegardé',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Se reconnecter' }));
    expect(await screen.findByText('Saisissez le mot de passe de sauvegarde.')).toBeTruthy();
    type('Mot de passe de sauvegarde', strong);
    fireEvent.click(screen.getByRole('button', { name: 'Se reconnecter' }));
    await waitFor(() => expect(engine.kick).toHaveBeenCalled());
    expect(client.signIn).toHaveBeenCalledWith('TB-AB12-CD34', strong);
    act(() => setCloudStatus({ state: 'idle', pending: 0, lastSuccessAt: new Date().toISOString() }));
    await waitFor(() => expect(screen.queryByText('Reconnexion nécessaire')).toBeNull());
  });

  it('lists skipped items by store and reason with their count and latest time', async () => {
    const item = (table: string, pk: string, reason: string, at: string) => ({
      key: `cloud.skipped.${table}|${pk}`,
      value: { table, pk, reason, at },
    });
    await database._syncMeta.bulkPut([
      item('photos', 'a', 'too_large', '2025-03-01T10:00:00.000Z'),
      item('photos', 'b', 'too_large', '2025-03-02T10:00:00.000Z'),
      item('zzz', 'c', 'unknown_table', '2025-03-01T10:00:00.000Z'),
    ]);
    show();
    const list = await screen.findByRole('list');
    const lines = [...list.querySelectorAll('li')].map((li) => li.textContent);
    expect(lines[0]).toMatch(/^Photos — 2 éléments \(taille trop importante\) · .*2025/);
    expect(lines[0]).toContain('02/03/2025');
    expect(lines[1]).toMatch(/^Autres données — 1 élément \(type de donnée inconnu\) · /);
  });

  it('says the cloud space is full when the back end refuses a push over the school’s quota', async () => {
    setCloudStatus({ state: 'error', pending: 12, error: 'quota_exceeded' });
    show();
    expect(
      await screen.findByText(
        'Espace de sauvegarde cloud plein : les nouvelles modifications restent sur ce poste mais ne sont plus sauvegardées. Contactez Tem Biro.',
      ),
    ).toBeTruthy();
  });

  it('backs up at once and tells a failure by its tone', async () => {
    engine.pushNow.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new CloudError('server'));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Sauvegarder maintenant' }));
    expect(await screen.findByText('Sauvegarde terminée.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sauvegarder maintenant' }));
    expect(await screen.findByText(/momentanément indisponible/)).toBeTruthy();
  });
});
