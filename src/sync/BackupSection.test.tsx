// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { zlibSync } from 'fflate';
import { utf8Encode } from '../data/bytes';
import { getDevice, updateDevice } from '../data/device';
import { encryptBackup } from '../data/envelope';
import { setPageNavigator } from '../data/page-navigation';
import { setBlobSaver } from '../documents/download';
import { AppProvider } from '../frame/app-context';
import { signInAs } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { eventually } from '../test/patience';
import { aSetting, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';
import { BackupSection } from './BackupSection';
import { pendingWarning } from './BackupRestoreCard';
import { setSyncState } from './sync-state';

// Vitest lifts this call above the imports, so the fakes are imported inside the factory instead
// of taken from the top of the module. The role they report is set with signInAs.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

installMemoryStorage();

const MiB = 1024 * 1024;
/**
 * What the fake navigator.storage reports; null plays a browser without that interface. grant is
 * the answer to a request for persistence, persisted the state read back.
 */
let storage: { persisted: boolean; usage: number; quota: number; grant: boolean } | null;

// The starting point the tests count on: one user, two pupils and poste P3, which show up again in
// the preview counts and in the file name.
beforeEach(async () => {
  await resetDatabase();
  await database.settings.put(aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum', acronym: 'LHK' } }));
  await database.users.put(aUser({ id: 'u-dir', login: 'm.camara' }));
  await database.students.bulkPut([aStudent({ id: 's1' }), aStudent({ id: 's2' })]);
  await updateDevice({ posteCode: 'P3' });
  storage = { persisted: true, usage: 20 * MiB, quota: 2000 * MiB, grant: false };
  // Configurable, because the property is defined again before each test. The getter and its
  // methods read the variable at each call, so a test can change storage after rendering.
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    get: () =>
      storage && {
        persisted: async () => storage?.persisted,
        estimate: async () => ({ usage: storage?.usage, quota: storage?.quota }),
        persist: async () => storage?.grant,
      },
  });
  // This state lives outside the components, so a count set by one test would otherwise reach the
  // next.
  setSyncState({ pending: 0 });
  signInAs('directeur');
});
afterEach(() => {
  cleanup();
  setBlobSaver();
  vi.restoreAllMocks();
});

function open() {
  render(
    <ToastProvider>
      <AppProvider>
        <BackupSection />
      </AppProvider>
    </ToastProvider>,
  );
}

/**
 * Gives the titles in document order, so comparing them checks the order of the cards as well as
 * their presence.
 */
const cardTitles = () => screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
/**
 * The scope matters once the export and restore cards are both shown, as each has a password field
 * with the same label. The pattern is anchored at the start only, so text after the label does not
 * matter.
 */
const type = (label: string, value: string, scope: HTMLElement = document.body) =>
  fireEvent.change(within(scope).getByLabelText(new RegExp(`^${label}`)), { target: { value } });
const card = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

/** A file made by another school: its own accounts and pupils, none of this poste's ids. */
async function otherSchoolFile(): Promise<File> {
  // Spread last into each record, so its author and device replace whatever the record helpers
  // give.
  const stamp = { updatedAt: '2025-11-02T08:00:00.000Z', updatedBy: 'u-palmiers', deviceId: 'dev-palmiers', version: 1 };
  const tables: Record<string, unknown[]> = {
    settings: [aSetting({ id: 'identity', value: { name: 'École Les Palmiers', acronym: 'ELP' }, ...stamp })],
    users: [aUser({ id: 'u-palmiers', login: 'a.sow', ...stamp })],
    students: [aStudent({ id: 's-palmiers', ...stamp })],
  };
  const content = {
    format: 'tem-biro-data', v: 2, createdAt: '2026-02-01T09:00:00.000Z', schoolName: 'École Les Palmiers', acronym: 'ELP',
    deviceId: 'dev-palmiers', posteCode: 'P1', tables,
  };
  // Layers from the inside out: JSON, UTF-8, zlib, encryption, then the envelope as JSON again.
  // Compression comes first because encrypted bytes hardly shrink. The password is the one the
  // test types.
  const envelope = await encryptBackup(zlibSync(utf8Encode(JSON.stringify(content))), 'kaloum');
  return new File([JSON.stringify(envelope)], 'TemBiro_ELP_2026-02-01_P1.tbbak');
}

/**
 * Reads the tables from the database itself rather than from a list of names, so a comparison
 * before and after covers accounts and sync settings too.
 */
async function everyRecord(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of database.tables) out[t.name] = await t.toArray();
  return out;
}

function chooseFile(file: File) {
  const input = within(card('Restaurer une sauvegarde')).getByLabelText(/^Fichier de sauvegarde/) as HTMLInputElement;
  // A script cannot fill a file input through its value, so files is replaced on the element;
  // configurable lets a test choose a second file. An array is enough, as the card reads only the
  // first entry.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

describe('BackupSection', () => {
  it.each([
    ['directeur', ['Exporter une sauvegarde', 'Restaurer une sauvegarde', 'Stockage de ce poste']],
    ['comptable', ['Exporter une sauvegarde', 'Stockage de ce poste']],
    ['enseignant', ['Stockage de ce poste']],
  ])('shows %s the cards of their rights', async (role, titles) => {
    signInAs(role);
    open();
    // The introduction is waited for first, since the titles are then read once without retrying.
    await screen.findByText(/^Protégez l'établissement/);
    expect(cardTitles()).toEqual(titles);
  });

  it('exports a file after checking the password and its confirmation', async () => {
    const saved: Array<[Blob, string]> = [];
    setBlobSaver((blob, name) => saved.push([blob, name]));
    open();
    const exportCard = await screen.findByRole('heading', { name: 'Exporter une sauvegarde' }).then((h) => h.closest('section') as HTMLElement);
    expect(within(exportCard).getByText("Aucune sauvegarde n'a encore été faite sur ce poste.")).toBeTruthy();
    const create = within(exportCard).getByRole('button', { name: 'Créer la sauvegarde' });
    // Five characters, one short of the minimum; « kaloum » below has exactly six, so it passes
    // and the next error is the confirmation's.
    type('Mot de passe de la sauvegarde', 'kaloo', exportCard);
    fireEvent.click(create);
    expect(within(exportCard).getByRole('alert').textContent).toBe('Le mot de passe doit contenir au moins 6 caractères.');
    type('Mot de passe de la sauvegarde', 'kaloum', exportCard);
    type('Confirmer le mot de passe', 'kaloum2', exportCard);
    fireEvent.click(create);
    expect(within(exportCard).getByRole('alert').textContent).toBe('La confirmation ne correspond pas au mot de passe.');
    expect(await database.audit.count()).toBe(0);

    type('Confirmer le mot de passe', 'kaloum', exportCard);
    fireEvent.click(create);
    await eventually(() => expect(saved).toHaveLength(1));
    const [blob, name] = saved[0];
    expect(name).toMatch(/^TemBiro_LHK_\d{4}-\d\d-\d\d_P3\.tbbak$/);
    // The file name goes into a pattern, so its dots are escaped. The size may read in « o » or «
    // Ko ».
    expect(await screen.findByText(new RegExp(`^Sauvegarde créée \\(\\d+ K?o\\) : ${name.replace(/\./g, '\\.')}$`))).toBeTruthy();
    expect(blob.size).toBeGreaterThan(0);
    // The typed password does not stay in the form once the file is made.
    expect((within(exportCard).getByLabelText(/^Mot de passe de la sauvegarde/) as HTMLInputElement).value).toBe('');
    expect(await within(exportCard).findByText(/^Dernière sauvegarde sur ce poste :/)).toBeTruthy();
  });

  it('shows the export under way until the file is sealed, then hides it', async () => {
    const saved: Blob[] = [];
    setBlobSaver((blob) => saved.push(blob));
    // The key derivation held: the records are all read and the file waits to be sealed.
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed, otherwise the replacement would call itself; bound
    // because the method needs its own crypto object as this.
    const derive = crypto.subtle.deriveKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'deriveKey').mockImplementation(async (...args) => {
      await held;
      return derive(...args);
    });
    open();
    const exportCard = await screen.findByRole('heading', { name: 'Exporter une sauvegarde' }).then((h) => h.closest('section') as HTMLElement);
    type('Mot de passe de la sauvegarde', 'kaloum', exportCard);
    type('Confirmer le mot de passe', 'kaloum', exportCard);
    fireEvent.click(within(exportCard).getByRole('button', { name: 'Créer la sauvegarde' }));
    const status = await within(exportCard).findByText('Chiffrement du fichier…');
    // Reading is finished at 100 while sealing still waits, so the bar alone would look complete:
    // the text tells the stage.
    expect(status.closest('[role="status"]')?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('100');
    expect(saved).toHaveLength(0);
    release();
    await eventually(() => expect(saved).toHaveLength(1));
    await eventually(() => expect(exportCard.querySelector('.backup-card__progress')).toBeNull());
  });

  it('previews a file, warns of unsent changes and restores it before starting again', async () => {
    const visited: string[] = [];
    setPageNavigator((path) => visited.push(path));
    const saved: Blob[] = [];
    setBlobSaver((blob) => saved.push(blob));
    open();
    const exportCard = await screen.findByRole('heading', { name: 'Exporter une sauvegarde' }).then((h) => h.closest('section') as HTMLElement);
    type('Mot de passe de la sauvegarde', 'kaloum', exportCard);
    type('Confirmer le mot de passe', 'kaloum', exportCard);
    fireEvent.click(within(exportCard).getByRole('button', { name: 'Créer la sauvegarde' }));
    await eventually(() => expect(saved).toHaveLength(1));
    // Added after the export, so the poste has three pupils and the file two: the count later
    // tells whether a restore took place.
    await database.students.put(aStudent({ id: 's3' }));

    const restoreCard = card('Restaurer une sauvegarde');
    const verify = within(restoreCard).getByRole('button', { name: 'Vérifier le fichier' }) as HTMLButtonElement;
    chooseFile(new File([saved[0]], 'a.tbbak'));
    expect(verify.disabled).toBe(true);
    type('Mot de passe de la sauvegarde', 'kaloum', restoreCard);
    expect(verify.disabled).toBe(false);
    fireEvent.click(verify);
    const preview = await within(restoreCard).findByText(/^Sauvegarde du .+ · Lycée Horizon de Kaloum · poste P3$/);
    const counts = [...(preview.closest('.banner')?.querySelectorAll('li') ?? [])].map((li) => li.textContent);
    // The counts come from the file, so the pupil added since is not there. Zero takes the
    // singular in French.
    expect(counts).toEqual(['2 élèves', '0 note', '0 paiement', '0 bulletin archivé', '1 utilisateur', '0 absence ou retard']);

    // Another file removes the preview; the first one back, a changed password keeps it.
    chooseFile(new File(['{}'], 'b.tbbak'));
    expect(within(restoreCard).queryByText(/^Sauvegarde du /)).toBeNull();
    chooseFile(new File([saved[0]], 'a.tbbak'));
    fireEvent.click(verify);
    await within(restoreCard).findByText(/^Sauvegarde du /);
    type('Mot de passe de la sauvegarde', 'faux-mot', restoreCard);
    expect(within(restoreCard).getByText(/^Sauvegarde du /)).toBeTruthy();

    // Set from outside React's own events, so act makes the screen follow before the next line.
    act(() => setSyncState({ pending: 3 }));
    fireEvent.click(within(restoreCard).getByRole('button', { name: 'Restaurer cette sauvegarde' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remplacer les données de ce poste ?' });
    expect(within(dialog).getByText(/^3 modifications de ce poste n’ont pas encore/)).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Restaurer' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(within(dialog).getByLabelText("J'ai compris que les données actuelles de ce poste seront remplacées."));
    fireEvent.click(confirm);
    // The password typed now, a wrong one, is the one used.
    expect(await within(restoreCard).findByText('Mot de passe incorrect ou fichier endommagé.')).toBeTruthy();
    // The dialog has closed by itself, and the three pupils show that a wrong password replaced
    // nothing.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await database.students.count()).toBe(3);

    type('Mot de passe de la sauvegarde', 'kaloum', restoreCard);
    fireEvent.click(within(restoreCard).getByRole('button', { name: 'Restaurer cette sauvegarde' }));
    const again = await screen.findByRole('dialog');
    // The tick from the failed attempt was cleared, so the box has to be ticked again.
    fireEvent.click(within(again).getByLabelText(/^J'ai compris/));
    fireEvent.click(within(again).getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Sauvegarde restaurée. Redémarrage de l’application…')).toBeTruthy();
    // The third pupil is gone: the restore replaces the table and does not merge.
    expect(await database.students.count()).toBe(2);
    // The navigation follows after reloadDelayMs, 1200 ms, so it cannot be expected at once.
    await eventually(() => expect(visited).toEqual(['/']));
  });

  it('asks once more before another school\'s file replaces this one, and "Annuler" leaves every record as it was', async () => {
    const visited: string[] = [];
    setPageNavigator((path) => visited.push(path));
    // Gives this poste a server and a cloud link, so that the end of the test can show both
    // removed.
    await updateDevice({ serverUrl: 'http://192.168.1.10:8787', syncKey: 'cle-ecole-123' });
    await database._syncMeta.bulkPut([{ key: 'cloud.enabled', value: true }, { key: 'cloud.code', value: 'TB-AAAA-BBBB' }]);
    const other = await otherSchoolFile();
    // Taken before the section opens, so the later comparison covers the check and both dialogs as
    // well as the cancellation.
    const before = await everyRecord();
    open();
    const restoreCard = await screen.findByRole('heading', { name: 'Restaurer une sauvegarde' }).then((h) => h.closest('section') as HTMLElement);
    chooseFile(other);
    type('Mot de passe de la sauvegarde', 'kaloum', restoreCard);
    fireEvent.click(within(restoreCard).getByRole('button', { name: 'Vérifier le fichier' }));
    await within(restoreCard).findByText(/^Sauvegarde du .+ · École Les Palmiers · poste P1$/);

    // Goes from the preview to the second dialog. It is run twice, which also shows that the
    // preview survives a cancellation.
    const askTwice = async () => {
      fireEvent.click(within(restoreCard).getByRole('button', { name: 'Restaurer cette sauvegarde' }));
      const first = await screen.findByRole('dialog', { name: 'Remplacer les données de ce poste ?' });
      fireEvent.click(within(first).getByLabelText(/^J'ai compris/));
      fireEvent.click(within(first).getByRole('button', { name: 'Restaurer' }));
      return screen.findByRole('dialog', { name: 'Sauvegarde d’un autre établissement' });
    };
    const second = await askTwice();
    expect(second.textContent).toContain(
      'Ce fichier est la sauvegarde de « École Les Palmiers », un autre établissement que « Lycée Horizon de Kaloum », celui de ce poste.',
    );
    expect(second.textContent).toContain(
      'Tous les enregistrements de « Lycée Horizon de Kaloum » sur ce poste seront remplacés par ceux de « École Les Palmiers »',
    );
    fireEvent.click(within(second).getByRole('button', { name: 'Annuler' }));
    await eventually(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await everyRecord()).toEqual(before);

    const again = await askTwice();
    fireEvent.click(within(again).getByRole('button', { name: 'Remplacer par l’autre établissement' }));
    expect(await screen.findByText('Sauvegarde restaurée. Redémarrage de l’application…')).toBeTruthy();
    // Only the file's account remains: u-dir and the two pupils of this poste are gone.
    expect(await database.users.toCollection().primaryKeys()).toEqual(['u-palmiers']);
    expect(await database.students.toCollection().primaryKeys()).toEqual(['s-palmiers']);
    // Neither this school's server nor its cloud copy receives the other school.
    const device = await getDevice();
    // The poste keeps its own code P3 although the file was made on P1.
    expect([device.serverUrl, device.syncKey, device.posteCode]).toEqual([undefined, undefined, 'P3']);
    expect(await database._syncMeta.where('key').startsWith('cloud.').count()).toBe(0);
    await eventually(() => expect(visited).toEqual(['/']));
  });

  // Zero gives no text at all; 1 and 3 check that noun, verb and participle all agree.
  it.each([
    [0, undefined],
    [1, '1 modification de ce poste n’a pas encore été synchronisée : elle sera perdue.'],
    [3, '3 modifications de ce poste n’ont pas encore été synchronisées : elles seront perdues.'],
  ])('words the warning for %i unsent changes', (pending, text) => {
    expect(pendingWarning(pending)).toBe(text);
  });
});

describe('DeviceStorageCard', () => {
  // Quota is usage plus free, so the available space is exactly the number given. The pair marks
  // the limit: 299 shows the banner, 300 no longer does.
  it.each([
    [299, true],
    [300, false],
  ])('with %i MiB available shows the low-space banner: %s', async (free, shown) => {
    storage = { persisted: true, usage: 10 * MiB, quota: (10 + free) * MiB, grant: false };
    open();
    expect(await screen.findByText('Stockage permanent : protégé')).toBeTruthy();
    expect(screen.getByText(/^Espace utilisé :/).textContent).toBe(`Espace utilisé : 10 Mo · disponible pour l'application : ${free} Mo`);
    expect(!!screen.queryByText(/^Espace disque faible :/)).toBe(shown);
  });

  it('says only one sentence when the browser gives no estimate', async () => {
    // Set before open, so the card finds no navigator.storage at its first reading.
    storage = null;
    signInAs('enseignant');
    open();
    expect(await screen.findByText("Ce navigateur ne fournit pas d'informations sur le stockage. Faites des sauvegardes régulières.")).toBeTruthy();
    // Without the interface there is nothing to ask permission from, so no button is offered.
    expect(within(card('Stockage de ce poste')).queryByRole('button')).toBeNull();
  });

  it('asks for persistent storage and tells when the browser refuses', async () => {
    storage = { persisted: false, usage: MiB, quota: 2000 * MiB, grant: false };
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Autoriser le stockage permanent' }));
    expect(await screen.findByText(/^Le navigateur a refusé la demande\. Installez Tem Biro/)).toBeTruthy();
    // Both change, as the browser would report them: grant answers the new request, persisted any
    // reading of the state after it.
    storage.grant = true;
    storage.persisted = true;
    fireEvent.click(screen.getByRole('button', { name: 'Autoriser le stockage permanent' }));
    expect(await screen.findByText('Stockage permanent autorisé : les données de ce poste sont protégées.')).toBeTruthy();
    expect(screen.getByText('Stockage permanent : protégé')).toBeTruthy();
  });
});
