/*
 * Fills a poste's database by hand, empties it and checks what is left, then checks how
 * `posteIsEmpty` judges several mixes of facts. The first group takes both routes: `emptyPoste`,
 * which opens its own transaction, and `emptyPosteWithin`, which works in the caller's. The tests
 * share one `database` object, so `resetDatabase` runs before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aSetting, aUser } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { getDemoDate, setDemoDate } from './clock';
import { database } from './db';
import { getDevice, updateDevice } from './device';
import { emptyPoste, emptyPosteWithin, posteIsEmpty, posteStores } from './poste-reset';
import { localOnlyTables, syncedTables } from './schema';

beforeEach(resetDatabase);

describe('emptying a poste', () => {
  it('leaves no record in any store and gives the device its first state with its own id', async () => {
    // A bare id is enough even for `users` and `payments`: a record without the indexed field is
    // left out of a unique index, so nothing clashes.
    for (const store of syncedTables) await database.store(store).put({ id: `x-${store}` });
    await database.loginAttempts.put({ login: 'a.sow', failures: 3 } as never);
    await database.outbox.add({ table: 'students', key: 's1', at: '2026-01-01T00:00:00.000Z', baseVersion: 0 });
    await database.conflicts.put({ id: 'c1' } as never);
    await database._outbox.put({ table: 'students', pk: 's1', key: 's1', op: 'put', at: '2026-01-01T00:00:00.000Z', rev: 'r' });
    await database._syncMeta.bulkPut([{ key: 'cloud.enabled', value: true }, { key: 'cloud.blob.ab', value: true }, { key: 'lan.x', value: 1 }]);
    // These values differ from the first state, so the exact comparison below shows that only
    // `deviceId` comes through: `posteCode` goes from P4 back to P1 and `pullCursor` from 420 to
    // 0.
    await updateDevice({
      deviceId: 'dev-poste', posteCode: 'P4', serverUrl: 'http://srv.test', syncKey: 'cle-ecole-123', pullCursor: 420, initialSyncPending: true,
      initialUploadDone: true, isDemo: true, demoDate: '2026-03-28', syncKeyRefused: true, forceFullPull: true, serverId: 'srv-1',
    });
    setDemoDate('2026-03-28');

    await emptyPoste();

    expect(posteStores).toHaveLength(syncedTables.length + localOnlyTables.length);
    // `device` is left out because emptying writes one fresh record there.
    for (const store of posteStores.filter((s) => s !== 'device')) {
      expect([store, await database.store(store).count()]).toEqual([store, 0]);
    }
    expect(await database.device.toArray()).toEqual([
      { id: 'device', deviceId: 'dev-poste', posteCode: 'P1', posteName: 'Poste 1', pullCursor: 0, autoLockMinutes: 10 },
    ]);
    // Clearing stores does not reset the clock; `emptyPoste` does it separately, once its
    // transaction has committed.
    expect(getDemoDate()).toBeUndefined();
    // Nothing of the emptying waits for the cloud.
    expect(await database._outbox.count()).toBe(0);
  });

  it('keeps the bookkeeping entries it is told to, inside the caller\'s transaction', async () => {
    await database._syncMeta.bulkPut([{ key: 'cloud.session.token', value: 't' }, { key: 'cloud.enabled', value: true }]);
    // The entries to keep are read before `_syncMeta` is cleared and put back afterwards, so the
    // session entry survives while `cloud.enabled` fails the prefix test and goes.
    await database.transaction('rw', [...posteStores], () => emptyPosteWithin(database, { keepMeta: (k) => k.startsWith('cloud.session.') }));
    expect(await database._syncMeta.toArray()).toEqual([{ key: 'cloud.session.token', value: 't' }]);
  });
});

describe('posteIsEmpty', () => {
  // Only an account, a name and no pending flag together give false. The last row has the first
  // two, but the flag makes `holdsSchool` false, so the answer is true.
  it.each<[string, { users: number; name: string; pending?: boolean }, boolean]>([
    ['nothing', { users: 0, name: '' }, true],
    ['an account without a named identity', { users: 1, name: '' }, true],
    ['a named identity without an account', { users: 0, name: 'École A' }, true],
    ['a whole school', { users: 1, name: 'École A' }, false],
    ['a whole school whose way in has not ended', { users: 1, name: 'École A', pending: true }, true],
  ])('with %s: %s', async (_, { users, name, pending }, empty) => {
    // A zero count or an empty name writes nothing, so those rows test an absent record rather
    // than a blank one.
    if (users) await database.users.put(aUser({ id: 'u1', login: 'a.sow' }));
    if (name) await database.settings.put(aSetting({ id: 'identity', value: { name } }));
    if (pending) await updateDevice({ initialSyncPending: true });
    expect(await posteIsEmpty()).toBe(empty);
    // The same answer read inside a transaction.
    expect(await database.transaction('r', [database.users, database.settings, database.device], () => posteIsEmpty())).toBe(empty);
    expect((await getDevice()).id).toBe('device');
  });
});
