// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { defaultGradingSettings } from '../domain/settings';
import { changed, fakeApp, fakeUser, signInUser } from '../test/frame-fakes';
import { installMemoryStorage } from '../test/memory-storage';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { decide, mark, seedCompositions, seedSchool, terms } from './report-card-fixture';
import { reportCardPrefsKey } from './report-card-prefs';

// vi.mock is hoisted above the imports, so the factory loads the fakes itself instead of relying
// on a binding at the top of the file.
vi.mock('../frame/app-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useApp: f.useFakeApp };
});
vi.mock('../frame/auth-context', async () => {
  const f = await import('../test/frame-fakes');
  return { useAuth: f.useFakeAuth, useCurrentUser: f.useFakeCurrentUser };
});

/**
 * ReportCardsOfYear calls readReportCardPrefs when it mounts, not when its module loads, so the
 * memory storage installed on the next line is in place before the first read.
 */
const { ReportCardsPage } = await import('./ReportCardsPage');
const { local } = installMemoryStorage();

const year = { id: 'y1', label: '2025-2026', startDate: '2025-10-01', endDate: '2026-07-15', current: true };

// The council editor's timer moves only when a test moves it; the database answers on real turns.
const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Polls by event-loop turns instead of by the clock, at most 500 of them, so it still ends while
 * setTimeout is faked. A check may be a plain condition on the screen or an asynchronous read of
 * the database.
 */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    // Going through act lets React apply the updates a database answer causes before the next
    // check looks at the screen.
    await act(turn);
  }
  throw new Error('état jamais atteint');
}
/**
 * The async form of act also flushes promises started by the timers that fire; void drops the
 * value advanceTimersByTime returns.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

function open() {
  renderRoutes([{ path: '/notes/bulletins', element: <ReportCardsPage /> }], '/notes/bulletins');
}

/**
 * The card appears only once the page's database query has answered, hence a limit well above the
 * usual one second.
 */
const card = (name: string) => screen.findByRole('article', { name: `Aperçu du bulletin de ${name}` }, { timeout: 10_000 });
const decisionList = () => screen.getByLabelText('Décision du conseil') as HTMLSelectElement;
const commentField = () => screen.getByLabelText('Appréciation du conseil') as HTMLTextAreaElement;
const stored = (id: string) => database.council.get(id);

// The order counts: the tables and the stored preferences are emptied before anything is seeded,
// so no class or display choice from an earlier test reaches the page.
beforeEach(async () => {
  await resetDatabase();
  local.clear();
  Object.assign(fakeApp, { year, years: [year], terms, term: terms[0], today: '2025-12-22' });
  (fakeApp.settings as Record<string, unknown>).grading = { ...defaultGradingSettings };
  changed();
  await seedSchool({ pupils: 3 });
  await seedCompositions(['t1']);
  for (let i = 0; i < 3; i++) {
    // Gives s0, s1 and s2 the marks 1200, 1100 and 1000, while "fr" is the same for the three, so
    // only "ma" separates them.
    await mark('t1', 'ma', `s${i}`, 1200 - i * 100);
    await mark('t1', 'fr', `s${i}`, 1100);
  }
  signInUser(fakeUser('directeur', { id: 'u-dir' }));
});
// Real timers come back first, so the unmounting and the next test run on a moving clock even when
// a test stopped halfway with the timers faked.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('the class council on the report-cards page', () => {
  it('saves a comment 700 ms after the last keystroke, with "aucune", and a pending one when the pupil changes', async () => {
    open();
    await card('N00 Awa');
    expect(screen.getByText('Enregistré automatiquement')).toBeTruthy();
    // Switched on only after the card is found, because that search needs a running clock.
    // setImmediate stays off the list: turn depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    fireEvent.change(commentField(), { target: { value: 'Bon travail' } });
    // One millisecond short of the delay. The five turns that follow give a save made too early
    // the time to reach the database, otherwise the undefined check could pass by luck.
    await advance(699);
    for (let i = 0; i < 5; i++) await act(turn);
    expect(await stored('t1:s0')).toBeUndefined();
    await advance(1);
    await until(async () => (await stored('t1:s0'))?.comment === 'Bon travail');
    expect(await stored('t1:s0')).toMatchObject({ termId: 't1', studentId: 's0', decision: 'aucune' });
    await until(() => decisionList().value === 'aucune');

    // typed, then another pupil before the delay: saved for the first one on the way out
    fireEvent.change(commentField(), { target: { value: 'Bon travail, persévérer' } });
    // 300 ms is under the delay and the clock is not moved again, so the save awaited below can
    // only come from leaving the pupil, not from the timer.
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: 'Élève suivant' }));
    await until(() => !!screen.queryByRole('article', { name: 'Aperçu du bulletin de N01 Awa' }));
    await until(async () => (await stored('t1:s0'))?.comment === 'Bon travail, persévérer');
    // Showing a pupil must not create a council record for them.
    expect(await stored('t1:s1')).toBeUndefined();
    expect(screen.getByText('N01 Awa · 2 / 3')).toBeTruthy();
  });

  it('stores "Avertissement conduite" and "Blâme" and ticks them on the card', async () => {
    open();
    const first = await card('N00 Awa');
    fireEvent.change(decisionList(), { target: { value: 'avertissement_conduite' } });
    await until(async () => (await stored('t1:s0'))?.decision === 'avertissement_conduite');
    // getByText throws on several matches, so this also proves that a single decision is ticked.
    await waitFor(() => expect(within(first).getByText('(coché)', { exact: false }).parentElement?.textContent).toBe('Avertissement conduite (coché)'));
    expect(within(first).getByText(/Sanctions : Avertissement conduite/)).toBeTruthy();
    expect(within(first).queryByText('Blâme')).toBeNull();

    fireEvent.change(decisionList(), { target: { value: 'blame' } });
    await until(async () => (await stored('t1:s0'))?.decision === 'blame');
    await waitFor(() => expect(within(first).getByText('(coché)', { exact: false }).parentElement?.textContent).toBe('Blâme (coché)'));
    expect(within(first).getAllByRole('listitem')).toHaveLength(6);
    // A decision stored without any typing carries an empty comment, not a missing one.
    expect(await stored('t1:s0')).toMatchObject({ comment: '' });
  });

  it('shows a stored decision and leaves it read-only without council.edit', async () => {
    await decide('t1', 's0', 'blame', 'Conduite à revoir');
    // Takes the place of the head signed in by beforeEach, and must come before open so that the
    // first render already has the narrower rights.
    signInUser(fakeUser('secretaire', { id: 'u-sec' }));
    open();
    const first = await card('N00 Awa');
    expect(decisionList().disabled).toBe(true);
    expect(commentField().disabled).toBe(true);
    expect(decisionList().value).toBe('blame');
    expect(screen.getByText('Lecture seule')).toBeTruthy();
    expect(within(first).getByText('Conduite à revoir')).toBeTruthy();
    // a secretary completes nothing
    await screen.findByText('Décisions du conseil : 1 / 3 élèves');
    // Two pupils still lack a decision, so the link is absent because of the user's rights and not
    // because the council line is complete.
    expect(screen.queryByRole('button', { name: 'Compléter →' })).toBeNull();
  });

  it('takes a decision that arrives while the pupil is shown, unless something typed waits', async () => {
    open();
    await card('N00 Awa');
    // Written straight to the database, as another workstation would do; the page learns of it
    // through its live query.
    await decide('t1', 's0', 'tableau_honneur', 'Très bon trimestre');
    await waitFor(() => expect(decisionList().value).toBe('tableau_honneur'));
    expect(commentField().value).toBe('Très bon trimestre');
    fireEvent.change(commentField(), { target: { value: 'Je tape' } });
    await decide('t1', 's0', 'felicitations', 'Autre poste');
    await screen.findByText(/Sanctions : néant/);
    await waitFor(() => expect(screen.getByRole('article').textContent).toContain('Félicitations (coché)'));
    // The card follows the database while the field keeps the typed text: the two are allowed to
    // differ as long as the text waits.
    expect(commentField().value).toBe('Je tape');
  });

  it('keeps its template, display and export choices in the browser', async () => {
    open();
    await card('N00 Awa');
    fireEvent.click(screen.getByRole('radio', { name: /Économique/ }));
    fireEvent.click(screen.getByRole('switch', { name: 'Afficher le rang' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Un PDF par élève (fichier ZIP)' }));
    expect(screen.getByText('Économise papier et encre')).toBeTruthy();
    // The two display values that were not touched are checked as well, since a switch writes the
    // whole display object.
    expect(JSON.parse(local.getItem(reportCardPrefsKey)!)).toMatchObject({
      template: 'economique',
      exportMode: 'zip',
      display: { showRank: false, showClassAverage: true, showAbsences: true },
    });
    // Unmounting drops the component's state, so the choices found after the second open have been
    // read back.
    cleanup();
    open();
    await card('N00 Awa');
    expect((screen.getByRole('radio', { name: /Économique/ }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('switch', { name: 'Afficher le rang' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('radio', { name: 'Un PDF par élève (fichier ZIP)' }) as HTMLInputElement).checked).toBe(true);
    // Three pupils at two per A4 sheet make 2 sheets.
    expect(screen.getByText('Un seul PDF pour impression (2 feuilles A4)')).toBeTruthy();
  });

  it('keeps the pupil shown, in the class chosen by default, when a display choice changes', async () => {
    open();
    await card('N00 Awa');
    fireEvent.click(screen.getByRole('button', { name: 'Élève suivant' }));
    await card('N01 Awa');
    fireEvent.click(screen.getByRole('switch', { name: 'Afficher le rang' }));
    // A display change makes the page read the batch again and hides the preview meanwhile, so the
    // wait asks for both the new switch state and a card.
    await until(() => (screen.getByRole('switch', { name: 'Afficher le rang' }) as HTMLInputElement).checked === false && !!screen.queryByRole('article'));
    await card('N01 Awa');
    expect(screen.getByText('N01 Awa · 2 / 3')).toBeTruthy();
    expect((screen.getByRole('combobox', { name: 'Classe' }) as HTMLSelectElement).value).toBe('c1');
  });

  it('goes to the first pupil without a decision and to a pupil by name', async () => {
    // With s0 decided, the first pupil without a decision is s1, at index 1, shown as N01.
    await decide('t1', 's0', 'felicitations');
    open();
    await card('N00 Awa');
    fireEvent.click(await screen.findByRole('button', { name: 'Compléter →' }));
    await card('N01 Awa');
    fireEvent.change(screen.getByRole('combobox', { name: 'Aller à un élève' }), { target: { value: 'N02 Awa' } });
    await card('N02 Awa');
    // A full name moves to the pupil without Enter, and the finder empties itself for the next
    // search.
    expect((screen.getByRole('combobox', { name: 'Aller à un élève' }) as HTMLInputElement).value).toBe('');
  });
});

describe('a generation cut with the page', () => {
  it('is named with what it archived, offered again, and put aside by "Fermer"', async () => {
    // Two cards share the batchId of the operation stored below, whose total is 3; the banner's "2
    // sur 3" comes from that pair.
    await database.reportCards.bulkPut(
      ['s0', 's1'].map((studentId) => ({
        id: `rc-${studentId}`, ref: `BUL-T1-${studentId}`, studentId, classId: 'c1', yearId: 'y1', period: 't1', template: 'standard' as const,
        data: '{}', hash: '', generatedAt: '2025-12-22T08:00:00.000Z', generatedBy: 'u-dir', batchId: 'b-cut',
      })),
    );
    await database.operations.put({
      id: 'op-cut', kind: 'bulletins', label: 'Génération des bulletins T1 de 6e A', startedAt: '2025-12-22T08:00:00.000Z',
      status: 'interrompue', runId: 'gone', detail: { key: 'c1|t1', classId: 'c1', period: 't1', batchId: 'b-cut', total: 3 },
    });
    open();
    const banner = await screen.findByText('Génération des bulletins T1 de 6e A interrompue : 2 sur 3 archivés, fichier non produit.');
    const box = banner.closest('[role]') ?? banner.parentElement!;
    expect(within(box as HTMLElement).getByRole('button', { name: 'Relancer la génération' })).toBeTruthy();
    fireEvent.click(within(box as HTMLElement).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByText(/interrompue/)).toBeNull());
    // Putting the banner aside closes the journal entry but keeps it in the table.
    expect((await database.operations.get('op-cut'))!.status).toBe('terminee');
  });
});
