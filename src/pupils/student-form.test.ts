import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import * as photos from '../domain/photos';
import { saveGuardianPhoto, type EncodedPhoto } from '../domain/photos';

vi.mock('../domain/photos', async (real) => {
  const actual = await real<typeof import('../domain/photos')>();
  return { ...actual, saveStudentPhoto: vi.fn(actual.saveStudentPhoto) };
});
import { resetDatabase } from '../test/reset-db';
import { aStudent } from '../test/records';
import type { Student } from '../domain/pupil-records';
import { validateImportRows } from './import-check';
import { deleteStudent } from './student-lifecycle';
import { commitImport } from './student-import';
import {
  composeStudentRecord,
  contactsFromRows,
  expectedMatricule,
  formValuesFromStudent,
  newStudentFormValues,
  matriculesUnder,
  saveStudentForm,
  validateStudentForm,
  type SaveNotices,
  type StudentFormValues,
} from './student-form';

const today = '2025-03-10';
const actAs = (role?: string) => setActor(role ? { id: `u-${role}`, name: 'M. Camara', role } : null);

const filled = (f: Partial<StudentFormValues> = {}): StudentFormValues => ({
  ...newStudentFormValues(today),
  lastName: '  diallo  ',
  firstName: 'fatoumata  binta',
  sex: 'F',
  classId: 'c1',
  ...f,
});

const rows = (patch: Partial<Record<0 | 1 | 2, Partial<StudentFormValues['contacts'][number]>>>) =>
  newStudentFormValues(today).contacts.map((r, i) => ({ ...r, ...patch[i as 0 | 1 | 2] }));

function recorder() {
  const said: string[] = [];
  const notices: SaveNotices = {
    success: (m) => said.push(`success: ${m}`),
    warning: (m) => said.push(`warning: ${m}`),
    error: (m) => said.push(`error: ${m}`),
    navigate: (p, o) => said.push(`go: ${p}${o.replace ? ' (replace)' : ''}`),
  };
  return { said, notices };
}

const ctx = { acronym: '', yearStart: '2025-09-01', today, mayEditPhotos: true };
const photo = (): EncodedPhoto => ({
  bytes: new Uint8Array([0xff, 0xd8, 1]),
  thumbBytes: new Uint8Array([0xff, 0xd8, 2]),
  width: 600,
  height: 800,
  hashSha256: 'a'.repeat(64),
});

describe('matricules', () => {
  it.each([
    ['first pupil, no acronym', [], { acronym: '', yearStart: '2025-09-01' }, 'ELV-25-0001'],
    ['gap below the highest is not filled', ['ELV-25-0007', 'ELV-25-0012'], { acronym: '', yearStart: '2025-09-01' }, 'ELV-25-0013'],
    ['another prefix does not count', ['ELV-24-0040', 'CSK-25-0003'], { acronym: '', yearStart: '2025-09-01' }, 'ELV-25-0001'],
    ['acronym cleaned of other characters', [], { acronym: 'c.s-k é', yearStart: '2025-09-01' }, 'CSK-25-0001'],
    ['no school year: today’s year', [], { acronym: '', yearStart: undefined }, 'ELV-25-0001'],
    ['grows past four digits', ['ELV-25-9999'], { acronym: '', yearStart: '2025-09-01' }, 'ELV-25-10000'],
  ])('%s', (_, existing, c, expected) => {
    expect(expectedMatricule(existing, { ...c, today: '2025-03-10' })).toBe(expected);
  });
});

describe('validateStudentForm', () => {
  it('names each missing required field', () => {
    expect(validateStudentForm(newStudentFormValues(today), today)).toEqual({
      lastName: 'Le nom est obligatoire.',
      firstName: 'Le prénom est obligatoire.',
      sex: 'Indiquez le sexe.',
      classId: 'Choisissez la classe.',
    });
    expect(validateStudentForm(filled(), today)).toEqual({});
  });

  it.each<[string, Partial<StudentFormValues>, Record<string, string>]>([
    ['birth date the day before 1950', { birthDate: '1949-12-31' }, { birthDate: 'Date de naissance invalide.' }],
    ['birth date tomorrow', { birthDate: '2025-03-11' }, { birthDate: 'Date de naissance invalide.' }],
    ['birth date 1950-01-01', { birthDate: '1950-01-01' }, {}],
    ['birth date today', { birthDate: today }, {}],
    ['eight guardian digits', { phone: '62200000' }, { phone: 'Numéro guinéen invalide' }],
    ['nine digits beginning with 7', { phone: '722000000' }, { phone: 'Numéro guinéen invalide' }],
    ['pupil phone', { studentPhone: '12345' }, { studentPhone: 'Numéro guinéen invalide' }],
    ['valid phones', { phone: '622000000', studentPhone: '321000000' }, {}],
    ['other discount, empty percent', { discountKind: 'autre', discountPercent: '' }, { discount: 'Pourcentage entre 1 et 100.' }],
    ['percent 101', { discountKind: 'bourse', discountPercent: '101' }, { discount: 'Pourcentage entre 1 et 100.' }],
    ['percent 100', { discountKind: 'bourse', discountPercent: '100' }, {}],
    ['no discount with a percentage', { discountKind: 'none', discountPercent: '999' }, {}],
    ['mother with a bad e-mail', { contacts: rows({ 1: { email: 'awa@bah' } }) }, { contacts: 'Mère : adresse électronique invalide.' }],
    ['father with a bad phone', { contacts: rows({ 0: { phone: '1234' } }) }, { contacts: 'Père : numéro guinéen invalide.' }],
    [
      'e-mail ticked, nothing to send to',
      { contacts: rows({ 2: { name: 'Sow', channels: ['email'] } }) },
      { contacts: 'Tuteur : indiquez un numéro ou une adresse.' },
    ],
    ['name only, SMS ticked', { contacts: rows({ 0: { name: 'Bah' } }) }, {}],
  ])('%s', (_, patch, expected) => {
    expect(validateStudentForm(filled(patch), today)).toEqual(expected);
  });
});

describe('composing the record', () => {
  const stored = aStudent({
    id: 's1',
    matricule: 'ELV-24-0003',
    lastName: 'BAH',
    firstName: 'Awa',
    sex: 'F',
    classId: 'c1',
    status: 'archive',
    guardianPhone: '+224622000000',
    bloodGroup: 'O+',
    allergies: 'arachide',
    address: 'Kipé',
    photoId: 'p1',
    archivedAt: '2025-01-10',
    archiveReason: 'abandon',
    history: [{ yearId: 'y0', classId: 'c0', decision: 'admis', average: 1200, decidedAt: '2024-07-01T10:00:00Z' }],
    pastClassIds: ['c0'],
    version: 4,
    updatedAt: '2025-01-10T10:00:00Z',
  });

  it('carries over what the form does not show, removes what it cleared, keeps matricule and archive', () => {
    const values = { ...formValuesFromStudent(stored), bloodGroup: '' as const, allergies: ' ', address: '', status: 'inscrit' as const };
    const r = composeStudentRecord(stored, values, 'ELV-25-0099', today);
    expect(r).toMatchObject({ id: 's1', matricule: 'ELV-24-0003', status: 'archive', photoId: 'p1', archivedAt: '2025-01-10' });
    expect(r).toMatchObject({ archiveReason: 'abandon', pastClassIds: ['c0'], version: 4, history: stored.history });
    for (const gone of ['bloodGroup', 'allergies', 'address', 'birthDate', 'birthPlace', 'phone', 'contacts', 'discount', 'notes'])
      expect(r, gone).not.toHaveProperty(gone);
  });

  it('normalises names, phones, contacts and discount and builds the search key', () => {
    const r = composeStudentRecord(
      undefined,
      filled({
        birthPlace: ' conakry ',
        guardianName: ' Mamadou   Diallo ',
        phone: '622123456',
        contacts: rows({ 0: { name: ' Alpha  Diallo ', channels: ['whatsapp', 'sms'] }, 1: { email: ' awa@mail.gn ', channels: ['email'] } }),
        discountKind: 'fratrie',
        discountPercent: '10',
        enrolledAt: '',
      }),
      'ELV-25-0001',
      today,
    );
    expect(r).toMatchObject({
      lastName: 'DIALLO',
      firstName: 'Fatoumata Binta',
      birthPlace: 'Conakry',
      guardianName: 'Mamadou Diallo',
      guardianPhone: '+224622123456',
      enrolledAt: today,
      status: 'inscrit',
      repeating: false,
      discount: { kind: 'fratrie', percent: 10, label: 'Remise fratrie \u221210\u00a0%' },
      searchKey: 'dialo fatumata binta | mamadu dialo | elv-25-0001 | 224622123456',
    });
    expect(r.contacts).toEqual([
      { relation: 'pere', name: 'Alpha Diallo', channels: ['sms', 'whatsapp'] },
      { relation: 'mere', name: '', email: 'awa@mail.gn', channels: ['email'] },
    ]);
    expect(r).not.toHaveProperty('phone');
    expect(composeStudentRecord(undefined, filled(), 'X', today).guardianPhone).toBe('');
  });

  it('stores no contacts when every row is empty', () => {
    expect(contactsFromRows(rows({}))).toBeUndefined();
  });
});

describe('saveStudentForm', () => {
  beforeEach(async () => {
    await resetDatabase();
    actAs('secretaire');
  });

  it('enrols a pupil with its matricule, audit entry and photo, then lands on its page', async () => {
    await database.students.put(aStudent({ id: 'old', matricule: 'ELV-25-0007' }));
    const { said, notices } = recorder();
    expect(await saveStudentForm(undefined, filled(), photo(), ctx, notices)).toBe(true);
    const saved = (await database.students.where('matricule').equals('ELV-25-0008').first()) as Student;
    expect(saved).toMatchObject({ lastName: 'DIALLO', firstName: 'Fatoumata Binta' });
    expect(saved.photoId).toBeDefined();
    expect(said).toEqual([
      'success: DIALLO Fatoumata Binta a été inscrit(e) — matricule ELV-25-0008.',
      `go: /eleves/${saved.id} (replace)`,
    ]);
    const audit = await database.audit.where('action').equals('student.create').toArray();
    expect(audit.map((a) => a.summary)).toEqual(['Inscription de DIALLO Fatoumata Binta (ELV-25-0008)']);
    expect(audit[0].before).toBeUndefined();
    expect(JSON.parse(audit[0].after ?? '{}')).not.toHaveProperty('searchKey');
  });

  it('gives two pupils enrolled at the same moment two matricules', async () => {
    const { notices } = recorder();
    const saves = await Promise.all([
      saveStudentForm(undefined, filled(), undefined, ctx, notices),
      saveStudentForm(undefined, { ...filled(), firstName: 'Mariama' }, undefined, ctx, notices),
    ]);
    expect(saves).toEqual([true, true]);
    const matricules = (await database.students.toArray()).map((s) => s.matricule).sort();
    expect(matricules).toEqual(['ELV-25-0001', 'ELV-25-0002']);
  });

  it('edits with its own summary and the record before', async () => {
    const stored = aStudent({ id: 's1', matricule: 'ELV-24-0003', lastName: 'BAH', firstName: 'Awa', classId: 'c1' });
    await database.students.put(stored);
    const { said, notices } = recorder();
    await saveStudentForm(stored, { ...formValuesFromStudent(stored), firstName: 'awa binta' }, undefined, ctx, notices);
    expect(said).toEqual(['success: Fiche enregistrée.', 'go: /eleves/s1 (replace)']);
    const [entry] = await database.audit.where('action').equals('student.update').toArray();
    expect(entry.summary).toBe('Modification de la fiche de BAH Awa Binta');
    expect(JSON.parse(entry.before ?? '{}')).toMatchObject({ firstName: 'Awa' });
    expect((await database.students.get('s1'))?.matricule).toBe('ELV-24-0003');
  });

  it('never gives again the matricule of a deleted pupil, in the form or the import', async () => {
    actAs('directeur');
    const { said, notices } = recorder();
    await saveStudentForm(undefined, filled(), undefined, ctx, notices);
    await saveStudentForm(undefined, { ...filled(), firstName: 'Mariama' }, undefined, ctx, notices);
    const second = (await database.students.toArray()).find((s) => s.matricule === 'ELV-25-0002')!;
    await deleteStudent(second.id);
    await saveStudentForm(undefined, { ...filled(), firstName: 'Hawa' }, undefined, ctx, notices);
    expect(said.filter((m) => m.startsWith('success'))).toEqual([
      'success: DIALLO Fatoumata Binta a été inscrit(e) — matricule ELV-25-0001.',
      'success: DIALLO Mariama a été inscrit(e) — matricule ELV-25-0002.',
      'success: DIALLO Hawa a été inscrit(e) — matricule ELV-25-0003.',
    ]);
    await deleteStudent((await database.students.toArray()).find((s) => s.matricule === 'ELV-25-0003')!.id);
    expect(await matriculesUnder('ELV-25-')).toEqual(expect.arrayContaining(['ELV-25-0001', 'ELV-25-0002', 'ELV-25-0003']));
    const check = validateImportRows([['Nom', 'Prénom', 'Sexe', 'Classe'], ['BAH', 'Awa', 'F', '6e A']], 0, { lastName: 0, firstName: 1, sex: 2, className: 3 }, {
      classes: [{ id: 'c1', name: '6e A' }],
      classMapping: {},
      existingMatricules: new Set(),
      existingIdentityKeys: new Set(),
      today,
    });
    await commitImport(check, { fileName: 'x.csv', acronym: '', yearStart: '2025-09-01', today });
    expect((await database.students.toArray()).map((s) => s.matricule).sort()).toEqual(['ELV-25-0001', 'ELV-25-0004']);
  });

  it('refuses a 5 000-character name in the form and in the save itself, writing nothing', async () => {
    const long = filled({ lastName: 'a'.repeat(5000) });
    expect(validateStudentForm(long, today).lastName).toBe('Le nom ne doit pas dépasser 60 caractères.');
    expect(validateStudentForm(filled({ address: 'x'.repeat(301) }), today).address).toBe("L'adresse ne doit pas dépasser 300 caractères.");
    const { said, notices } = recorder();
    expect(await saveStudentForm(undefined, long, undefined, ctx, notices)).toBe(false);
    expect(said).toEqual(['error: Le nom ne doit pas dépasser 60 caractères.']);
    expect(await database.students.count()).toBe(0);
    expect(await database.audit.count()).toBe(0);
  });

  it('refuses a user without the right, with a message, and writes nothing', async () => {
    actAs('comptable');
    const { said, notices } = recorder();
    expect(await saveStudentForm(undefined, filled(), photo(), ctx, notices)).toBe(false);
    expect(said).toEqual(["error: Vous n'avez pas les droits pour cette action."]);
    expect(await database.students.count()).toBe(0);
    expect(await database.photos.count()).toBe(0);
  });

  it('keeps the record when the photo write fails and says both', async () => {
    vi.mocked(photos.saveStudentPhoto).mockRejectedValueOnce(new Error('Espace de stockage plein.'));
    const { said, notices } = recorder();
    expect(await saveStudentForm(undefined, filled(), photo(), ctx, notices)).toBe(true);
    expect(await database.students.count()).toBe(1);
    expect(await database.photos.count()).toBe(0);
    expect(said[0]).toBe('success: DIALLO Fatoumata Binta a été inscrit(e) — matricule ELV-25-0001.');
    expect(said[1]).toBe("warning: La fiche est enregistrée mais la photo n'a pas pu l'être : Espace de stockage plein.");
    expect(said[2]).toMatch(/^go: \/eleves\//);
  });

  it('writes no photo for a user without the photo right', async () => {
    const { notices } = recorder();
    await saveStudentForm(undefined, filled(), photo(), { ...ctx, mayEditPhotos: false }, notices);
    expect(await database.students.count()).toBe(1);
    expect(await database.photos.count()).toBe(0);
  });

  it('moves the guardian photo when the only pupil of that guardian changes phone', async () => {
    const stored = aStudent({ id: 's1', matricule: 'M1', lastName: 'BAH', firstName: 'Awa', classId: 'c1', guardianPhone: '+224622000000' });
    await database.students.put(stored);
    await saveGuardianPhoto('g:tel:+224622000000', 'Bah', photo());
    const { notices } = recorder();
    await saveStudentForm(stored, { ...formValuesFromStudent(stored), phone: '623111111' }, undefined, ctx, notices);
    expect((await database.photos.toArray()).map((p) => p.subjectId)).toEqual(['g:tel:+224623111111']);
  });
});

