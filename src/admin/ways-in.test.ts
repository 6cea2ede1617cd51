// Every way in of the installation page after a failed or abandoned one: the poste ends with
// one school's records or none, never a mixture, and never the demonstration's accounts inside
// a real school.
import { zlibSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../../cloud-standin/standin';
import { setActor } from '../data/actor';
import { utf8Encode } from '../data/bytes';
import { getDemoDate } from '../data/clock';
import { encodeTagged, newCodecContext } from '../data/codecs';
import { database } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { encryptBackup } from '../data/envelope';
import { holdsSchool, posteIsEmpty } from '../data/poste-reset';
import { syncedTables } from '../data/schema';
import { loadSettings } from '../domain/settings';
import { restoreBackupOnEmptyPoste } from '../sync/backup-files';
import { createCloudClient, type CloudClient } from '../sync/cloud-client';
import { finishCloudRestore, runCloudRestore, startCloudRestore } from '../sync/cloud-restore';
import { fakeFetch, type FakeRequest } from '../sync/fake-fetch';
import '../sync/lan-sync';
import { setPageSignals } from '../sync/page-signals';
import { setSyncState } from '../sync/sync-state';
import { installMemoryStorage } from '../test/memory-storage';
import { aSetting, aStudent, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { seedDemo } from './demo/seed-demo';
import { abandonJoin, runFirstSync, writeJoinFields, type JoinForm } from './join-server';
import { createSchool } from './school-creation';
import { validSetup } from './setup-fixture';

installMemoryStorage();

const stampOf = (device: string) => ({ updatedAt: '2025-10-01T08:00:00.000Z', updatedBy: 'u', deviceId: device, version: 1 });

/** A small school as its records: every id carries its tag, so a leftover names its source. */
function schoolRecords(tag: string, name: string) {
  const stamp = stampOf(`dev-${tag}`);
  const tables = {
    settings: [aSetting({ id: 'identity', value: { name }, ...stamp })],
    users: [aUser({ id: `u-${tag}`, login: `dir.${tag}`, role: 'directeur', ...stamp })],
    students: [1, 2, 3].map((i) => aStudent({ id: `s-${tag}-${i}`, lastName: `${tag.toUpperCase()}${i}`, ...stamp })),
  };
  return { name, tables };
}
type School = ReturnType<typeof schoolRecords>;

const horizon = schoolRecords('horizon', 'Lycée Horizon de Kaloum');
const palmiers = schoolRecords('palmiers', 'École Les Palmiers');

const changesOf = (school: School) =>
  Object.entries(school.tables).flatMap(([table, records]) => records.map((data) => ({ table, key: data.id, data })));

/**
 * The school server of `school`. With `cutAfterFirstPage`, the first pull page (the identity
 * and the accounts) comes, then the server is lost.
 */
function serve(school: School, cutAfterFirstPage = false) {
  const changes = changesOf(school);
  const f = fakeFetch((req: FakeRequest) => {
    if (req.path !== '/api/sync/pull') return { body: { accepted: [], stale: [], conflicts: [] } };
    const since = Number(req.query.get('since'));
    if (!cutAfterFirstPage) return { body: { changes: changes.slice(since), cursor: changes.length, more: false, remaining: 0 } };
    if (since > 0) return new TypeError('fetch failed');
    return { body: { changes: changes.slice(0, 2), cursor: 2, more: true, remaining: changes.length - 2 } };
  });
  vi.stubGlobal('fetch', f.fetch);
}

const joinForm = (key: string): JoinForm => ({ serverUrl: 'http://192.168.1.10:8787', syncKey: key, posteName: 'Comptabilité', posteCode: 'P2' });

async function join(school: School, key = 'cle-palmiers') {
  serve(school);
  await writeJoinFields(joinForm(key));
  expect(await runFirstSync()).toEqual({ phase: 'done' });
}

const password = 'kaloum';
async function backupFileOf(school: School, extra: Record<string, unknown[]> = {}): Promise<File> {
  const content = {
    format: 'tem-biro-data', v: 2, createdAt: '2026-01-15T10:00:00.000Z', schoolName: school.name,
    acronym: '', deviceId: 'dev-file', posteCode: 'P1', tables: { ...school.tables, ...extra },
  };
  const envelope = await encryptBackup(zlibSync(utf8Encode(JSON.stringify(content))), password);
  return new File([JSON.stringify(envelope)], 'essai.tbbak');
}

let standin: CloudStandin;
let cloud: CloudClient;
const cloudPassword = 'Ecole-Solide-2024';
let cloudCode: string;

/** The cloud account holds `school`, pushed by one of its postes. */
async function cloudHolds(school: School) {
  cloudCode = await standin.createAccount(cloudPassword);
  const rows = await Promise.all(
    Object.entries(school.tables).flatMap(([tbl, records]) =>
      records.map(async (r) => ({ tbl, pk: r.id, data: await encodeTagged(r, newCodecContext()), mtime: '2025-10-01T08:00:00.000Z' })),
    ),
  );
  await cloud.signIn(cloudCode, cloudPassword);
  await cloud.pushRows(rows);
  await cloud.signOut();
}

// The failed or abandoned ways in, each leaving the poste as it really would.
const halfJoin = async () => {
  serve(horizon, true);
  await writeJoinFields(joinForm('cle-horizon'));
  expect((await runFirstSync()).phase).toBe('error');
  // The first page is there: half a school, pointed at its server.
  expect(await database.users.count()).toBe(1);
};
let demoUserIds: string[] = [];
// The power went while the portraits were drawn: the generator's records, still pending.
const failedDemo = async () => {
  await updateDevice({ initialSyncPending: true });
  await seedDemo();
  demoUserIds = (await database.users.toCollection().primaryKeys()).map(String);
  expect((await getDevice()).isDemo).toBe(true);
};
// Two accounts with one login: the file is refused inside the restore's transaction.
const failedRestore = async () => {
  await failedDemo();
  const bad = await backupFileOf(horizon, { users: [...horizon.tables.users, aUser({ id: 'u-twin', login: 'dir.horizon' })] });
  await expect(restoreBackupOnEmptyPoste(bad, password, { name: 'Secrétariat', code: 'P3' })).rejects.toThrow('Contenu de sauvegarde illisible.');
};

// The ways in that follow, and the school each leaves (undefined: none).
const back = async () => {
  await abandonJoin();
  return undefined;
};
const joinAgain = async () => (await join(palmiers), palmiers);
const restoreFile = async () => (await restoreBackupOnEmptyPoste(await backupFileOf(palmiers), password, { name: 'Secrétariat', code: 'P3' }), palmiers);
const restoreCloud = async () => {
  await cloudHolds(palmiers);
  await startCloudRestore(database, cloud, cloudCode, cloudPassword);
  await runCloudRestore(database, cloud);
  await finishCloudRestore(database, { name: 'Secrétariat', code: 'P3' });
  return palmiers;
};
const createNew = async (): Promise<School> => {
  const { directorId } = await createSchool(validSetup());
  return { name: 'Lycée Horizon', tables: { settings: [], users: [aUser({ id: directorId })], students: [] } };
};

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
beforeEach(async () => {
  await resetDatabase();
  localStorage.clear();
  setActor(null);
  demoUserIds = [];
  cloud = createCloudClient(database, { url: standin.url, apiKey: standin.apiKey, fetch: standin.fetch });
  setPageSignals({ isOnline: () => true, isVisible: () => true, onNetworkChange: () => () => undefined, onVisible: () => () => undefined });
  setSyncState({ status: 'unconfigured', pending: 0, conflicts: 0, error: undefined, initial: undefined });
  await updateDevice({ deviceId: 'dev-poste' });
});
afterEach(() => {
  setPageSignals(null);
  vi.unstubAllGlobals();
});

describe('a way in after a failed or abandoned one', () => {
  it.each<[string, () => Promise<void>, () => Promise<School | undefined>]>([
    ['half a join, then "Retour"', halfJoin, back],
    ['half a join, then a join to another school', halfJoin, joinAgain],
    ['a failed demonstration load, then a join', failedDemo, joinAgain],
    ['a failed demonstration load, then a file restore', failedDemo, restoreFile],
    ['a failed demonstration load, then a cloud restore', failedDemo, restoreCloud],
    ['a failed demonstration load, then a school creation', failedDemo, createNew],
    ['a failed file restore, then a join', failedRestore, joinAgain],
  ])('%s leaves one school or none', async (_, fail, next) => {
    await fail();
    // Half a school is no school: the installation page is offered and every way in is open.
    expect(await posteIsEmpty()).toBe(true);
    const school = await next();

    const device = await getDevice();
    // The poste keeps its own id, but for the cloud restore, which gives it a new one.
    if (next !== restoreCloud) expect(device.deviceId).toBe('dev-poste');
    expect([device.isDemo === true, getDemoDate(), device.demoDate]).toEqual([false, undefined, undefined]);
    const users = (await database.users.toArray()).map((u) => u.id);
    expect(users.filter((id) => demoUserIds.includes(id))).toEqual([]);
    const settings = await loadSettings();
    const hasSchool = holdsSchool({ userCount: users.length, schoolName: settings.identity.name, initialSyncPending: device.initialSyncPending });
    if (!school) {
      for (const table of syncedTables) expect([table, await database.store(table).count()]).toEqual([table, 0]);
      expect(device.serverUrl).toBeUndefined();
      expect(hasSchool).toBe(false);
      return;
    }
    expect(hasSchool).toBe(true);
    expect(settings.identity.name).toBe(school.name);
    expect(users.sort()).toEqual(school.tables.users.map((u) => u.id).sort());
    expect((await database.students.toCollection().primaryKeys()).sort()).toEqual(school.tables.students.map((s) => s.id).sort());
    // Nothing of an earlier source in any store (demonstration records carry their own stamp).
    for (const table of syncedTables) {
      const rows = await database.store(table).toArray();
      const leftovers = rows.filter((r) => r.deviceId === 'demo-seed' || /horizon|u-twin/.test(String(r.id)));
      expect([table, leftovers.length]).toEqual([table, 0]);
    }
  });
});
