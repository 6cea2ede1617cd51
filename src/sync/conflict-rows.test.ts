/*
 * Checks the French text shown for a conflict and who may settle one. The first group builds
 * conflicts as JSON texts and passes them with in-memory lookups to describeConflict, so it reads
 * nothing from the database. The second group stores a pupil and its conflict in the database,
 * sets the actor's role and runs resolveConflict, then looks at the record, the conflicts and the
 * outbox. Marks, other stores and refused changes are tried separately because each takes its own
 * path through the row building.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { formatDateTime, formatGnf } from '../domain/format';
import { PermissionError } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import { describeConflict, type ConflictLookups } from './conflict-rows';
import { resolveConflict } from './lan-sync';
import type { SyncConflict } from './conflicts';
import { aClass, aStudent, aSubject, aUser, anEvaluation } from '../test/records';

installMemoryStorage();

const at = '2026-03-02T09:15:00.000Z';
/**
 * A mark stored as 1450 is shown as 14,5 and 1200 as 12, so values are held in hundredths of a
 * point. Each case overrides only the fields it is about.
 */
const grade = (fields: Record<string, unknown>) => ({
  id: 'ev1:st1',
  evaluationId: 'ev1',
  studentId: 'st1',
  value: 1450,
  code: null,
  updatedBy: 'u-diallo',
  updatedAt: at,
  version: 2,
  ...fields,
});
/**
 * Serialises both sides as a stored conflict holds them: null becomes the text 'null', read back
 * as a deletion, and a field set to undefined disappears from the text.
 */
const conflictOf = (table: string, local: unknown, remote: unknown, key = 'ev1:st1'): SyncConflict => ({
  id: `${table}:${key}`,
  table,
  key,
  local: JSON.stringify(local),
  remote: JSON.stringify(remote),
  detectedAt: at,
});
const map = <T extends { id: string }>(...records: T[]) => new Map(records.map((r) => [r.id, r]));
/**
 * Holds no classes and no 'u-inconnu', 'x' or 'y', which the cases use as ids that cannot be
 * resolved.
 */
const lookups: ConflictLookups = {
  students: map(aStudent({ id: 'st1', lastName: 'Kouyaté', firstName: 'Awa' })),
  evaluations: map(anEvaluation({ id: 'ev1', subjectId: 'sub1', label: 'Devoir 2' })),
  subjects: map(aSubject({ id: 'sub1', name: 'Mathématiques' })),
  users: map(aUser({ id: 'u-diallo', civility: 'M.', lastName: 'DIALLO' }), aUser({ id: 'u-sow', civility: 'Mme', lastName: 'SOW' })),
};
/**
 * Made with the same formatter as the rows, so the expected texts do not depend on the time zone
 * of the machine.
 */
const when = formatDateTime(at);

describe('the row of a conflict', () => {
  // The third case keeps value 1450 beside code 'D' and expects 'Disp.': a code wins over the
  // value.
  it.each<[string, unknown, unknown, { title: string; local: string; remote: string }]>([
    ['two marks', grade({}), grade({ value: 1200, updatedBy: 'u-sow' }), {
      title: 'KOUYATÉ Awa — Mathématiques · Devoir 2',
      local: `14,5 (M. Diallo, ${when})`,
      remote: `12 (Mme Sow, ${when})`,
    }],
    ['absence codes', grade({ value: null, code: 'A' }), grade({ value: null, code: 'N' }), {
      title: 'KOUYATÉ Awa — Mathématiques · Devoir 2',
      local: `Abs. (M. Diallo, ${when})`,
      remote: `Abs. NJ (M. Diallo, ${when})`,
    }],
    ['a mark deleted on this poste', null, grade({ code: 'D', updatedBy: 'u-inconnu', updatedAt: undefined }), {
      title: 'KOUYATÉ Awa — Mathématiques · Devoir 2',
      local: 'supprimée',
      remote: 'Disp. (inconnu)',
    }],
    ['a mark without value, on an unknown pupil and evaluation', grade({ value: null, studentId: 'x', evaluationId: 'y' }), null, {
      title: 'Élève — Matière',
      local: `— (M. Diallo, ${when})`,
      remote: 'supprimée',
    }],
  ])('%s', (_, local, remote, row) => {
    // toEqual also proves that a mark's row carries no fields list, which rows of other stores
    // have.
    expect(describeConflict(conflictOf('grades', local, remote), lookups)).toEqual({ id: 'grades:ev1:st1', ...row });
  });

  // With one differing field its label moves into the title and the sides show bare values; with
  // two, as for the moved pupil, each value carries its label. The title uses the local side,
  // hence '7e A' although the other side holds c8b.
  it.each<[string, string, string, unknown, unknown, { title: string; local: string; remote: string }]>([
    ['a pupil’s birthplace edited on two postes', 'students', 'st1',
      aStudent({ id: 'st1', lastName: 'Soumah', firstName: 'Kadiatou', classId: 'c7a', birthPlace: 'Kindia', updatedBy: 'u-diallo', updatedAt: at }),
      aStudent({ id: 'st1', lastName: 'Soumah', firstName: 'Kadiatou', classId: 'c7a', birthPlace: 'Labé', updatedBy: 'u-sow', updatedAt: at }), {
        title: 'SOUMAH Kadiatou (7e A) — Lieu de naissance',
        local: `Kindia (M. Diallo, ${when})`,
        remote: `Labé (Mme Sow, ${when})`,
      }],
    ['a pupil moved and renamed: both fields, formatted', 'students', 'st1',
      aStudent({ id: 'st1', lastName: 'Bah', firstName: 'Ali', classId: 'c7a', birthDate: '2014-05-03', updatedBy: 'u-diallo', updatedAt: at }),
      aStudent({ id: 'st1', lastName: 'Bah', firstName: 'Ali', classId: 'c8b', birthDate: '2014-05-30', updatedBy: 'u-diallo', updatedAt: at }), {
        title: 'BAH Ali (7e A)',
        local: `Date de naissance : 03/05/2014 · Classe : 7e A (M. Diallo, ${when})`,
        remote: `Date de naissance : 30/05/2014 · Classe : 8e B (M. Diallo, ${when})`,
      }],
    ['an account whose password changed on one side: no hash shown', 'users', 'u-sow',
      aUser({ id: 'u-sow', civility: 'Mme', lastName: 'SOW', role: 'secretaire', passwordHash: 'aaaa', passwordSalt: 's1', updatedBy: 'u-sow', updatedAt: at }),
      aUser({ id: 'u-sow', civility: 'Mme', lastName: 'SOW', role: 'secretaire', passwordHash: 'bbbb', passwordSalt: 's2', active: false, updatedBy: 'u-diallo', updatedAt: at }), {
        title: 'Mme Sow (Secrétaire)',
        local: `Actif : Oui · Mot de passe : modifié (Mme Sow, ${when})`,
        remote: `Actif : Non · Mot de passe : modifié (M. Diallo, ${when})`,
      }],
    ['a payment, by its receipt and its pupil', 'payments', 'pay1',
      { id: 'pay1', studentId: 'st1', receiptNo: 'REC-P2-0007', amount: 5000, updatedBy: 'u-diallo', updatedAt: at },
      { id: 'pay1', studentId: 'st1', receiptNo: 'REC-P2-0007', amount: 7000, updatedBy: 'u-diallo' }, {
        title: 'Reçu REC-P2-0007 (KOUYATÉ Awa) — Montant',
        local: `${formatGnf(5000)} (M. Diallo, ${when})`,
        remote: `${formatGnf(7000)} (M. Diallo)`,
      }],
    ['a class deleted on the other poste', 'classes', 'c7a', aClass({ id: 'c7a', name: '7e A', updatedBy: 'u-sow', updatedAt: at }), null, {
      title: '7e A',
      local: `même contenu (Mme Sow, ${when})`,
      remote: 'supprimé',
    }],
    ['a store without a describer: its name and key', 'lessonReports', 'lr1', { id: 'lr1', text: 'a' }, { id: 'lr1', text: 'b' }, {
      title: 'lessonReports · lr1 — text',
      local: 'a (inconnu)',
      remote: 'b (inconnu)',
    }],
  ])('%s', (_, table, key, local, remote, row) => {
    const withClasses = { ...lookups, classes: map(aClass({ id: 'c7a', name: '7e A' }), aClass({ id: 'c8b', name: '8e B' })) };
    expect(describeConflict(conflictOf(table, local, remote, key), withClasses)).toMatchObject({ id: `${table}:${key}`, ...row });
  });

  it('says why the server refused a change, beside the server’s version', () => {
    const reason = 'Droits insuffisants : le rôle « Enseignant » ne peut pas modifier cet enregistrement (users u1).';
    // The sides differ in role alone, so the value stands without a label, and neither names an
    // author, which gives 'inconnu'.
    const c = { ...conflictOf('users', { id: 'u1', role: 'directeur' }, { id: 'u1', role: 'enseignant' }, 'u1'), refused: reason };
    expect(describeConflict(c, lookups)).toMatchObject({ remote: 'version du serveur : Enseignant (inconnu)', refused: reason });
  });
});

describe('keeping one side', () => {
  const local = aStudent({ id: 's1', lastName: 'LOCAL', version: 2, updatedAt: at });
  const remote = aStudent({ id: 's1', lastName: 'REMOTE', version: 4, updatedAt: at });

  beforeEach(async () => {
    // Must run before the puts below, which it would otherwise wipe, and keeps records of an
    // earlier test out of the counts.
    await resetDatabase();
    // Answers every fetch with a 500, so a request made while settling neither leaves the test nor
    // succeeds.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    await database.students.put(local);
    await database.conflicts.put(conflictOf('students', local, remote, 's1'));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(['directeur', 'admin', 'fondateur'])('a %s settles it', async (role) => {
    setActor({ id: 'u1', name: 'X', role });
    await resolveConflict('students:s1', 'remote');
    // The server's record is stored as it is, version 4 included, with no new version on top.
    expect(await database.students.get('s1')).toEqual(remote);
    expect(await database.conflicts.count()).toBe(0);
  });

  // Here undefined stands for nobody signed in: setActor then receives null.
  it.each(['secretaire', 'comptable', 'enseignant', undefined])('a %s is refused and nothing changes', async (role) => {
    setActor(role ? { id: 'u1', name: 'X', role } : null);
    // Tries 'local', the choice that writes the record and queues an entry, so the unchanged
    // record and the empty outbox below show that the refused call left nothing behind.
    await expect(resolveConflict('students:s1', 'local')).rejects.toBeInstanceOf(PermissionError);
    expect(await database.students.get('s1')).toEqual(local);
    expect(await database.conflicts.count()).toBe(1);
    expect(await database.outbox.count()).toBe(0);
  });
});
