// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { sha256Hex } from '../data/hashing';
import { saveRecord } from '../data/write-path';
import { aReportCard } from '../test/document-payloads';
import { renderRoutes } from '../test/render-page';
import { resetDatabase } from '../test/reset-db';
import { payloadText } from './report-card-content';
import { VerifyPage } from './VerifyPage';

/**
 * The label is queried again on each call, so the tests read the element as it stands after a
 * re-render, and a missing label fails at once.
 */
const field = () => screen.getByLabelText('Contenu du QR code ou référence') as HTMLTextAreaElement;
const submit = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Vérifier' }));
};

// One archived card is the base of each test. Its hash is computed over the very string stored as
// data, so a digest recomputed from that data agrees with it and a refusal must come from the
// submitted text.
beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u-dir', name: 'M. Baldé', role: 'directeur' });
  const data = payloadText(aReportCard());
  await saveRecord('reportCards', {
    id: 'snap1', ref: 'BUL-T1-LYC-25-0042', studentId: 'st1', classId: 'c1', yearId: 'y1', period: 't1', template: 'economique',
    data, hash: await sha256Hex(data), generatedAt: '2025-12-19T09:30:00.000Z', generatedBy: 'u-dir', batchId: 'b1',
  });
});
afterEach(() => cleanup());

describe('the verification page', () => {
  it('refuses a text without reference in the field, then answers a reference as information', async () => {
    const router = renderRoutes([{ path: '/notes/bulletins/verifier', element: <VerifyPage /> }, { path: '/notes/bulletins', element: <p>liste</p> }], '/notes/bulletins/verifier');
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('spellcheck')).toBe('false');
    // The default normalizer collapses runs of spaces in the page text, but this hint has double
    // spaces around "ou". The identity normalizer keeps them, otherwise the exact match would find
    // nothing.
    expect(screen.getByText('Exemple : TEM-BIRO|BUL-T2-GSK-25-0142|3f9a…  ou  BUL-T2-GSK-25-0142', { normalizer: (t) => t })).toBeTruthy();
    submit('bonjour');
    expect((await screen.findByRole('alert')).textContent).toContain('Aucune référence de bulletin reconnue dans ce texte.');
    expect(field().getAttribute('aria-invalid')).toBe('true');

    // The reference is typed in lower case while the stored one is in upper case, so the lookup
    // must not depend on case. The earlier error has to disappear with this valid submission.
    submit('bul-t1-lyc-25-0042');
    const found = await screen.findByText('Référence trouvée — 1 version archivée');
    expect(found.closest('[role="status"]')).not.toBeNull();
    expect(screen.queryByText('Aucune référence de bulletin reconnue dans ce texte.')).toBeNull();
    expect(await screen.findByText(/ par un utilisateur \(modèle Économique\)$/)).toBeTruthy();
    expect(screen.getByText('3e ex æquo / 42')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Retour aux bulletins' }));
    expect(router.state.location.pathname).toBe('/notes/bulletins');
  });

  it('announces a refused QR text as an alert', async () => {
    renderRoutes([{ path: '/v', element: <VerifyPage /> }], '/v');
    // The reference exists but the digest part is not the one of the stored card, so the message
    // must tell an unknown digest apart from an unknown reference.
    submit('TEM-BIRO|BUL-T1-LYC-25-0042|0000000000000000|x');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Ne correspond à aucun bulletin archivé sur ce poste');
    expect(alert.textContent).toContain('existe (1 version), mais aucune n’a cette empreinte');
  });

  it('refuses a genuine digest beside an altered average, and shows the archived one', async () => {
    renderRoutes([{ path: '/v', element: <VerifyPage /> }], '/v');
    // The first 16 characters come from the real digest, which leaves the average as the mismatch:
    // 12,99 in the text against 11,55 in the archive.
    const hash = await sha256Hex(payloadText(aReportCard()));
    submit(`TEM-BIRO|BUL-T1-LYC-25-0042|${hash.slice(0, 16)}|DIALLO-BALDÉ Fatoumata Binta Kadiatou · 10e année A · T1 · 12,99`);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Le texte du QR ne correspond pas au bulletin archivé : moyenne 12,99 au lieu de 11,55');
    expect(screen.queryByText('Authentique')).toBeNull();
    // The refusal still shows the archived details, so the reader can compare them with the paper.
    expect(await screen.findByText('11,55 / 20')).toBeTruthy();
  });
});
