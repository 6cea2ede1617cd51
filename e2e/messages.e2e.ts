/*
 * Fills the browser's message queue with 28 messages, one of them failed, then works through the
 * messages page as the director: paging, filters, search and the actions on a row. It is one long
 * scenario in which each step starts from what the last one left, so the expected credit and
 * totals depend on the order. Actions are checked on screen, and those that change a message also
 * through the journal entry they leave.
 */
import { expect, test, type Page } from '@playwright/test';
import { director, openAs, seedSchool } from './frame-fixtures';

/** Queues messages through the queue writer as the director, and a few that the server settled. */
async function seedMessages(page: Page) {
  await page.evaluate(async () => {
    const { writePath, actor, messageQueue } = window.__tb;
    // The actor is set before the first write, so the seeding runs with a known user in place.
    actor.setActor({ id: 'u-camara', name: 'M. Camara', role: 'directeur' });
    // A credit of 3 against 27 waiting SMS is what brings up the warning about insufficient
    // credit.
    await writePath.saveRecord('settings', { id: 'sms', value: { credit: 3, senderName: 'PALMIERS' } });
    await writePath.saveRecord('classes', { id: 'c7', yearId: 'y', name: '7e A', level: '7e', cycle: 'college', order: 0 });
    await writePath.saveRecord('students', {
      id: 's1', matricule: 'CSK-25-0001', lastName: 'DIALLO', firstName: 'Awa', sex: 'F', birthDate: '', birthPlace: '',
      classId: 'c7', status: 'inscrit', guardianName: 'Mamadou Diallo', guardianRelation: 'Père', guardianPhone: '622000001', searchKey: '',
    });
    // Together with the two messages below this makes 28, enough for a second page. Padding gives
    // `bulk-00` to `bulk-25`, so sorting by id follows the numbers.
    const many = Array.from({ length: 26 }, (_, i) => ({
      id: `bulk-${String(i).padStart(2, '0')}`, to: '628000000', body: `Convocation ${i}`, channel: 'sms' as const, kind: 'libre' as const,
    }));
    await messageQueue.queueMessages(
      [
        { id: 'rappel', to: '622 00 00 01', body: 'Rappel : il reste 150 000 GNF à payer pour Awa.', channel: 'sms', kind: 'rappel', studentId: 's1' },
        { id: 'echec', to: '655 12 34 56', body: 'Absence de votre enfant ce matin.', channel: 'whatsapp', kind: 'absence_eleve' },
        ...many,
      ],
      'u-camara',
    );
    // The failure is written onto a message that is already queued, so this must follow the call
    // above. The three attempts and the error text are what its row later shows.
    await writePath.patchRecord('sms', 'echec', { status: 'echec', attempts: 3, error: 'Numéro refusé par le réseau.' });
  });
}

/**
 * The card is found by its exact label, so a card that only mentions the words in a longer
 * sentence is not picked up.
 */
const figure = (page: Page, label: string) => page.locator('.kpi').filter({ has: page.getByText(label, { exact: true }) });
const rowWith = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });
/**
 * Opens the menu of a row and returns it. The text must match a single row, and no other menu may
 * be open, or the strict locators fail.
 */
const actionsOf = async (page: Page, text: string) => {
  await rowWith(page, text).getByRole('button', { name: 'Actions sur le message' }).click();
  return page.getByRole('menu');
};
/**
 * Returns the summaries of the journal entries for one action. It reads once, so call it after the
 * notice that confirms the action.
 */
const audit = (page: Page, action: string) =>
  page.evaluate(async (a) => (await window.__tb.database.audit.where('action').equals(a).toArray()).map((e) => e.summary), action);

test('staff follow, copy, mark sent, retry and cancel the queued messages', async ({ page, context }) => {
  // Needed for the clipboard to be read back further down without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedSchool(page, [director]);
  await seedMessages(page);
  await openAs(page, director, '/messages');

  await expect(page.locator('#contenu').getByRole('heading', { level: 1, name: 'Messages SMS' })).toBeVisible();
  await expect(page).toHaveTitle('Messages SMS · Tem Biro');
  await expect(figure(page, 'Crédit restant')).toContainText('3 SMS');
  await expect(figure(page, 'Crédit restant')).toContainText('Expéditeur : PALMIERS');
  // 28 messages less the failed one. That one is also the only WhatsApp message, so all 27 waiting
  // are SMS.
  await expect(figure(page, 'En attente')).toContainText('27');
  await expect(figure(page, 'En attente')).toContainText('27 SMS à envoyer');
  await expect(figure(page, 'Échecs')).toContainText('1');
  await expect(page.getByText('Crédit insuffisant : 27 SMS en attente pour un crédit de 3.')).toBeVisible();
  await expect(page.getByText('Aucun fournisseur SMS raccordé')).toBeVisible();

  // 25 a page.
  const body = page.locator('tbody tr');
  await expect(body).toHaveCount(25);
  await expect(page.getByText('Affichage 1–25 sur 28')).toBeVisible();
  await page.getByRole('navigation', { name: 'Pagination' }).getByRole('button', { name: '2' }).click();
  // The remainder after a full first page: 28 − 25 = 3.
  await expect(body).toHaveCount(3);

  // Filters and search bring the list back to its first page.
  await page.getByRole('radio', { name: 'Échecs (1)' }).click();
  await expect(body).toHaveCount(1);
  await expect(body.first()).toContainText('Tentative 3 : Numéro refusé par le réseau.');
  await page.getByRole('radio', { name: 'Tous (28)' }).click();
  const search = page.getByRole('searchbox', { name: 'Rechercher un message' });
  // Lower case on purpose of the check: the name is stored as "Awa", and the search must still
  // find it.
  await search.fill('awa');
  await expect(body).toHaveCount(1);
  await expect(body.first().getByRole('link', { name: 'DIALLO Awa' })).toHaveAttribute('href', '/eleves/s1');
  // Digits search the phone number; only the failed message goes to one that begins this way.
  await search.fill('655');
  await expect(body).toHaveCount(1);
  // Every message was queued in one write, so they share one date: find each by its text.
  await search.fill('rappel');

  // Copy to send it from a phone.
  await (await actionsOf(page, 'Rappel : il reste')).getByRole('menuitem', { name: 'Copier le message' }).click();
  await expect(page.getByText('Message copié.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Rappel : il reste 150 000 GNF à payer pour Awa.');

  // Marked sent: the credit falls by its one part.
  await (await actionsOf(page, 'Rappel : il reste')).getByRole('menuitem', { name: 'Marquer comme envoyé' }).click();
  await expect(page.getByText('Message marqué comme envoyé.')).toBeVisible();
  // The credit goes from 3 to 2.
  await expect(figure(page, 'Crédit restant')).toContainText('2 SMS');
  await expect(rowWith(page, 'Rappel : il reste')).toContainText('Envoyé');
  expect(await audit(page, 'sms.manual_sent')).toEqual(['SMS marqué comme envoyé manuellement (+224 622 00 00 01)']);

  // The failed one goes back in the queue.
  await search.fill('absence');
  await (await actionsOf(page, 'Absence de votre enfant')).getByRole('menuitem', { name: 'Réessayer l’envoi' }).click();
  await expect(page.getByText('Message remis en file d’attente.')).toBeVisible();
  // Back in the queue, the row must no longer show the attempt and its error.
  await expect(rowWith(page, 'Absence de votre enfant')).not.toContainText('Tentative');
  await expect(page.getByRole('radio', { name: 'Échecs (0)' })).toBeVisible();
  expect(await audit(page, 'sms.retry')).toEqual(["SMS remis en file d'attente (+224 655 12 34 56)"]);

  // Cancelled after confirming.
  await (await actionsOf(page, 'Absence de votre enfant')).getByRole('menuitem', { name: 'Annuler l’envoi' }).click();
  const dialog = page.getByRole('dialog', { name: 'Annuler l’envoi de ce message ?' });
  await expect(dialog).toContainText('Le message à +224 655 12 34 56 sera retiré de la file d’attente.');
  await dialog.getByRole('button', { name: 'Annuler l’envoi' }).click();
  await expect(page.getByText('Message annulé.')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(rowWith(page, 'Absence de votre enfant')).toHaveCount(0);
  // The total drops from 28 to 27 while a search is still typed in, so this count covers the whole
  // list and not just the rows found.
  await expect(page.getByRole('radio', { name: 'Tous (27)' })).toBeVisible();
  expect(await audit(page, 'sms.cancel')).toEqual(['SMS annulé avant envoi (+224 655 12 34 56)']);
});
