// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import type { QueuedMessage } from '../domain/message-queue';
import { AppProvider } from '../frame/app-context';
import { fakeUser, signInFake } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { ToastProvider } from '../ui/toasts';

// The factory imports the fakes itself because vitest hoists vi.mock above the imports at the top
// of the file, so a name imported there could not be used inside it.
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});
/**
 * What the mocked copyText received, in call order. The mock reads this array and the flag below
 * when copyText is called, not when the mock is set up, so a test can change the flag while the
 * page is open.
 */
const copied: string[] = [];
let clipboardRefuses = false;
vi.mock('../frame/clipboard', () => ({
  copyText: async (text: string) => {
    if (clipboardRefuses) throw new Error('refused');
    copied.push(text);
  },
}));

/**
 * Loaded with a dynamic import, after the two variables above exist, so that the page gets the
 * mocked auth context and clipboard.
 */
const { SmsQueuePage } = await import('./SmsQueuePage');

installMemoryStorage();

/**
 * A pending SMS with nothing but an id to give. The spread comes last, so a field passed in
 * replaces its default.
 */
const msg = (f: Partial<QueuedMessage> & { id: string }): QueuedMessage => ({
  to: '+224622000001',
  body: 'Bonjour',
  channel: 'sms',
  kind: 'rappel',
  status: 'en_attente',
  createdBy: 'u',
  updatedAt: '2025-03-01T08:00:00.000Z',
  ...f,
});

/**
 * Sets two identities: the fake user that the page's useAuth reports, and the actor the data
 * operations check. They normally agree; the test of a refused action sets the second one apart.
 */
function signInAs(role: string) {
  signInFake(fakeUser(role));
  setActor({ id: `u-${role}`, name: 'M. Camara', role });
}

/**
 * The router is needed because a row with a student renders a Link, which throws outside one.
 */
function open() {
  render(
    <ToastProvider>
      <AppProvider>
        <MemoryRouter>
          <SmsQueuePage />
        </MemoryRouter>
      </AppProvider>
    </ToastProvider>,
  );
}

/**
 * Goes from a label up to its whole card. The selector limits the match to card labels, so the
 * same word elsewhere on the page is not taken for a card.
 */
const figure = (label: string) => screen.getByText(label, { selector: '.kpi__label' }).closest('.kpi') as HTMLElement;
/**
 * The first row is the table header, so index 0 here is the first message.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1);
/**
 * Opens the row's menu, returns its labels and leaves it open, so that a test can click an item
 * next. The items are looked up on the whole screen: close one menu before opening another, or the
 * labels of both may be returned.
 */
const menuOf = (row: HTMLElement) => {
  fireEvent.click(within(row).getByRole('button', { name: 'Actions sur le message' }));
  return screen.getAllByRole('menuitem').map((m) => m.textContent);
};

beforeEach(async () => {
  await resetDatabase();
  copied.length = 0;
  clipboardRefuses = false;
  // A credit of 2 is one less than the 3 parts pending in the messages below, which is what brings
  // up the warning.
  await database.settings.bulkPut([
    { id: 'identity', value: { name: 'École' } },
    { id: 'sms', value: { credit: 2, senderName: 'PALMIERS' } },
  ]);
  await database.users.put(fakeUser('directeur'));
  await database.students.put(aStudent({ id: 's1', lastName: 'Diallo', firstName: 'Awa', classId: 'c7' }));
  await database.classes.put({ id: 'c7', yearId: 'y', name: '7e A', level: '7e', cycle: 'college', order: 0 });
  // One message for each case: a is pending and scheduled far ahead, b is pending on WhatsApp with
  // its time already past, c has failed and has a kind without a label, d is sent. Only a has a
  // student. The tests rely on these ids, dates and bodies.
  await database.sms.bulkPut([
    msg({ id: 'a', studentId: 's1', body: 'x'.repeat(200), sendAfter: '2999-01-01T08:00:00.000Z' }),
    msg({ id: 'b', channel: 'whatsapp', to: '+224655123456', updatedAt: '2025-03-02T08:00:00.000Z', sendAfter: '2000-01-01T08:00:00.000Z' }),
    msg({ id: 'c', status: 'echec', attempts: 3, error: 'Numéro refusé par le réseau.', updatedAt: '2025-03-03T08:00:00.000Z', kind: 'inconnu' as QueuedMessage['kind'] }),
    msg({ id: 'd', status: 'envoye', sentAt: '2025-03-04T08:00:00.000Z' }),
  ]);
});

afterEach(() => {
  cleanup();
  setActor();
});

describe('the message page', () => {
  it('shows the counters, the credit warning, the rows newest first and their details', async () => {
    signInAs('directeur');
    open();
    await screen.findByText('DIALLO Awa');
    expect(within(figure('Crédit restant')).getByText('2 SMS')).toBeTruthy();
    expect(within(figure('Crédit restant')).getByText('Expéditeur : PALMIERS')).toBeTruthy();
    // Two parts for the long SMS, one for the WhatsApp message: pending parts count every channel.
    expect(within(figure('En attente')).getByText('3 SMS à envoyer')).toBeTruthy();
    expect(figure('En attente').className).toContain('kpi--warning');
    expect(figure('Échecs').className).toContain('kpi--danger');
    expect(screen.getByText('Crédit insuffisant : 3 SMS en attente pour un crédit de 2.')).toBeTruthy();
    expect(screen.getByText(/vous pouvez les envoyer depuis un téléphone puis les marquer comme envoyés\.$/)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Tous (4)' })).toBeTruthy();

    const rows = bodyRows();
    // The order is d, c, b, a. Message d comes first through its sentAt of 4 March: its updatedAt
    // is the default of 1 March, the same as a's.
    expect(rows.map((r) => r.querySelector('td:nth-child(2)')?.textContent)).toEqual([
      '+224 622 00 00 01',
      '+224 622 00 00 01',
      '+224 655 12 34 56',
      '+224 622 00 00 01',
    ]);
    expect(within(rows[3]).getByRole('link', { name: 'DIALLO Awa' }).getAttribute('href')).toBe('/eleves/s1');
    expect(within(rows[3]).getByText('7e A')).toBeTruthy();
    expect(within(rows[3]).getByText(/^Programmé le \d\d\/\d\d · \d\d:\d\d$/)).toBeTruthy();
    // The sendAfter of b lies in the year 2000, so the message is due and has no scheduling note.
    expect(within(rows[2]).queryByText(/Programmé/)).toBeNull();
    expect(within(rows[1]).getByText('Tentative 3 : Numéro refusé par le réseau.')).toBeTruthy();
    // The kind "inconnu" has no label, so the row falls back to "Message libre".
    expect(within(rows[1]).getByText('Message libre · 1 SMS')).toBeTruthy();
    // A single SMS holds 160 characters of the GSM alphabet, and 153 per part once it is split, so
    // 200 characters take 2 parts.
    expect(within(rows[3]).getByText('Rappel de paiement · 2 SMS')).toBeTruthy();

    // The menu follows the status: a pending message can be marked or cancelled, a failed one
    // retried, a sent one just copied.
    expect(menuOf(rows[3])).toEqual(['Copier le message', 'Marquer comme envoyé', 'Annuler l’envoi']);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(menuOf(rows[1])).toEqual(['Copier le message', 'Réessayer l’envoi']);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(menuOf(rows[0])).toEqual(['Copier le message']);
  });

  it('a user without settings.edit cannot mark sent and reads the shorter banner', async () => {
    signInAs('secretaire');
    open();
    await screen.findByText('DIALLO Awa');
    expect(screen.getByText(/vous pouvez les envoyer depuis un téléphone\.$/)).toBeTruthy();
    // Cancelling depends on the status alone, so it stays on offer without the right to mark as
    // sent.
    expect(menuOf(bodyRows()[3])).toEqual(['Copier le message', 'Annuler l’envoi']);
  });

  it('marks sent, cancels after confirming, and copies, each with its toast', async () => {
    signInAs('directeur');
    open();
    await screen.findByText('DIALLO Awa');
    menuOf(bodyRows()[3]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Marquer comme envoyé' }));
    expect(await screen.findByText('Message marqué comme envoyé.')).toBeTruthy();
    expect((await database.sms.get('a'))?.status).toBe('envoye');
    // The message has two parts, which brings the credit from 2 down to 0. The card is awaited
    // because it changes after the write.
    expect(await within(figure('Crédit restant')).findByText('0 SMS')).toBeTruthy();

    // Looked up by number at each use, not by index: marking a message as sent can change the
    // order of the rows.
    const whatsapp = () => screen.getByText('+224 655 12 34 56').closest('tr') as HTMLElement;
    menuOf(whatsapp());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Annuler l’envoi' }));
    const dialog = await screen.findByRole('dialog', { name: 'Annuler l’envoi de ce message ?' });
    expect(within(dialog).getByText('Le message à +224 655 12 34 56 sera retiré de la file d’attente.')).toBeTruthy();
    // The menu item and the confirm button have the same label, so the click is limited to the
    // dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler l’envoi' }));
    expect(await screen.findByText('Message annulé.')).toBeTruthy();
    // Cancelling deletes the record; no cancelled status is kept.
    expect(await database.sms.get('b')).toBeUndefined();
    // The dialog closes once its write is done, which may come after the toast.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const failed = () => screen.getByText('Tentative 3 : Numéro refusé par le réseau.').closest('tr') as HTMLElement;
    menuOf(failed());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copier le message' }));
    expect(await screen.findByText('Message copié.')).toBeTruthy();
    expect(copied).toEqual(['Bonjour']);
    // From here on the mocked copyText throws, and the page must report it with its own text.
    clipboardRefuses = true;
    menuOf(failed());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copier le message' }));
    expect(await screen.findByText('Copie impossible sur ce navigateur.')).toBeTruthy();
  });

  it('a refused action shows its text and changes nothing', async () => {
    signInAs('directeur');
    // The screen shows the item, but the acting user lacks the right: the operation refuses.
    setActor({ id: 'u-x', name: 'M. Sow', role: 'secretaire' });
    open();
    await screen.findByText('DIALLO Awa');
    menuOf(bodyRows()[3]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Marquer comme envoyé' }));
    expect(await screen.findByText("Vous n'avez pas les droits pour cette action.")).toBeTruthy();
    // The toast alone would not prove the refusal, so the stored status is read as well.
    expect((await database.sms.get('a'))?.status).toBe('en_attente');
  });

  it('shows a failure text the server did not take from its reasons as an error of the server, never as it is', async () => {
    // Written by an older server: the provider's raw words, with a path of the server machine.
    await database.sms.update('c', { error: "EEXIST: file already exists, mkdir '/srv/tem-biro/data/blocker'" });
    signInAs('directeur');
    open();
    await screen.findByText('DIALLO Awa');
    expect(screen.getByText('Tentative 3 : Erreur du serveur d’envoi (détail dans son journal).')).toBeTruthy();
    expect(screen.queryByText(/EEXIST|\/srv\//)).toBeNull();
    // StatusCell also puts the error in a title attribute, which queryByText does not read;
    // searching the HTML covers both places.
    expect(document.body.innerHTML).not.toContain('/srv/');
  });

  it('filters by status and search, and a changed filter brings the page back to 1', async () => {
    // These 70 messages make 74 with the seeded four. They date from February, so the four from
    // March stay on the first page, where the tests look for them.
    await database.sms.bulkPut(
      Array.from({ length: 70 }, (_, i) => msg({ id: `m${String(i).padStart(2, '0')}`, to: '+224628000000', updatedAt: `2025-02-01T08:${String(i % 60).padStart(2, '0')}:00.000Z` })),
    );
    signInAs('directeur');
    open();
    await screen.findByText('DIALLO Awa');
    expect(bodyRows()).toHaveLength(25);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    // At 25 rows a page, 74 messages fill three pages, and the third holds the last 24.
    expect(screen.getByText('Affichage 51–74 sur 74')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Envoyés (1)' }));
    expect(screen.getByText('Affichage 1–1 sur 1')).toBeTruthy();

    fireEvent.click(screen.getByRole('radio', { name: 'Tous (74)' }));
    const search = screen.getByRole('searchbox', { name: 'Rechercher un message' });
    // These digits occur in the WhatsApp number and in no other message; "awa" then matches
    // through the student's name, which is not part of the message record.
    fireEvent.change(search, { target: { value: '655' } });
    expect(bodyRows()).toHaveLength(1);
    fireEvent.change(search, { target: { value: 'awa' } });
    expect(bodyRows().map((r) => r.querySelector('a')?.textContent)).toEqual(['DIALLO Awa']);
    fireEvent.change(search, { target: { value: 'personne' } });
    expect(screen.getByText('Aucun message ne correspond')).toBeTruthy();
    // With no row left, the pagination is gone as well as its range text.
    expect(screen.queryByText('Affichage', { exact: false })).toBeNull();
  });

  it('with no message at all, shows the empty state', async () => {
    await database.sms.clear();
    signInAs('comptable');
    open();
    expect(await screen.findByText('Aucun message')).toBeTruthy();
    expect(screen.getByText('Les rappels envoyés depuis la situation des paiements apparaîtront ici.')).toBeTruthy();
    // Lets updates still under way finish inside act, before the page is unmounted.
    await act(async () => {});
  });
});
