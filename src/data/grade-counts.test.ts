/*
 * Compares the kept count of filled marks per evaluation with the marks themselves, after saves
 * through the write path, direct Dexie calls, a failed transaction and a seeded mix of writes. Two
 * helpers give the two sides: one recounts from the grades store, the other reads the _gradeCounts
 * rows. Both are brought down to their non-zero figures before they are compared, since an
 * evaluation at 0 may or may not have a row. Tests that empty _gradeCounts first leave marks
 * without rows, where the figure has to come from the marks again.
 */
import { liveQuery } from 'dexie';
import { beforeEach, describe, expect, it } from 'vitest';
import { database } from './db';
import { readFilledCounts, recountEvaluations } from './grade-counts';
import { patchRecord, removeRecord, saveRecords } from './write-path';
import { eventually } from '../test/patience';
import { aGrade } from '../test/records';
import { resetDatabase } from '../test/reset-db';

beforeEach(resetDatabase);

/** What the marks themselves say, counted here without the kept figures. */
async function truth(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const g of await database.grades.toArray()) {
    // An evaluation whose marks are all empty still gets an entry, at 0; the comparisons drop it
    // through nonZero.
    out[g.evaluationId] ??= 0;
    if (g.value != null || g.code) out[g.evaluationId]++;
  }
  return out;
}

/** The kept rows, those at zero left out (an evaluation whose marks all went may keep one at 0). */
async function kept(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Exactly 0 is dropped, nothing else: a count driven below zero by a mark subtracted twice would
  // still show and fail the test.
  for (const r of await database._gradeCounts.toArray()) if (r.filled !== 0) out[r.evaluationId] = r.filled;
  return out;
}

const nonZero = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).filter(([, n]) => n !== 0));

const mark = (id: string, evaluationId: string, value: number | null, code: 'A' | 'N' | null = null) =>
  aGrade({ id, evaluationId, studentId: `s-${id}`, value, code });

describe('the kept count of filled marks', () => {
  it('follows the write path: saves, a value emptied, a code given, a mark removed', async () => {
    await saveRecords('grades', [mark('g1', 'e1', 1200), mark('g2', 'e1', null), mark('g3', 'e1', null, 'A'), mark('g4', 'e2', 0)]);
    // 0/20 is a mark; an empty cell is not; a code is.
    expect(await kept()).toEqual({ e1: 2, e2: 1 });
    // Two opposite changes: g1 emptied takes e1 from 2 to 1, then the code on g2 brings it back to
    // 2. Clearing the code of g3 afterwards leaves g2 alone, so 1.
    await patchRecord('grades', 'g1', { value: null });
    await patchRecord('grades', 'g2', { code: 'N' });
    expect(await kept()).toEqual({ e1: 2, e2: 1 });
    await patchRecord('grades', 'g3', { code: null });
    expect(await kept()).toEqual({ e1: 1, e2: 1 });
    await removeRecord('grades', 'g4');
    await removeRecord('grades', 'g2');
    expect(await kept()).toEqual({});
    // Each evaluation asked for gets an entry, even e3, which never had a mark.
    expect(await readFilledCounts(database, ['e1', 'e2', 'e3'])).toEqual(new Map([['e1', 0], ['e2', 0], ['e3', 0]]));
  });

  it('moves with a mark put under another evaluation, and ignores a saved mark that did not change', async () => {
    await saveRecords('grades', [mark('g1', 'e1', 1500), mark('g2', 'e1', 900)]);
    // g1 changes evaluation, so one is taken from e1 (2 to 1) and one given to e2 (0 to 1). g2 is
    // saved with the same value and must not be added again.
    await saveRecords('grades', [mark('g1', 'e2', 1500), mark('g2', 'e1', 900)]);
    expect(await kept()).toEqual({ e1: 1, e2: 1 });
  });

  it('counts a key given twice in one write once, with its last value', async () => {
    // The last value of each key wins: g1 ends empty and g2 ends at 500, so e1 is 1. Adding up the
    // entries as they come would give 2.
    await saveRecords('grades', [mark('g1', 'e1', 1000), mark('g1', 'e1', null), mark('g2', 'e1', null), mark('g2', 'e1', 500)]);
    expect(await kept()).toEqual({ e1: 1 });
    // The same key twice is one mark gone: 1 to 0, not to -1.
    await database.grades.bulkDelete(['g2', 'g2']);
    expect(await kept()).toEqual({});
  });

  it('is undone with the transaction that wrote the marks', async () => {
    await saveRecords('grades', [mark('g1', 'e1', 1000)]);
    // The transaction names grades alone, yet the counts must roll back with it: e1 would have
    // gone from 1 to 3, and the throw brings it back to 1.
    await expect(
      database.transaction('rw', database.grades, async () => {
        await database.grades.bulkPut([mark('g2', 'e1', 1100), mark('g3', 'e1', 1200)]);
        throw new Error('coupure');
      }),
    ).rejects.toThrow('coupure');
    expect(await kept()).toEqual({ e1: 1 });
  });

  it('follows the stores written directly: a clear, a range deleted, a modify, bulk deletes', async () => {
    await database.grades.bulkPut([mark('a1', 'e1', 1), mark('a2', 'e1', 2), mark('b1', 'e2', 3), mark('b2', 'e2', null)]);
    expect(await kept()).toEqual({ e1: 2, e2: 1 });
    // The range takes a1 and a2; "b1" sorts after the bound "b" and stays.
    await database.grades.where(':id').between('a', 'b').delete();
    expect(await kept()).toEqual({ e2: 1 });
    // Fills b2, which was empty, and changes b1, which already counted: e2 goes from 1 to 2, not
    // to 3.
    await database.grades.where('evaluationId').equals('e2').modify({ value: 7 });
    expect(await kept()).toEqual({ e2: 2 });
    await database.grades.bulkDelete(['b1', 'missing']);
    expect(await kept()).toEqual({ e2: 1 });
    await database.grades.clear();
    // Counts the rows directly, because kept() would hide rows left at 0: a clear has to remove
    // them altogether.
    expect(await database._gradeCounts.count()).toBe(0);
    await database.grades.bulkAdd([mark('c1', 'e3', 4)]);
    expect(await kept()).toEqual({ e3: 1 });
  });

  it('gives the marks’ figure for an evaluation without a row, and makes its row', async () => {
    await database.grades.bulkPut([mark('g1', 'e1', 5), mark('g2', 'e1', 6), mark('g3', 'e2', null)]);
    // As a database kept from before the counts: marks, no rows.
    await database.transaction('rw', database._gradeCounts, () => database._gradeCounts.clear());
    expect(await readFilledCounts(database, ['e1', 'e2', 'e9'])).toEqual(new Map([['e1', 2], ['e2', 0], ['e9', 0]]));
    // The row is waited for, as the read may give its answer before the row is written.
    await eventually(async () => expect(await database._gradeCounts.get('e1')).toEqual({ evaluationId: 'e1', filled: 2 }));
    // A write to an evaluation without a row counts its marks.
    await database._gradeCounts.clear();
    // With no row to add to, counting this mark alone would give 1; g1 and g2, already held, make
    // it 3.
    await database.grades.put(mark('g4', 'e1', 7));
    expect(await kept()).toEqual({ e1: 3 });
    await recountEvaluations(database, ['e2']);
    expect(await database._gradeCounts.get('e2')).toEqual({ evaluationId: 'e2', filled: 0 });
  });

  // A first pull or a restore meets evaluations without a row: the write's own marks stand for
  // the count only when the store holds no other mark of the evaluation.
  it.each([
    ['a new evaluation, a key given twice', [], (i: number) => mark(`n-${i % 18}`, 'e1', i % 3 ? 100 + i : null)],
    ['marks kept from before the counts, others added', [mark('old-1', 'e1', 5), mark('old-2', 'e1', null)], (i: number) => mark(`n-${i}`, 'e1', i % 3 ? 100 : null)],
    ['the kept marks written again', [mark('n-0', 'e1', 5), mark('n-1', 'e1', 6)], (i: number) => mark(`n-${i}`, 'e1', i % 4 ? null : 7)],
    ['a kept mark moved to another evaluation', [mark('n-0', 'e1', 5), mark('x', 'e1', 6)], (i: number) => mark(`n-${i}`, i === 0 ? 'e2' : 'e1', i % 2 ? 9 : null)],
    ['a mark moved within the write', [mark('x', 'e1', null)], (i: number) => (i < 2 ? mark('k', i === 0 ? 'e1' : 'e2', 5) : mark(`n-${i}`, 'e3', 1))],
  ])('counts an evaluation without a row after many marks written at once: %s', async (_, before, made) => {
    await database.grades.bulkPut(before);
    // Emptied after the first marks are in, since writing them made rows. The big write below then
    // starts from marks without counts.
    await database.transaction('rw', database._gradeCounts, () => database._gradeCounts.clear());
    // In the first case the 20 entries fall on 18 keys, n-0 and n-1 coming twice: 13 entries carry
    // a value but 12 marks are filled. In the second, 13 new filled marks join old-1, which makes
    // 14. In the last, k ends under e2, so e1 stays at 0, e2 is 1 and e3 is 18.
    await database.grades.bulkPut(Array.from({ length: 20 }, (_, i) => made(i)));
    expect(await kept()).toEqual(nonZero(await truth()));
  });

  it('reads many evaluations at once, rows outside them or missing left as they should', async () => {
    const ids = Array.from({ length: 70 }, (_, i) => `e${String(i).padStart(3, '0')}`);
    await database.grades.bulkPut(ids.slice(0, 60).map((e, i) => mark(`g${i}`, e, i % 3 ? 100 : null)));
    // Between the first and the last, but not asked for; and one asked for with no row yet.
    await database.grades.put(mark('other', 'e010x', 5));
    // e020 keeps its mark but loses its row, so its 1 below has to come from the marks, while its
    // neighbours have rows.
    await database.transaction('rw', database._gradeCounts, () => database._gradeCounts.delete('e020'));
    const counts = await readFilledCounts(database, ids);
    expect(counts.size).toBe(70);
    expect(counts.has('e010x')).toBe(false);
    // e000 has an empty mark and e069 none at all: both read 0. e001, e020 and e059 each hold one
    // filled mark.
    expect([counts.get('e000'), counts.get('e001'), counts.get('e020'), counts.get('e059'), counts.get('e069')]).toEqual([0, 1, 1, 1, 0]);
  });

  it('wakes a live query that reads only the counts', async () => {
    const seen: number[] = [];
    // The -1 tells an evaluation missing from the map apart from one counted at 0.
    const sub = liveQuery(() => readFilledCounts(database, ['e1'])).subscribe((m) => seen.push(m.get('e1') ?? -1));
    // The first result must be in before the save, or the query might start after it and never
    // show 0.
    await eventually(() => expect(seen).toEqual([0]));
    await saveRecords('grades', [mark('g1', 'e1', 1000)]);
    await eventually(() => expect(seen.at(-1)).toBe(1));
    await patchRecord('grades', 'g1', { value: null });
    await eventually(() => expect(seen.at(-1)).toBe(0));
    sub.unsubscribe();
  });

  // Enough marks at once that one count over their keys stands for reading each: a pull's page.
  it('follows many marks written at once, new ones and ones over marks held, in a transaction or not', async () => {
    const many = (n: number, value: (i: number) => number | null) =>
      Array.from({ length: n }, (_, i) => mark(`m-${String(i).padStart(3, '0')}`, `e${i % 3}`, value(i)));
    await database.grades.bulkPut(many(40, (i) => (i % 4 === 0 ? null : i)));
    expect(await kept()).toEqual(nonZero(await truth()));
    // The first 40 keys are written over marks held and the last 20 are new, so one write mixes
    // both kinds.
    await database.transaction('rw', database.grades, database.students, () => database.grades.bulkPut(many(60, (i) => (i % 5 === 0 ? null : 100 + i))));
    expect(await kept()).toEqual(nonZero(await truth()));
    await saveRecords('grades', many(30, () => null));
    expect(await kept()).toEqual(nonZero(await truth()));
    // The last save empties m-000 to m-029. Of the 30 others, the 6 whose number divides by 5 were
    // already empty, which leaves 24 filled, 8 for each evaluation.
    expect(await kept()).toEqual({ e0: 8, e1: 8, e2: 8 });
  });

  // Marks named as the application names them ("<evaluation>:<pupil>"), read before they are
  // written: their counts go out with them, from what was read, never from a read a write followed.
  it.each<[string, () => Promise<unknown>]>([
    ['the write path: new marks, one emptied, one moved', async () => {
      await saveRecords('grades', [mark('e1:a', 'e1', 1200), mark('e1:b', 'e1', 800), mark('e2:c', 'e2', null, 'A')]);
      // e1 goes from 2 to 0, one mark emptied and one moved away; e2 goes from 1 to 2, as e2:c
      // trades its code for a value and still counts once.
      await saveRecords('grades', [mark('e1:a', 'e1', null), mark('e1:b', 'e2', 800), mark('e2:c', 'e2', 900)]);
    }],
    ['an add over a mark held, and a key added twice, in a transaction that goes on', async () => {
      await saveRecords('grades', [mark('e1:a', 'e1', 1200)]);
      await database.transaction('rw', database.grades, async () => {
        await database.grades.bulkGet(['e1:a', 'e1:b']);
        // Two of the three adds fail, on a key held and on a key just added. Catching the
        // rejection keeps the transaction and the 700 that went in; the refused entries must not
        // touch the count, which ends at 3 with e1:d.
        await database.grades.bulkAdd([mark('e1:a', 'e1', null), mark('e1:b', 'e1', 700), mark('e1:b', 'e1', null)]).catch(() => {});
        await database.grades.put(mark('e1:d', 'e1', 3));
      });
    }],
    ['a read that a write followed before it came back', async () => {
      await saveRecords('grades', [mark('e1:a', 'e1', null)]);
      await database.transaction('rw', database.grades, async () => {
        await database.grades.bulkGet(['e1:a']);
        // Not awaited, so the put is sent while this read is under way. The read brings back e1:a
        // as empty although it is then filled; trusting it at the delete further down would leave
        // the count one too high.
        const read = database.grades.bulkGet(['e1:a', 'e1:b']);
        const written = database.grades.put(mark('e1:a', 'e1', 5));
        await Promise.all([read, written]);
        await database.grades.put(mark('e1:b', 'e1', 6));
        await database.grades.bulkGet(['e1:a']);
        await database.grades.delete('e1:a');
        await database.grades.put(mark('e1:a', 'e1', 7));
      });
    }],
    ['rows changed from outside between the read and the write', async () => {
      await saveRecords('grades', [mark('e1:a', 'e1', 4), mark('e1:b', 'e1', 5)]);
      await database.transaction('rw', database.grades, database._gradeCounts, async () => {
        await database.grades.bulkGet(['e1:c']);
        // Puts a false figure in the row, then removes the row: a count remembered from either
        // read would be wrong. The last put has to count the marks, 3, and not go on from 7 or
        // from 2.
        await database._gradeCounts.put({ evaluationId: 'e1', filled: 7 });
        await database.grades.bulkGet(['e1:c']);
        await database._gradeCounts.delete('e1');
        await database.grades.put(mark('e1:c', 'e1', 6));
      });
    }],
  ])('follows marks read before they are written: %s', async (_, act) => {
    await act();
    expect(await kept()).toEqual(nonZero(await truth()));
  });

  it('matches the marks after a seeded run of mixed writes', async () => {
    const seed = Number(process.env.TB_SEED ?? Date.now() % 100000);
    // A seed of 0 would stay at 0 through the multiplication below, so 1 takes its place.
    let s = seed || 1;
    const next = (n: number) => {
      s = (s * 48271) % 2147483647;
      return s % n;
    };
    const cell = () => {
      // Half of the cells get a value from 0 to 2000, a quarter the code A and a quarter stay
      // empty; no cell has both.
      const r = next(4);
      return { value: r < 2 ? next(2001) : null, code: r === 2 ? ('A' as const) : null };
    };
    try {
      for (let step = 0; step < 60; step++) {
        // Few ids and fewer evaluations, so that steps keep meeting marks already there, and move
        // them or overwrite them.
        const id = `g${next(30)}`;
        const evaluationId = `e${next(4)}`;
        const op = next(7);
        const { value, code } = cell();
        // Some steps write nothing: a removal of a mark that is not there, or a clear whose
        // one-in-ten draw fails. Clears are kept rare so that marks can build up. The range
        // deletes follow string order: from g1 to g4 takes in g10 to g29 too.
        if (op === 0) await saveRecords('grades', [mark(id, evaluationId, value, code), mark(`g${next(30)}`, `e${next(4)}`, null)]);
        else if (op === 1) await database.grades.put(mark(id, evaluationId, value, code));
        else if (op === 2) await database.grades.bulkDelete([id, `g${next(30)}`]);
        else if (op === 3) await database.grades.where('evaluationId').equals(evaluationId).modify({ value, code });
        else if (op === 4 && (await database.grades.get(id))) await removeRecord('grades', id);
        else if (op === 5) await database.grades.where(':id').between(`g${next(3)}`, `g${next(3) + 3}`).delete();
        else if (op === 6 && next(10) === 0) await database.grades.clear();
        // Compared after each step, so a failure names the first write that parted the two counts.
        expect(await kept(), `step ${step}`).toEqual(nonZero(await truth()));
      }
    } catch (e) {
      // The draws depend on the seed alone, so setting TB_SEED to this number plays the same steps
      // again.
      console.error(`grade counts: replay with TB_SEED=${seed}`);
      throw e;
    }
  });
});
