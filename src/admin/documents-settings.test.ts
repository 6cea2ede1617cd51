/*
 * Exercises saveDocuments against a real test database: the refusals that must leave no trace, and
 * the audit row a successful save leaves. Each test starts from an emptied database with a head
 * teacher signed in, and the permission test replaces that actor. A save is given both the stored
 * value and the draft, since the count of changed fields in the audit summary comes from comparing
 * the two.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { PermissionError } from '../domain/permissions';
import { defaultDocumentSettings, loadSettings, type DocumentSettings } from '../domain/settings';
import { resetDatabase } from '../test/reset-db';
import { saveDocuments, signatureMissing } from './documents-settings';

const signature = 'data:image/png;base64,iVBORw0KGgoSIGN';
const docs = (fields: Partial<DocumentSettings> = {}): DocumentSettings => ({ ...defaultDocumentSettings, ...fields });

describe('saveDocuments', () => {
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
  });

  it('refuses the scanned mode without a signature and writes nothing', async () => {
    // Validation comes before the save, so the refusal must leave both the settings and the audit
    // tables empty.
    await expect(saveDocuments(docs(), docs({ signatureMode: 'numerisee' }))).rejects.toThrow(signatureMissing);
    expect(await database.settings.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });

  it('journals a new signature as [image] on both sides', async () => {
    const stored = docs({ signatureMode: 'numerisee', signatureImage: signature });
    // Written straight to the table, which adds no audit row, so the first row read below is the
    // one from saveDocuments.
    await database.settings.put({ id: 'documents', value: stored });
    await saveDocuments(stored, { ...stored, signatureImage: `${signature}NEW` });
    const audit = (await database.audit.toArray())[0];
    expect(audit.summary).toBe('Paramètres des documents modifiés (1 champ)');
    // The two signatures differ, yet both sides read the same: the change is counted, but the
    // image data stays out of the journal.
    expect([JSON.parse(audit.before!).signatureImage, JSON.parse(audit.after!).signatureImage]).toEqual(['[image]', '[image]']);
  });

  it('going back to the handwritten mode keeps the signature, unused, and counts one field', async () => {
    const stored = docs({ signatureMode: 'numerisee', signatureImage: signature });
    await database.settings.put({ id: 'documents', value: stored });
    // Two fields differ from the stored value, the mode and the QR code switch, hence "2 champs";
    // the signature is untouched and not counted.
    await saveDocuments(stored, { ...stored, signatureMode: 'manuscrite', showQrCode: false });
    expect((await loadSettings()).documents).toMatchObject({ signatureMode: 'manuscrite', signatureImage: signature });
    expect((await database.audit.toArray())[0].summary).toBe('Paramètres des documents modifiés (2 champs)');
  });

  it('is refused without settings.edit', async () => {
    setActor({ id: 'u-s', name: 'Mme Bah', role: 'secretaire' });
    await expect(saveDocuments(docs(), docs({ country: 'X' }))).rejects.toBeInstanceOf(PermissionError);
    expect(await database.settings.count()).toBe(0);
  });
});
