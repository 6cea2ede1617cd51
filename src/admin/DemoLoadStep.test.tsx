// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../data/db';
import { getDevice } from '../data/device';
import { listSchools } from '../data/registry';
import { eventually } from '../test/patience';
import { aSetting, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { DemoLoadStep } from './DemoLoadStep';

/**
 * Checks the demonstration's loading step with its two slow parts, the data generator and the
 * portraits, replaced by functions that each case sets before clicking. The database, the device
 * record and the list of schools are the application's own modules, so the cases can look at what
 * a load leaves behind. The state followed throughout is initialSyncPending: true while loading,
 * false after a success, and undefined after a failure or a refusal.
 */
type Report = (label: string, ratio: number) => void;
type PhotoReport = (done: number, total: number) => void;

/**
 * Created through vi.hoisted because the mocks below are lifted above ordinary declarations and
 * need this object to exist. The two functions are not reset between cases, so a case that loads
 * must set those it depends on.
 */
const run = vi.hoisted(() => ({
  seed: (_report?: (label: string, ratio: number) => void): Promise<void> => Promise.resolve(),
  photos: (_report?: (done: number, total: number) => void): Promise<number> => Promise.resolve(0),
  seedCalls: 0,
}));
// Looks up run.seed at each call instead of capturing it, so a case can replace it even after the
// component is rendered, as the retry after a failure does. The counter shows whether the
// generator was reached at all.
vi.mock('./demo/seed-demo', () => ({ seedDemo: (report?: Report) => (run.seedCalls++, run.seed(report)) }));
vi.mock('./demo/demo-portraits', () => ({ seedDemoPhotos: (report?: PhotoReport) => run.photos(report), startDemoPortraits: () => undefined }));

/** A promise the test settles by hand, to look at the screen half-way. */
function gate() {
  // The promise's executor runs at once, so open is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let open!: () => void;
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

const onBack = vi.fn();
const onDone = vi.fn();
const line = () => screen.getByRole('status').querySelector('p')?.textContent;
const loadButton = () => screen.queryByRole('button', { name: 'Charger la démonstration' });

// The reset comes before the render, so that the step never sees the records or the stored list of
// the previous case.
beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
  run.seedCalls = 0;
  onBack.mockClear();
  onDone.mockClear();
  render(<DemoLoadStep onBack={onBack} onDone={onDone} />);
});
afterEach(cleanup);

describe('loading the demonstration', () => {
  it('shows the progress of the data then of the portraits, and ends on the sign-in page with the school existing', async () => {
    const seeding = gate();
    const drawing = gate();
    // Waits at the gate before its first report, which leaves the screen at 0 % long enough to be
    // examined.
    run.seed = async (report) => {
      await seeding.passed;
      report?.('Présences', 0.55);
      report?.('Terminé', 1);
    };
    run.photos = async (report) => {
      report?.(12, 300);
      await drawing.passed;
      report?.(300, 300);
      return 300;
    };
    fireEvent.click(loadButton()!);
    expect(await screen.findByText('Préparation… — 0 %')).toBeTruthy();
    expect(loadButton()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    // While the data is written the school does not count as existing yet.
    await eventually(async () => expect((await getDevice()).initialSyncPending).toBe(true));
    // The school is already listed by name during the load; only the pending mark tells that it is
    // not ready.
    expect(listSchools().map((s) => s.name)).toEqual(['Complexe scolaire Les Flamboyants (démonstration)']);

    await act(async () => seeding.open());
    // The data takes the first 70 % of the bar and the portraits the other 30 %: 70 + 30 × 12 /
    // 300 = 71.2, shown as 71.
    expect(await screen.findByText('Photos des élèves (12 / 300) — 71 %')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Préparation des données' }).getAttribute('aria-valuenow')).toBe('71');
    expect(onDone).not.toHaveBeenCalled();

    await act(async () => drawing.open());
    await eventually(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(line()).toBe('Photos des élèves (300 / 300) — 100 %');
    expect((await getDevice()).initialSyncPending).toBe(false);
    expect(run.seedCalls).toBe(1);
  });

  // A portrait step that reports nothing leaves the bar where the finished data put it, 1 × 70 %.
  // Completion therefore depends on the promises and not on the bar reaching 100 %.
  it('without portraits ends at 70 % and still opens the sign-in page', async () => {
    run.seed = async (report) => report?.('Terminé', 1);
    run.photos = async () => 0;
    fireEvent.click(loadButton()!);
    await eventually(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(line()).toBe('Terminé — 70 %');
  });
});

describe('a failed load', () => {
  // Each failure is a function, so the error is built when the generator runs. In the second row
  // the quota error is wrapped inside Dexie's own; the expected text shows that the inner cause is
  // recognised and the English message is not displayed. An empty message gives the general
  // sentence.
  it.each<[string, () => unknown, string]>([
    ['the generator', () => new Error('Écriture refusée par le stockage.'), 'Écriture refusée par le stockage.'],
    [
      'the database, in English',
      () => new Dexie.AbortError('Transaction aborted', new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      'Espace de stockage insuffisant sur ce poste : libérez de la place puis réessayez.',
    ],
    ['an error without a message', () => new Error(''), 'Le chargement de la démonstration a échoué.'],
  ])('in %s is told in French, leaves the poste empty and offers the buttons again', async (_, failure, text) => {
    run.seed = async () => {
      throw failure();
    };
    fireEvent.click(loadButton()!);
    expect(await screen.findByText('Échec du chargement')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    await eventually(async () => expect((await getDevice()).initialSyncPending).toBeUndefined());
    // The list entry outlives the failure, and must be there only once.
    expect(listSchools().map((s) => s.name)).toEqual(['Complexe scolaire Les Flamboyants (démonstration)']);

    // The retry uses the same rendered step, so it also shows that the error message goes away and
    // that the failed attempt does not count as an existing school.
    run.seed = async () => {};
    run.photos = async () => 0;
    fireEvent.click(loadButton()!);
    await eventually(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Échec du chargement')).toBeNull();
  });

  it('a failure of the portraits is told the same way, empties the poste, and "Retour" goes back to the choices', async () => {
    // The generator's records are there when the portraits fail.
    run.seed = async () => {
      // Leaves a real record behind, so that the count of 0 at the end proves the tables were
      // emptied and not merely never filled.
      await database.users.put(aUser({ id: 'u-demo', login: 'demo.directeur' }));
    };
    run.photos = async () => {
      throw new Error('Impossible de lire cette image. Utilisez une photo JPEG ou PNG.');
    };
    fireEvent.click(loadButton()!);
    expect(await screen.findByText('Impossible de lire cette image. Utilisez une photo JPEG ou PNG.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(await database.users.count()).toBe(0);
    expect((await getDevice()).initialSyncPending).toBeUndefined();
  });
});

describe('a poste that already holds a school', () => {
  it('refuses to load the demonstration over it, and touches nothing', async () => {
    await database.users.put(aUser({ id: 'u-1', login: 'a.bah' }));
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'École Les Palmiers' } }));
    fireEvent.click(loadButton()!);
    expect(
      await screen.findByText('Un établissement existe déjà sur ce poste : la démonstration ne peut pas le remplacer.'),
    ).toBeTruthy();
    // The refusal must come before the generator starts and before the demonstration is listed or
    // the device marked as pending.
    expect(run.seedCalls).toBe(0);
    expect(listSchools()).toEqual([]);
    expect((await getDevice()).initialSyncPending).toBeUndefined();
  });
});
