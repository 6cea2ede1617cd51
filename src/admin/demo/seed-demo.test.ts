import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCapturedChange } from '../../data/capture';
import { database, type AnyRecord } from '../../data/db';
import type { DeviceRecord } from '../../data/device';
import { verifySecret } from '../../data/hashing';
import { syncedTables, localOnlyTables } from '../../data/schema';
import { resetDatabase } from '../../test/reset-db';
import { DEMO_PASSWORD, DEMO_PINS } from '../demo-accounts';
import { demoStores, seedDemo } from './seed-demo';

const control = vi.hoisted(() => ({
  realHash: false,
  failHash: false,
  duplicateReceipts: false,
  hashCalls: [] as number[],
  events: [] as string[],
}));

// PBKDF2 at full strength takes seconds for eighteen secrets: the tests use a quick stand-in with
// a fresh salt each time, and one case checks the real thing.
vi.mock('../../data/hashing', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../data/hashing')>();
  return {
    ...real,
    hashSecret: async (secret: string) => {
      control.events.push('hash');
      if (control.failHash) throw new Error('hachage impossible');
      if (control.realHash) return real.hashSecret(secret);
      const salt = real.randomBytes(8).join('.');
      return { hash: `quick$${await real.sha256Hex(salt + secret)}`, salt };
    },
  };
});

// A payments step that hands the transaction two receipts with one number: the unique index
// refuses the second write, half-way through the transaction.
vi.mock('./demo-money', async (importOriginal) => {
  const real = await importOriginal<typeof import('./demo-money')>();
  return {
    ...real,
    buildDemoPayments: (base: Parameters<typeof real.buildDemoPayments>[0]) => {
      const built = real.buildDemoPayments(base);
      if (!control.duplicateReceipts) return built;
      const payment = { id: 'pay-x1', receiptNo: 'REC-P1-0001', studentId: 's-00001', yearId: 'y-2025', amount: 1, date: '2026-01-01' };
      return { ...built, payments: [payment, { ...payment, id: 'pay-x2' }] };
    },
  };
});

const secretFields = ['passwordHash', 'passwordSalt', 'pinHash', 'pinSalt'];
const withoutSecrets = (r: AnyRecord) => Object.fromEntries(Object.entries(r).filter(([k]) => !secretFields.includes(k)));

async function snapshot(stores: readonly string[]): Promise<Record<string, AnyRecord[]>> {
  const out: Record<string, AnyRecord[]> = {};
  for (const s of stores) out[s] = await database.store(s).toArray();
  return out;
}

const everyStore = [...syncedTables, ...localOnlyTables];

const otherDevice: DeviceRecord = {
  id: 'device',
  deviceId: 'dev-ecole-reelle',
  posteCode: 'P7',
  posteName: 'Caisse',
  pullCursor: 912,
  autoLockMinutes: 5,
  serverUrl: 'http://192.168.1.20:8787',
  syncKey: 'cle-de-l-ecole',
  initialUploadDone: true,
  serverId: 'srv-1',
  lastSyncAt: '2026-03-01T10:00:00.000Z',
};

/** Another school on the device: its records in stores the demonstration fills and in those it does not. */
async function holdAnotherSchool(): Promise<void> {
  const put = (store: string, rows: AnyRecord[]) => database.store(store).bulkPut(rows);
  await put('settings', [{ id: 'identity', value: { name: 'Lycée réel' } }, { id: 'schedule', value: {} }]);
  await put('users', [{ id: 'u-real', login: 'vrai.directeur', role: 'directeur', passwordHash: 'x', passwordSalt: 'y' }]);
  await put('students', [{ id: 's-00001', matricule: 'LR-24-0001', lastName: 'AUTRE', classId: 'c-x', status: 'inscrit' }]);
  await put('payments', [{ id: 'p-real', receiptNo: 'REC-P7-0001', studentId: 's-00001' }]);
  await put('reportCards', [{ id: 'rc-1', ref: 'BUL-T1-X', studentId: 's-00001', period: 't1' }]);
  await put('badgeSnapshots', [{ id: 'bs-1', ref: 'BDG-P7-2025-00001', studentId: 's-00001' }]);
  await put('onlinePayments', [{ id: 'op-1', status: 'recu', studentId: 's-00001' }]);
  await put('loginAttempts', [{ login: 'vrai.directeur', count: 3 }]);
  await put('conflicts', [{ id: 'students:s-00001', table: 'students', key: 's-00001' }]);
  await put('_syncMeta', [{ key: 'cursor', value: 42 }]);
  await database.outbox.add({ table: 'students', key: 's-00001', at: '2026-03-01T10:00:00.000Z', baseVersion: 1 });
  await database.device.put({ ...otherDevice });
}

beforeEach(async () => {
  await resetDatabase();
  Object.assign(control, { realHash: false, failHash: false, duplicateReceipts: false, events: [] });
});

afterEach(() => vi.restoreAllMocks());

describe('seeding the demonstration school', () => {
  it('reports each step as it begins, the first before any hash', async () => {
    await seedDemo((label, ratio) => control.events.push(`${label} ${ratio}`));
    const reports = control.events.filter((e) => e !== 'hash');
    expect(reports).toEqual([
      'Comptes utilisateurs 0.02', 'Classes et élèves 0.1', 'Évaluations et notes 0.25', 'Présences 0.55',
      'Paiements 0.7', 'Historique 0.85', 'Enregistrement 0.9', 'Terminé 1',
    ]);
    expect(control.events[0]).toBe('Comptes utilisateurs 0.02');
    expect(control.events.filter((e) => e === 'hash')).toHaveLength(18);
    expect(control.events.indexOf('Classes et élèves 0.1')).toBe(19);
  });

  it('writes the school straight into its stores, with nothing for the outboxes', async () => {
    let captured = 0;
    const stop = onCapturedChange(() => { captured += 1; });
    await seedDemo();
    stop();
    expect(captured).toBe(0);
    const counts = await Promise.all(
      [
        'users', 'students', 'classes', 'classSubjects', 'feeSchedules', 'settings', 'terms', 'years', 'subjects',
        'outbox', '_outbox', 'audit', 'sms', 'gradeRequests', 'attendanceSessions', 'staffDaily', 'rules',
        'incidents', 'payProfiles', 'payslips', 'photos',
      ].map((s) => database.store(s).count()),
    );
    // The three audit entries are the generated history, not entries of the write itself.
    expect(counts).toEqual([15, 343, 8, 75, 8, 4, 3, 1, 10, 0, 0, 3, 3, 1, 640, 200, 12, 3, 13, 0, 0]);
    const users = await database.users.toArray();
    expect(users.filter((u) => u.pinHash !== undefined).map((u) => u.id).sort()).toEqual(['u-balde', 'u-barry', 'u-camara']);
    expect(users.every((u) => (u.pinHash === undefined) === (u.pinSalt === undefined))).toBe(true);
    expect(users.every((u) => u.passwordHash !== '' && u.passwordSalt !== '')).toBe(true);
    expect(users.some((u) => 'mustChangePassword' in u || 'email' in u)).toBe(false);
    expect(await database.device.get('device')).toMatchObject({
      isDemo: true, demoDate: '2026-03-28', posteCode: 'P1', posteName: 'Secrétariat 1', pullCursor: 0, initialUploadDone: false,
    });
  });

  it('hashes the build\'s password and PINs so that they sign in', async () => {
    control.realHash = true;
    await seedDemo();
    const director = (await database.users.get('u-balde'))!;
    const secretary = (await database.users.get('u-sylla-a'))!;
    expect(await verifySecret(DEMO_PASSWORD, director.passwordHash, director.passwordSalt)).toBe(true);
    expect(await verifySecret(DEMO_PINS.director, director.pinHash!, director.pinSalt!)).toBe(true);
    expect(await verifySecret(DEMO_PASSWORD, secretary.passwordHash, secretary.passwordSalt)).toBe(true);
    expect(director.passwordSalt).not.toBe(secretary.passwordSalt);
  });

  it('replaces another school entirely and keeps only the poste\'s own id', async () => {
    await holdAnotherSchool();
    await seedDemo();
    const after = await snapshot(everyStore);
    const leftovers = Object.entries(after).flatMap(([store, rows]) =>
      rows.filter((r) => JSON.stringify(r).includes('real') || JSON.stringify(r).includes('LR-24') || r.id === 'rc-1')
        .map((r) => `${store}:${JSON.stringify(r)}`));
    expect(leftovers).toEqual([]);
    for (const store of ['reportCards', 'badgeSnapshots', 'onlinePayments', 'loginAttempts', 'conflicts', '_syncMeta', 'outbox', '_outbox']) {
      expect(after[store], store).toEqual([]);
    }
    expect(after.settings.map((s) => s.id).sort()).toEqual(['documents', 'grading', 'identity', 'sms']);
    const device = after.device[0] as DeviceRecord;
    expect(device).toMatchObject({ deviceId: 'dev-ecole-reelle', autoLockMinutes: 10, posteCode: 'P1', isDemo: true, pullCursor: 0 });
    for (const field of ['serverUrl', 'syncKey', 'serverId', 'lastSyncAt']) expect(device[field], field).toBeUndefined();
  });

  it('creates the device record when there is none', async () => {
    await seedDemo();
    const device = (await database.device.get('device'))!;
    expect(device.deviceId).toMatch(/.{8,}/);
    expect(device).toMatchObject({ autoLockMinutes: 10, isDemo: true, demoDate: '2026-03-28', posteName: 'Secrétariat 1' });
  });

  it('gives the same records on every run, but for the secrets', async () => {
    await seedDemo();
    const first = await snapshot(demoStores);
    await seedDemo();
    const second = await snapshot(demoStores);
    expect(second.users.map(withoutSecrets)).toEqual(first.users.map(withoutSecrets));
    expect(second.users[0].passwordSalt).not.toBe(first.users[0].passwordSalt);
    expect({ ...second, users: [] }).toEqual({ ...first, users: [] });
  });

  it.each([
    ['a write the database refuses', () => { control.duplicateReceipts = true; }, /BulkError|ConstraintError/],
    ['a hash that fails', () => { control.failHash = true; }, /^Error$/],
  ])('after %s, the old school and device stay as they were', async (_case, breakIt, name) => {
    await holdAnotherSchool();
    const before = await snapshot(everyStore);
    breakIt();
    await expect(seedDemo()).rejects.toMatchObject({ name: expect.stringMatching(name) });
    expect(await snapshot(everyStore)).toEqual(before);
  });
});
