// The kept count of filled marks after the writers that go to the stores directly: pulled
// changes and a backup restored.
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { updateDevice } from '../data/device';
import { readFilledCounts } from '../data/grade-counts';
import { saveRecords } from '../data/write-path';
import { installMemoryStorage } from '../test/memory-storage';
import { aGrade, aSetting } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { exportBackup, restoreBackup } from './backup-files';
import { applyPulledChanges } from './pull-bookkeeping';

installMemoryStorage();

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u-dir', name: 'M. CAMARA', role: 'directeur' });
  await updateDevice({ deviceId: 'dev-B', posteCode: 'P2', posteName: 'Secrétariat 2' });
});

/**
 * Spread over a mark, these fields make it look written by another poste: `deviceId` is dev-A
 * while this one is dev-B.
 */
const stamp = { updatedAt: '2026-02-01T09:00:00.000Z', updatedBy: 'u-other', deviceId: 'dev-A', version: 2 };
/**
 * The pupil's id comes from the mark's id, so no two marks here share a pupil. With `code` always
 * null, a null `value` leaves the mark unfilled.
 */
const mark = (id: string, evaluationId: string, value: number | null) => aGrade({ id, evaluationId, studentId: `s-${id}`, value, code: null });
const counts = (ids: string[]) => readFilledCounts(database, ids).then((m) => Object.fromEntries(m));

describe('the kept count of filled marks', () => {
  // For e1: 2 saved, g3 makes 3, g1 emptied makes 2, g2 deleted makes 1. For e2, g4 alone makes 1.
  it('follows pulled changes: new marks, a mark emptied, a mark deleted', async () => {
    await saveRecords('grades', [mark('g1', 'e1', 1000), mark('g2', 'e1', 1100)]);
    // Without this, the local saves of g1 and g2 would still be waiting to be pushed when the
    // pulled versions of the same keys arrive.
    await database.outbox.clear();
    await applyPulledChanges([
      { table: 'grades', key: 'g3', data: { ...mark('g3', 'e1', 900), ...stamp } },
      { table: 'grades', key: 'g4', data: { ...mark('g4', 'e2', 1300), ...stamp } },
      { table: 'grades', key: 'g1', data: { ...mark('g1', 'e1', null), ...stamp } },
      { table: 'grades', key: 'g2', data: null },
    ]);
    expect(await counts(['e1', 'e2'])).toEqual({ e1: 1, e2: 1 });
    // Reads the stored rows themselves, so the kept count is checked and not only what the reader
    // answers.
    expect(await database._gradeCounts.toArray()).toEqual([
      { evaluationId: 'e1', filled: 1 },
      { evaluationId: 'e2', filled: 1 },
    ]);
  });

  it('is the file’s after a backup is restored over other marks', async () => {
    await database.settings.put(aSetting({ id: 'identity', value: { name: 'Lycée Horizon de Kaloum', acronym: 'LHK' }, ...stamp }));
    await saveRecords('grades', [mark('g1', 'e1', 1000), mark('g2', 'e1', null), mark('g3', 'e2', 800)]);
    const file = new File([(await exportBackup('kaloum')).blob], 'a.tbbak');
    await saveRecords('grades', [mark('g2', 'e1', 1500), mark('g4', 'e3', 1200)]);
    // Shows that the counts had moved away from the file's before the restore. Otherwise a restore
    // that left them alone could pass for e1, where the backup holds one filled mark and g2 is
    // filled only later.
    expect(await counts(['e1', 'e2', 'e3'])).toEqual({ e1: 2, e2: 1, e3: 1 });
    await restoreBackup(file, 'kaloum');
    expect(await counts(['e1', 'e2', 'e3'])).toEqual({ e1: 1, e2: 1, e3: 0 });
  });
});
