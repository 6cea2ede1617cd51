/*
 * Checks, against the real database, how the device record is first made, how its fields are set
 * and removed, and what stamps a saved record gets while no device id has been set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { saveRecord } from './write-path';
import { getDevice, updateDevice } from './device';
import { resetDatabase } from '../test/reset-db';
import { aStudent } from '../test/records';

beforeEach(resetDatabase);

describe('device record', () => {
  it('is created once with its defaults, and updateDevice removes fields given without a value', async () => {
    // Both calls find the store empty, but their read-write transactions on it run one after the
    // other: the second returns the record the first added, so even the freshly drawn deviceId is
    // equal.
    const [a, b] = await Promise.all([getDevice(), getDevice()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ id: 'device', posteCode: 'P1', posteName: 'Poste 1', pullCursor: 0, autoLockMinutes: 10 });
    expect(a.deviceId).toMatch(/^[0-9a-z]+$/);
    await updateDevice({ lastSyncError: 'Serveur injoignable : vérifiez la connexion.', pullCursor: 5 });
    expect(await getDevice()).toMatchObject({ lastSyncError: 'Serveur injoignable : vérifiez la connexion.', pullCursor: 5 });
    const after = await updateDevice({ lastSyncError: undefined });
    expect(after).not.toHaveProperty('lastSyncError');
    expect((await getDevice()).deviceId).toBe(a.deviceId);
  });

  it('before the device id is set, records are stamped "unknown" by "system"', async () => {
    expect(await saveRecord('students', aStudent({ id: 's1' }))).toMatchObject({ deviceId: 'unknown', updatedBy: 'system' });
  });
});
