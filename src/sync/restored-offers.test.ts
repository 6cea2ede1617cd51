/*
 * Takes four restored pupils through noting, delivery and queueing, each meeting a different fate.
 * The steps share one database and their order matters: a note must exist before a delivery can
 * strike it off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from '../data/db';
import { aStudent } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { noteRestoredKeys, queueUndeliveredRestored, restoredOfferPrefix, strikeDelivered } from './restored-offers';

beforeEach(resetDatabase);

describe('queueUndeliveredRestored', () => {
  it('queues only restored records still here, not delivered by the pull and not already queued', async () => {
    const restored = ['delivered', 'kept', 'edited', 'removed'].map((id) => aStudent({ id, version: 4 }));
    await database.transaction('rw', database._syncMeta, () => noteRestoredKeys([['students', restored]]));
    await database.students.bulkPut(restored.filter((r) => r.id !== 'removed'));
    await database.outbox.add({ table: 'students', key: 'edited', at: '2027-01-01T00:00:00.000Z', baseVersion: 4 });
    await database.transaction('rw', database._syncMeta, () => strikeDelivered([{ table: 'students', key: 'delivered' }]));

    expect(await queueUndeliveredRestored()).toBe(1);
    const entries = await database.outbox.toArray();
    // Only 'kept' is queued anew, at version 0. 'edited' already had an entry, so it keeps version
    // 4 and does not count towards the 1 returned above.
    expect(entries.map((e) => [e.key, e.baseVersion])).toEqual([['edited', 4], ['kept', 0]]);
    expect(await database._syncMeta.where('key').startsWith(restoredOfferPrefix).count()).toBe(0);
    expect(await queueUndeliveredRestored()).toBe(0);
  });
});
