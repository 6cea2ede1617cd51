/*
 * Checks the life of a long operation's entry: started, given notes, then ended, or found cut when
 * its `runId` is from an earlier load. Tests either go through the journal's own functions or
 * store entries directly, to stand for earlier loads, then read the `operations` store back. The
 * database is reset before each test, because `takeInterrupted` changes what it finds and so
 * depends on what was left there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { database, type OperationEntry } from './db';
import {
  closeOperation,
  endOperation,
  interruptedOperations,
  journalStore,
  noteOperation,
  startOperation,
  takeInterrupted,
  thisRun,
} from './operation-journal';
import { resetDatabase } from '../test/reset-db';

/**
 * By default an operation under way from another load, which counts as cut. The day comes from the
 * length of the id: 'a' starts on 1 June, 'bb' on 2 June, so ids of up to nine letters sort by
 * length.
 */
const entry = (id: string, fields: Partial<OperationEntry> = {}): OperationEntry => ({
  id,
  kind: 'bulletins',
  label: `Opération ${id}`,
  startedAt: `2026-06-0${id.length}T08:00:00.000Z`,
  status: 'en_cours',
  runId: 'an-earlier-load',
  detail: {},
  ...fields,
});

describe('the journal of long operations', () => {
  beforeEach(resetDatabase);

  it('keeps an operation under way until it ends, with what it noted', async () => {
    const id = await startOperation('import', 'Import des élèves', { total: 320 });
    // The note is merged into the detail given at the start: `total` must still be there beside
    // `stored`.
    await noteOperation(id, { stored: 0 });
    expect(await database.operations.get(id)).toMatchObject({ status: 'en_cours', runId: thisRun, detail: { total: 320, stored: 0 } });
    // this load is alive: its operation is not cut
    expect(await takeInterrupted()).toEqual([]);
    await endOperation(id);
    expect(await database.operations.get(id)).toMatchObject({ status: 'terminee', finishedAt: expect.any(String) });
  });

  it('names each operation cut in an earlier load once, oldest first', async () => {
    // Two of the four count as cut: 'ccc' has ended, and 'dddd' belongs to the load that is
    // running.
    await database.operations.bulkPut([
      entry('bb', { kind: 'promotion' }),
      entry('a'),
      entry('ccc', { status: 'terminee' }),
      entry('dddd', { runId: thisRun }),
    ]);
    const first = await takeInterrupted();
    expect(first.map((e) => [e.id, e.status])).toEqual([['a', 'interrompue'], ['bb', 'interrompue']]);
    // The first call turned their status to 'interrompue', so a second finds none to name, while
    // `interruptedOperations` goes on listing them until they are closed.
    expect(await takeInterrupted()).toEqual([]);
    // the pages still tell theirs until the user has read them
    expect((await interruptedOperations('bulletins')).map((e) => e.id)).toEqual(['a']);
    await closeOperation('a');
    expect(await interruptedOperations('bulletins')).toEqual([]);
    expect((await interruptedOperations('promotion')).map((e) => e.id)).toEqual(['bb']);
  });

  it('ends an operation with the transaction of its last write, or not at all', async () => {
    const id = await startOperation('bulletins', 'Génération');
    await expect(
      database.transaction('rw', [database.reportCards, database.table(journalStore)], async () => {
        // Joins the transaction around it, which must therefore include the journal's store. The
        // error thrown next undoes the new status, and the entry is still 'en_cours'.
        await endOperation(id);
        throw new Error('coupure');
      }),
    ).rejects.toThrow('coupure');
    expect((await database.operations.get(id))!.status).toBe('en_cours');
    await database.transaction('rw', [database.reportCards, database.table(journalStore)], () => endOperation(id));
    expect((await database.operations.get(id))!.status).toBe('terminee');
  });

  it('keeps the twenty newest finished entries', async () => {
    // The starts run from 08:00 to 08:21, with padded minutes so that they sort as text; 'f0' and
    // 'f1' are the two oldest of the 22.
    await database.operations.bulkPut(
      Array.from({ length: 22 }, (_, i) =>
        entry(`f${i}`, { status: 'terminee', startedAt: `2026-06-01T08:${String(i).padStart(2, '0')}:00.000Z` }),
      ),
    );
    // Called here for its other effect: it drops the finished entries past the twenty newest.
    await takeInterrupted();
    const left = (await database.operations.toArray()).map((e) => e.id);
    expect(left).toHaveLength(20);
    expect(left).not.toContain('f0');
    expect(left).not.toContain('f1');
    expect(left).toContain('f2');
  });
});
