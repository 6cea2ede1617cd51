import Dexie from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetDatabase } from '../test/reset-db';
import { database } from './db';
import { journalChunk } from './journal-keys';
import type { AuditEntry } from './write-path';

const entry = (id: string): AuditEntry => ({
  id,
  at: '2025-03-01T10:00:00.000Z',
  userId: 'u1',
  userName: 'A',
  action: 'x.y',
  entity: 'x',
  entityId: id,
  summary: id,
  updatedAt: '2025-03-01T10:00:00.000Z',
  updatedBy: 'u1',
  deviceId: 'd1',
  version: 1,
});
const ids = (n: number) => Array.from({ length: n }, (_, i) => `e${String(i).padStart(4, '0')}`);

describe('journal writes cut into slices', () => {
  beforeEach(resetDatabase);

  it.each([journalChunk, journalChunk + 1, 3 * journalChunk + 5])('a write of %i entries keeps every key in order', async (n) => {
    const keys = await database.audit.bulkPut(ids(n).map(entry), { allKeys: true });
    expect(keys).toEqual(ids(n));
    expect(await database.audit.count()).toBe(n);
  });

  it('reports a failed entry at its place in the whole write, the others stored', async () => {
    await database.audit.add(entry('e0070'));
    const failure = await database.audit.bulkAdd(ids(120).map(entry)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Dexie.BulkError);
    expect(Object.keys((failure as InstanceType<typeof Dexie.BulkError>).failuresByPos)).toEqual(['70']);
    expect(await database.audit.count()).toBe(120);
  });

  it('aborts the whole transaction on a failure it does not catch', async () => {
    await database.audit.add(entry('e0070'));
    await expect(database.transaction('rw', database.audit, () => database.audit.bulkAdd(ids(120).map(entry)))).rejects.toThrow();
    expect(await database.audit.count()).toBe(1);
  });
});
