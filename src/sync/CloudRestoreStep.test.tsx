// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTagged, newCodecContext } from '../data/codecs';
import { database } from '../data/db';
import { aPayment, aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import type { CloudClient, CloudRow } from './cloud-client';
import { CloudError } from './cloud-errors';
import type { CloudPushEngine } from './cloud-push';
import { readCloudRestoreState, type CloudRestoreState } from './cloud-restore';
import { CloudRestoreStep } from './CloudRestoreStep';

/**
 * The cursor of fetchRows is compared with seq, so each fake row needs one.
 */
type Row = CloudRow & { seq: number };
let cloud: Row[];
/**
 * An error for the next fetchRows call only; a test sets it again for each failure it wants.
 */
let failFetch: CloudError | null;

const client: CloudClient = {
  signIn: vi.fn(async (_code: string, password: string) => {
    if (password !== 'bon-mot') throw new CloudError('bad_credentials');
  }),
  signOut: vi.fn(async () => undefined),
  hasSession: async () => true,
  pushRows: async () => 0,
  uploadBlob: async () => undefined,
  downloadBlob: async () => null,
  countRows: async () => cloud.length,
  fetchRows: vi.fn(async (cursor: number, limit: number) => {
    if (failFetch) {
      // Emptied before the throw, so the following fetch succeeds and a retry can be tested.
      const e = failFetch;
      failFetch = null;
      throw e;
    }
    // The comparison is strict, so the cursor is the last seq already received: cursor 2 with
    // limit 1 returns the row with seq 3.
    return cloud.filter((r) => r.seq > cursor).slice(0, limit);
  }),
  enroll: async () => '',
};
/**
 * Only start and kick exist behind the cast; a call to another engine method would throw.
 */
const engine = { start: vi.fn(), kick: vi.fn() } as unknown as CloudPushEngine;

/**
 * Numbers the rows from 1 in list order, so a restore starting at cursor 0 receives the first one
 * too. Records go through encodeTagged, so the restore has real encoded data to decode.
 */
async function rows(records: { tbl: string; rec: { id: string } }[]): Promise<Row[]> {
  return Promise.all(
    records.map(async ({ tbl, rec }, i) => ({
      tbl,
      pk: rec.id,
      data: await encodeTagged(rec, newCodecContext()),
      mtime: '2025-03-01T08:00:00.000Z',
      seq: i + 1,
    })),
  );
}

beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
  failFetch = null;
  // The two receipt numbers carry P1 and P2, which makes P3 the first free poste code. The
  // settings row supplies the school name expected in localStorage at the end.
  cloud = await rows([
    { tbl: 'settings', rec: { id: 'identity', value: { name: 'Lycée Horizon' } } as { id: string } },
    { tbl: 'students', rec: aStudent({ id: 's1' }) },
    { tbl: 'payments', rec: aPayment({ id: 'p1', receiptNo: 'REC-P1-0001' }) },
    { tbl: 'payments', rec: aPayment({ id: 'p2', receiptNo: 'REC-P2-0001' }) },
  ]);
});
afterEach(cleanup);

const props = { onBack: vi.fn(), onDone: vi.fn() };
/**
 * The engine is passed as a function that returns it, while the client is passed directly.
 */
const show = () => render(<CloudRestoreStep {...props} client={client} engine={() => engine} />);
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Matches part of the label, so extra text beside it does no harm. The cast gives access to value
 * and readOnly.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('CloudRestoreStep', () => {
  it('checks the form, restores, proposes the first free poste code and finishes', async () => {
    show();
    await screen.findByText(/Saisissez le code établissement \(TB-XXXX-XXXX\)/);
    // Submitted with both fields empty, so both messages must appear together.
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(screen.getByText('Le code établissement a la forme TB-XXXX-XXXX.')).toBeTruthy();
    expect(screen.getByText('Saisissez le mot de passe de sauvegarde.')).toBeTruthy();
    type('Code établissement', 'tb-ab12-cd34');
    expect(field('Code établissement').value).toBe('TB-AB12-CD34');
    type('Mot de passe de sauvegarde', 'faux');
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Code établissement ou mot de passe incorrect.')).toBeTruthy();
    type('Mot de passe de sauvegarde', 'bon-mot');
    fireEvent.click(screen.getByRole('button', { name: 'Restaurer' }));
    await waitFor(() => expect(heading()).toBe('Identité de ce poste'));
    expect(field('Code du poste').value).toBe('P3');
    // Typed untidily on purpose: the field turns it into P2, a code already present on a restored
    // receipt, which prepares the refusal further down.
    type('Code du poste', 'p 2x');
    expect(field('Code du poste').value).toBe('P2');
    // P2 is in the field but the name is still empty, and the name message comes up. Once the name
    // is filled in, the same code leads to the message about codes already used.
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    expect(await screen.findByText('Indiquez le nom de ce poste.')).toBeTruthy();
    type('Nom du poste', 'Secrétariat');
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    expect(await screen.findByText('Ce code de poste figure déjà sur des reçus, des clôtures ou des cartes de l’établissement : choisissez-en un autre.')).toBeTruthy();
    type('Code du poste', 'P3');
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    await waitFor(() => expect(props.onDone).toHaveBeenCalled());
    // The name was never typed in this test; it can only come from the restored settings row.
    expect(JSON.parse(localStorage.getItem('tb.schools') ?? '[]')).toMatchObject([{ key: 'default', name: 'Lycée Horizon' }]);
    expect(await database.audit.where('action').equals('cloud.restore').count()).toBe(1);
    expect(engine.start).toHaveBeenCalled();
    expect((await database.device.get('device'))?.posteCode).toBe('P3');
  });

  it('asks for the password again after an expired session and runs on', async () => {
    // A saved state that is not complete makes the step resume instead of opening on an empty
    // form. Cursor 0 and total 4 match the four rows of the fake cloud.
    const state: CloudRestoreState = { code: 'TB-AB12-CD34', cursor: 0, total: 4, done: 0, complete: false, skipped: 0, startedAt: 'x' };
    await database._syncMeta.put({ key: 'cloud.restore', value: state });
    // Set before show, because the resumed restore fetches without waiting for a click.
    failFetch = new CloudError('unauthorized');
    show();
    expect(await screen.findByText('Reprise de la restauration')).toBeTruthy();
    // The code comes from the saved state and cannot be edited, so the resumed restore stays with
    // the same school.
    expect(field('Code établissement').readOnly).toBe(true);
    type('Mot de passe de sauvegarde', 'bon-mot');
    fireEvent.click(screen.getByRole('button', { name: 'Reprendre' }));
    await waitFor(() => expect(heading()).toBe('Identité de ce poste'));
    // Looks at the latest call only, so sign-ins made by an earlier test do not matter.
    expect(client.signIn).toHaveBeenLastCalledWith('TB-AB12-CD34', 'bon-mot');
  });

  it('shows an interrupted restore in the warning tone offline, retries, or abandons it back to the first screen', async () => {
    const state: CloudRestoreState = { code: 'TB-AB12-CD34', cursor: 0, total: 4, done: 0, complete: false, skipped: 0, startedAt: 'x' };
    await database._syncMeta.put({ key: 'cloud.restore', value: state });
    // The pending flag is planted here so that the last expectation can show that abandoning
    // removes it.
    await database.device.put({ id: 'device', deviceId: 'd', posteCode: 'P1', posteName: 'Poste 1', pullCursor: 0, autoLockMinutes: 10, initialSyncPending: true });
    failFetch = new CloudError('offline');
    show();
    expect(await screen.findByText('La restauration est interrompue')).toBeTruthy();
    expect(document.querySelector('.banner--warning')).not.toBeNull();
    // The offline error was used up by the first fetch. This one meets the retry and must change
    // the banner from warning to danger.
    failFetch = new CloudError('suspended');
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(document.querySelector('.banner--danger')).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Abandonner la restauration' }));
    const dialog = await screen.findByRole('dialog');
    // The page and the dialog both have a button with this name, so the search is limited to the
    // dialog to reach the confirming one.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abandonner la restauration' }));
    await waitFor(() => expect(props.onBack).toHaveBeenCalled());
    // Abandoning has to remove the saved state as well as the device flag; otherwise the next
    // opening would resume this restore.
    expect(await readCloudRestoreState(database)).toBeUndefined();
    expect((await database.device.get('device'))?.initialSyncPending).toBeUndefined();
  });
});
