// Cloud backup against a local stand-in of the hosted back end, reached at the address the test
// build carries: activation with its code dialog, the background push, an expired sign-in, and one
// pushing tab per school.
import { expect, test, type Page } from '@playwright/test';
import type { CloudStandin } from '../cloud-standin/standin.ts';
import type { GradingSettings, SmsSettings } from '../src/domain/settings';
import { builtCloudUrl, routeCloud, startOwnStandin } from './cloud-fixtures';
import { director, openAs, quietStorageGuard, seedSchool } from './frame-fixtures';

const backupPassword = 'Kankan-2024-Palmiers!';
const sectionPath = '/parametres/sauvegarde-cloud';

// Its certificate is made for the run; only these tests trust it.
test.use({ ignoreHTTPSErrors: true });

let standin: CloudStandin;
test.beforeAll(async () => {
  standin = await startOwnStandin();
});
test.afterAll(async () => {
  await standin?.close();
});
test.beforeEach(async ({ context }) => {
  await routeCloud(context, standin);
});
// A push may still be on its way when a test ends: its answer finds the page closed.
test.afterEach(async ({ context }) => {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
});

const panel = (page: Page, title: string) =>
  page.locator('section.panel').filter({ has: page.getByRole('heading', { level: 2, name: title, exact: true }) });
const statusPill = (page: Page) => panel(page, 'État de la sauvegarde').locator('.panel__heading .pill');

type SettingChange = { id: 'grading'; value: Partial<GradingSettings> } | { id: 'sms'; value: Partial<SmsSettings> };

/** A change through the audited write path, as any screen makes one. */
async function changeSetting(page: Page, change: SettingChange) {
  await page.evaluate(async (change) => {
    const { writePath, actor } = window.__tb;
    actor.setActor({ id: 'u-camara', name: 'M. Camara', role: 'directeur' });
    await writePath.saveRecord('settings', change, {
      action: 'settings.update',
      entity: 'settings',
      entityId: change.id,
      summary: 'Réglage modifié',
    });
  }, change);
}

/** The settings rows the back end holds for the school of this code, by key. */
function cloudSettings(code: string): Map<string, string> {
  const school = standin.schoolIdOf(code);
  const rows = school ? standin.rowsOf(school) : [];
  return new Map(rows.filter((r) => r.tbl === 'settings').map((r) => [r.pk, JSON.stringify(r.data)]));
}

/** Activates cloud backup from the section and gives the code issued. */
async function activate(page: Page): Promise<string> {
  const form = panel(page, 'Activer la sauvegarde cloud');
  await form.getByLabel('Mot de passe de sauvegarde').fill(backupPassword);
  await form.getByLabel('Confirmer le mot de passe').fill(backupPassword);
  const submit = form.getByRole('button', { name: 'Activer la sauvegarde' });
  await expect(submit).toBeDisabled();
  await form.getByLabel('J’ai compris : sans ce code et ce mot de passe, l’établissement ne pourra pas être restauré.').check();
  await submit.click();

  const dialog = page.getByRole('dialog', { name: 'Votre code établissement' });
  await expect(dialog).toBeVisible();
  const code = (await dialog.getByTestId('cloud-issued-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^TB-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  // Neither Escape nor a click outside closes it, and "Continuer" waits for the box.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  const carryOn = dialog.getByRole('button', { name: 'Continuer' });
  await expect(carryOn).toBeDisabled();
  await expect(dialog.getByRole('button', { name: /fermer/i })).toHaveCount(0);
  await dialog.getByLabel('J’ai noté le code établissement et le mot de passe.').check();
  await carryOn.click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Sauvegarde cloud activée sur ce poste.')).toBeVisible();
  return code;
}

test('cloud backup is activated with its code, follows a change, and asks the password again after an expired sign-in', async ({
  page,
}) => {
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(builtCloudUrl)) calls.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await seedSchool(page, [director]);
  await openAs(page, director, sectionPath);
  await expect(page.getByRole('heading', { name: 'Activer la sauvegarde cloud' })).toBeVisible();

  // Until it is switched on, cloud backup asks nothing of the back end; a weak password is
  // refused before anything is sent.
  const form = panel(page, 'Activer la sauvegarde cloud');
  await form.getByLabel('Mot de passe de sauvegarde').fill('kankan2024');
  await form.getByLabel('Confirmer le mot de passe').fill('kankan2024');
  await form.getByLabel(/^J’ai compris/).check();
  await form.getByRole('button', { name: 'Activer la sauvegarde' }).click();
  await expect(
    form.getByText('Le mot de passe doit contenir au moins 12 caractères, avec des minuscules, des majuscules, des chiffres et un symbole (par exemple ! ? @ # -).'),
  ).toBeVisible();
  expect(calls).toEqual([]);
  await form.getByLabel(/^J’ai compris/).uncheck();

  const code = await activate(page);
  await expect(statusPill(page)).toHaveText('Sauvegarde cloud à jour');
  await expect(page.getByText(`Code établissement : ${code}`)).toBeVisible();
  // Everything the poste held went up: the school's identity among it.
  expect(cloudSettings(code).get('identity')).toContain('École Les Palmiers');

  // A change goes up by itself, a few seconds after it is made.
  await changeSetting(page, { id: 'grading', value: { passThreshold: 1000 } });
  await expect.poll(() => cloudSettings(code).get('grading')).toContain('1000');
  await expect(statusPill(page)).toHaveText('Sauvegarde cloud à jour');
  await expect(page.getByTestId('cloud-status-line')).toHaveText(/^Sauvegarde cloud à jour · dernière sauvegarde /);

  // The sign-in expires on the back end, refresh token included: the next change cannot go up.
  standin.expireSignIns(code);
  await changeSetting(page, { id: 'grading', value: { passThreshold: 1200 } });
  const reconnect = panel(page, 'Reconnexion nécessaire');
  await expect(reconnect).toBeVisible();
  await expect(statusPill(page)).toHaveText('Sauvegarde cloud : reconnexion nécessaire');
  // The setting and its audit line wait.
  await expect(page.getByTestId('cloud-status-line')).toContainText('2 modifications à sauvegarder');
  expect(cloudSettings(code).get('grading')).toContain('1000');

  // A wrong password keeps the panel; the right one resumes the backup at once.
  await reconnect.getByLabel('Mot de passe de sauvegarde').fill('Pas-le-bon-1!');
  await reconnect.getByRole('button', { name: 'Se reconnecter' }).click();
  await expect(reconnect.getByText('Code établissement ou mot de passe incorrect.')).toBeVisible();
  await reconnect.getByLabel('Mot de passe de sauvegarde').fill(backupPassword);
  await reconnect.getByRole('button', { name: 'Se reconnecter' }).click();
  await expect(reconnect).toHaveCount(0);
  await expect(statusPill(page)).toHaveText('Sauvegarde cloud à jour');
  expect(cloudSettings(code).get('grading')).toContain('1200');
});

test('of two tabs of one school only one runs the push loop, and the other takes over when it closes', async ({
  page,
  context,
  browserName,
}) => {
  test.skip(browserName !== 'chromium', 'Web Locks as Chromium shares them between tabs');
  await seedSchool(page, [director]);
  await openAs(page, director, sectionPath);
  const code = await activate(page);
  await expect(statusPill(page)).toHaveText('Sauvegarde cloud à jour');

  const second = await context.newPage();
  await quietStorageGuard(second);
  await second.goto('/');
  await openAs(second, director, sectionPath);
  await expect(second.getByText(`Code établissement : ${code}`)).toBeVisible();

  // Which tab sends each batch; the stand-in's log says what reached it.
  const pushes = new Map<Page, number>([
    [page, 0],
    [second, 0],
  ]);
  for (const tab of [page, second]) {
    tab.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/rpc/sync_push') pushes.set(tab, (pushes.get(tab) ?? 0) + 1);
    });
  }
  const received = () => standin.requests.filter((r) => r === 'POST /rest/v1/rpc/sync_push').length;

  // The first tab holds the lock, the second waits for it.
  const locks = (tab: Page) =>
    tab.evaluate(async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      const ours = (l: LockInfo) => l.name?.startsWith('tem-biro-cloud-push:') ?? false;
      return { held: held.filter(ours).length, pending: pending.filter(ours).length };
    });
  await expect.poll(() => locks(second)).toEqual({ held: 1, pending: 1 });

  // A change in the waiting tab goes up with the next pass of the pushing tab, and only from it.
  const atStart = received();
  await changeSetting(second, { id: 'sms', value: { senderName: 'PALMIERS' } });
  await changeSetting(page, { id: 'grading', value: { passThreshold: 1000 } });
  await expect.poll(() => [cloudSettings(code).get('sms'), cloudSettings(code).get('grading')]).toEqual([
    expect.stringContaining('PALMIERS'),
    expect.stringContaining('1000'),
  ]);
  expect(received()).toBeGreaterThan(atStart);
  expect(pushes.get(second)).toBe(0);
  expect(pushes.get(page)).toBe(received() - atStart);

  // A change waits in the second tab; when the first closes, the second takes the lock and sends it.
  await changeSetting(second, { id: 'sms', value: { senderName: 'ECOLE-PALM' } });
  await page.close();
  await expect.poll(() => locks(second)).toEqual({ held: 1, pending: 0 });
  await expect.poll(() => cloudSettings(code).get('sms')).toContain('ECOLE-PALM');
  expect(pushes.get(second)).toBeGreaterThan(0);
  await expect(statusPill(second)).toHaveText('Sauvegarde cloud à jour');
});
