// Pushes written together in one transaction must be answered exactly as if written one by one,
// and one that fails must take nothing of the others down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keyToHex, signChange } from '../src/data/change-signature.ts';
import { testAuthorKey, testAuthorRecord, testFoundingSecret } from '../src/test/author-keys.ts';
import { failNextCommit } from '../src/test/failing-commit.ts';
import { serverDeviceId } from './message-dispatch.ts';
import { prepareBody } from './push-digests.ts';
import { createPushQueue } from './push-queue.ts';
import { countOf, openRecordStore, type IncomingChange, type PushRequestOf, type RecordStore } from './record-store.ts';

const at = '2026-02-02T08:00:00.000Z';
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** A store whose school was founded: a secretary `sec` and a teacher `prof`, their keys known. */
function foundedStore(): RecordStore {
  const dir = mkdtempSync(join(tmpdir(), 'tb-push-group-'));
  const store = openRecordStore(dir);
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const users = [testAuthorRecord('sec', 'secretaire'), testAuthorRecord('prof', 'enseignant')];
  store.push('fondation', users.map((u) => ({ table: 'users', key: u.id, data: u, version: 1, baseVersion: 0 })), undefined, testFoundingSecret);
  store.pull(0, 'fondation', false, 100, 1 << 20);
  for (const u of users) expect(store.registerCredential(u.id, testAuthorKey(u.id))).toBe('accepted');
  return store;
}

function signed(author: string, key: string, name: string, version: number, baseVersion: number, device: string): IncomingChange {
  const data: Record<string, unknown> = { id: key, lastName: name, updatedAt: at, updatedBy: author, deviceId: device, version };
  data.sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data });
  return { table: 'students', key, data, version, baseVersion };
}

/** Every row a poste that holds nothing would pull. */
function everything(store: RecordStore) {
  const rows: unknown[] = [];
  for (let since = 0; ; ) {
    const page = store.pull(since, 'verificateur', true, 3, 1 << 20);
    rows.push(...(JSON.parse(page.changesJson) as unknown[]));
    since = page.cursor;
    if (!page.more) return rows;
  }
}

// A, B and C at once: new records, a change refused beside a good one, a conflict on a key
// written earlier in the same group, an edit on a version written earlier in the group, and a
// key named twice in one push.
const groupOf = (): PushRequestOf[] => [
  { device: 'A', changes: [signed('sec', 's1', 'Camara', 1, 0, 'A'), signed('sec', 's2', 'Diallo', 1, 0, 'A')] },
  {
    device: 'B',
    changes: [
      signed('prof', 's3', 'Bah', 1, 0, 'B'),
      { ...signed('sec', 's4', 'Sow', 1, 0, 'B'), data: { ...signed('sec', 's4', 'Sow', 1, 0, 'B').data, lastName: 'Falsifié' } },
      signed('sec', 's5', 'Barry', 1, 0, 'B'),
    ],
  },
  { device: 'C', changes: [signed('sec', 's1', 'Kaba', 1, 0, 'C'), signed('sec', 's6', 'Touré', 1, 0, 'C')] },
  { device: 'A', changes: [signed('sec', 's2', 'Diallo-Bah', 2, 1, 'A'), signed('sec', 's7', 'Condé', 1, 0, 'A'), signed('sec', 's7', 'Condé', 1, 0, 'A')] },
];

describe('pushes written together', () => {
  it('are each answered what they would have been answered alone, and store the same rows', () => {
    const alone = foundedStore();
    const together = foundedStore();
    const one = groupOf().map((r) => alone.push(r.device, r.changes).answer);
    const all = together.pushGroup(groupOf()).map((r) => ('failed' in r ? r : r.answer));
    expect(all).toEqual(one);
    // What each was answered, so that the comparison above compares something.
    expect(one.map((a) => [a.accepted.map((x) => `${x.key}@${x.version}`), a.refused.map((x) => x.key), a.conflicts.map((x) => x.key)])).toEqual([
      [['s1@1', 's2@1'], [], []],
      [['s5@1'], ['s3', 's4'], []],
      [['s6@1'], [], ['s1']],
      [['s2@2', 's7@1', 's7@1'], [], []],
    ]);
    expect(everything(together)).toEqual(everything(alone));
  });

  it('are answered the same with their records prepared on another thread, and take nothing prepared for another change', () => {
    const alone = foundedStore();
    const prepared = foundedStore();
    const shifted = foundedStore();
    const one = groupOf().map((r) => alone.push(r.device, r.changes).answer);
    const withPrepared = (shift: number) =>
      groupOf().map((r) => {
        // With the authors' keys: the helper names the key that signed each record.
        const all = prepareBody(JSON.stringify({ changes: r.changes }), prepared.signingKeys())!;
        expect(all).toHaveLength(r.changes.length);
        expect(all.filter((p) => p?.signedWith !== undefined).length).toBeGreaterThan(0);
        // Shifted by one: each entry names the change beside its own, or nothing.
        return { ...r, prepared: shift === 0 ? all : [null, ...all.slice(0, -1)] };
      });
    expect(prepared.pushGroup(withPrepared(0)).map((r) => ('failed' in r ? r : r.answer))).toEqual(one);
    expect(shifted.pushGroup(withPrepared(1)).map((r) => ('failed' in r ? r : r.answer))).toEqual(one);
    expect(everything(prepared)).toEqual(everything(alone));
    expect(everything(shifted)).toEqual(everything(alone));
  });

  it.each([
    ['the key of another author', () => keyToHex(testAuthorKey('prof'))],
    ['a key the server does not hold', () => 'ab'.repeat(32)],
  ])('check a signature themselves when a helper names %s as its maker', (_, claimed) => {
    const store = foundedStore();
    const good = signed('sec', 'g1', 'Camara', 1, 0, 'A');
    const forged = signed('sec', 'f1', 'Sow', 1, 0, 'A');
    forged.data = { ...forged.data, lastName: 'Falsifié' };
    const changes = [good, forged];
    const prepared = prepareBody(JSON.stringify({ changes }), store.signingKeys())!;
    expect(prepared.map((p) => p?.signedWith)).toEqual([keyToHex(testAuthorKey('sec')), undefined]);
    const lying = prepared.map((p) => p && { ...p, signedWith: claimed() });
    const answer = store.push('A', changes, lying).answer;
    expect(answer.accepted.map((a) => a.key)).toEqual(['g1']);
    expect(answer.refused.map((r) => r.key)).toEqual(['f1']);
  });

  it('judge each key against its own row in a push of more keys than are read at once', () => {
    const store = foundedStore();
    const keyOf = (i: number) => (i % 50 === 7 ? `é"\\ü-😀-${i}` : `k${i}`);
    // Held before: every second key of 150, written by A.
    const first = Array.from({ length: 75 }, (_, n) => signed('sec', keyOf(2 * n), 'Camara', 1, 0, 'A'));
    expect(store.push('A', first).answer.accepted).toHaveLength(75);
    // Over the 150 keys, held or not: B edits a third from the held version, sends a third again
    // as A wrote it (another device: stale), and makes the rest anew or over A's row from base 0.
    const outcome = (i: number) => (i % 2 === 1 ? 'new' : i % 3 === 0 ? 'edit' : i % 3 === 1 ? 'again' : 'conflict');
    const changes = Array.from({ length: 150 }, (_, i) => {
      const o = outcome(i);
      return o === 'edit' ? signed('sec', keyOf(i), 'Diallo', 2, 1, 'B') : o === 'again' ? first[i / 2] : signed('sec', keyOf(i), 'Bah', 1, 0, 'B');
    });
    const answer = store.push('B', changes).answer;
    const expected = (o: string) => Array.from({ length: 150 }, (_, i) => i).filter((i) => outcome(i) === o).map(keyOf);
    expect(answer.accepted.map((a) => `${a.key}@${a.version}`)).toEqual(
      Array.from({ length: 150 }, (_, i) => i).filter((i) => ['new', 'edit'].includes(outcome(i))).map((i) => `${keyOf(i)}@${outcome(i) === 'edit' ? 2 : 1}`),
    );
    expect(answer.stale.map((a) => a.key)).toEqual(expected('again'));
    expect(answer.conflicts.map((a) => [a.key, (a.remote as { lastName: string }).lastName])).toEqual(expected('conflict').map((k) => [k, 'Camara']));
  });

  it('roll back one that fails alone, answer the others, and keep judging afterwards', () => {
    const store = foundedStore();
    const failing = signed('sec', 'x2', 'Keita', 1, 0, 'X');
    Object.defineProperty(failing.data, 'lastName', {
      enumerable: true,
      get() {
        throw new RangeError('boom');
      },
    });
    const results = store.pushGroup([
      { device: 'A', changes: [signed('sec', 'a1', 'Camara', 1, 0, 'A')] },
      // Its first change is written before the second fails: the whole push goes back.
      { device: 'X', changes: [signed('sec', 'x1', 'Sylla', 1, 0, 'X'), failing] },
      { device: 'B', changes: [signed('sec', 'b1', 'Bah', 1, 0, 'B')] },
    ]);
    expect(results.map((r) => ('failed' in r ? String(r.failed) : r.answer.accepted.map((a) => a.key)))).toEqual([['a1'], 'RangeError: boom', ['b1']]);
    expect((everything(store) as { key: string }[]).map((r) => r.key).filter((k) => k !== 'sec' && k !== 'prof')).toEqual(['a1', 'b1']);
    // The same push, mended, is taken afterwards whole.
    expect(store.push('X', [signed('sec', 'x1', 'Sylla', 1, 0, 'X'), signed('sec', 'x2', 'Keita', 1, 0, 'X')]).answer.accepted).toHaveLength(2);
  });
});

describe('changes taken, noted by the rows they wrote', () => {
  it('stay known once replaced within a group, and a push rolled back takes its notes with it', () => {
    const store = foundedStore();
    const created = signed('sec', 'n1', 'Camara', 1, 0, 'A');
    const edited = signed('sec', 'n1', 'Camara K.', 2, 1, 'B');
    const failing = signed('sec', 'n2', 'Keita', 1, 0, 'X');
    Object.defineProperty(failing.data, 'lastName', {
      enumerable: true,
      get() {
        throw new RangeError('boom');
      },
    });
    const results = store.pushGroup([
      { device: 'A', changes: [created, signed('sec', 'n3', 'Sow', 1, 0, 'A')] },
      // Replaces A's n1 and n3, then fails: both rows stand as A wrote them.
      { device: 'X', changes: [signed('sec', 'n1', 'Falsifié', 2, 1, 'X'), signed('sec', 'n3', 'Falsifié', 2, 1, 'X'), failing] },
      { device: 'B', changes: [edited] },
      // A's create sent again in the same group, after B built on it: stale, not written over B's.
      { device: 'A', changes: [created] },
    ]);
    expect(results.map((r) => ('failed' in r ? String(r.failed) : [r.answer.accepted.map((a) => `${a.key}@${a.version}`), r.answer.stale.map((a) => a.key)]))).toEqual([
      [['n1@1', 'n3@1'], []],
      'RangeError: boom',
      [['n1@2'], []],
      [[], ['n1']],
    ]);
    // X's attempt left no note: A's n3 is still what the server holds, and A's resend is answered held.
    expect(store.push('A', [signed('sec', 'n3', 'Sow', 1, 0, 'A')]).answer.accepted).toEqual([{ table: 'students', key: 'n3', version: 1 }]);
    expect(store.push('X', [signed('sec', 'n3', 'Falsifié', 2, 1, 'X')]).answer.accepted).toEqual([{ table: 'students', key: 'n3', version: 2 }]);
    // The edit sent again by its poste (its answer lost): held; A's create, replaced since: still known.
    expect(store.push('B', [edited]).answer.accepted).toEqual([{ table: 'students', key: 'n1', version: 2 }]);
    expect(store.push('A', [created]).answer.stale.map((a) => a.key)).toEqual(['n1']);
    expect((everything(store) as { key: string; data: { lastName: string } }[]).filter((r) => r.key.startsWith('n')).map((r) => `${r.key}:${r.data.lastName}`)).toEqual([
      'n1:Camara K.',
      'n3:Falsifié',
    ]);
  });
});

describe('a group whose commit fails', () => {
  it('leaves nothing of what it read of the authors for the pushes that follow', () => {
    const store = foundedStore();
    const commit = failNextCommit();
    cleanups.push(commit.restore);
    // Inside the group, `sec` is deactivated, and her change is read against that.
    const inactive = { ...testAuthorRecord('sec', 'secretaire'), active: false, version: 2 };
    expect(() =>
      store.pushGroup([
        { device: serverDeviceId, changes: [{ table: 'users', key: 'sec', data: inactive, version: 2, baseVersion: 1 }] },
        { device: 'A', changes: [signed('sec', 's1', 'Camara', 1, 0, 'A')] },
      ]),
    ).toThrow('disk I/O error');
    expect(commit.fired()).toBe(true);
    // Nothing of it holds: `sec` is still active, and her change is taken.
    const answer = store.push('A', [signed('sec', 's1', 'Camara', 1, 0, 'A')]).answer;
    expect(answer.refused).toEqual([]);
    expect(answer.accepted.map((a) => a.key)).toEqual(['s1']);
  });
});

describe('the push queue', () => {
  it('writes the pushes waiting together in one group, whole pushes up to its bound, each answered its own result', async () => {
    const store = foundedStore();
    const groups: number[][] = [];
    const queue = createPushQueue(
      {
        pushGroup: (requests) => {
          groups.push(requests.map(countOf));
          return store.pushGroup(requests);
        },
      },
      3,
    );
    const pushes = [
      queue.push('A', [signed('sec', 'a1', 'Camara', 1, 0, 'A'), signed('sec', 'a2', 'Diallo', 1, 0, 'A')]),
      queue.push('B', [signed('prof', 'b1', 'Bah', 1, 0, 'B')]),
      queue.push('C', [signed('sec', 'c1', 'Sow', 1, 0, 'C'), signed('sec', 'c2', 'Barry', 1, 0, 'C'), signed('sec', 'c3', 'Kaba', 1, 0, 'C'), signed('sec', 'c4', 'Condé', 1, 0, 'C')]),
      queue.push('D', [signed('sec', 'd1', 'Touré', 1, 0, 'D')]),
    ];
    const answers = await Promise.all(pushes);
    // A and B fill the bound of 3; C alone is above it and still goes whole; D follows.
    expect(groups).toEqual([[2, 1], [4], [1]]);
    expect(answers.map((r) => [r.answer.accepted.map((a) => a.key), r.answer.refused.map((a) => a.key), [...r.writtenStores]])).toEqual([
      [['a1', 'a2'], [], ['students']],
      [[], ['b1'], []],
      [['c1', 'c2', 'c3', 'c4'], [], ['students']],
      [['d1'], [], ['students']],
    ]);
  });

  it('fails only the push that failed, and a whole group that failed fails each of its pushes', async () => {
    const store = foundedStore();
    let calls = 0;
    const queue = createPushQueue({
      pushGroup: (requests) => {
        calls += 1;
        if (calls === 2) throw Object.assign(new Error('disque plein'), { code: 'SQLITE_FULL' });
        return requests.map((r, i) => (i === 1 ? { failed: new Error('celui-ci') } : store.pushGroup([r])[0]));
      },
    });
    const first = await Promise.allSettled([
      queue.push('A', [signed('sec', 'a1', 'Camara', 1, 0, 'A')]),
      queue.push('B', [signed('sec', 'b1', 'Bah', 1, 0, 'B')]),
      queue.push('C', [signed('sec', 'c1', 'Sow', 1, 0, 'C')]),
    ]);
    expect(first.map((r) => (r.status === 'fulfilled' ? r.value.answer.accepted.map((a) => a.key) : String(r.reason)))).toEqual([['a1'], 'Error: celui-ci', ['c1']]);
    const second = await Promise.allSettled([queue.push('A', [signed('sec', 'a2', 'Camara', 1, 0, 'A')]), queue.push('B', [signed('sec', 'b2', 'Bah', 1, 0, 'B')])]);
    expect(second.map((r) => r.status === 'rejected' && String(r.reason))).toEqual(['Error: disque plein', 'Error: disque plein']);
    // The queue goes on after a failed group.
    expect((await queue.push('A', [signed('sec', 'a3', 'Camara', 1, 0, 'A')])).answer.accepted.map((a) => a.key)).toEqual(['a3']);
  });

  it('reads a push given for later only at its turn in its group, and one that cannot be read fails alone', async () => {
    const store = foundedStore();
    const reads: string[] = [];
    const groups: number[][] = [];
    const queue = createPushQueue({
      pushGroup: (requests) => {
        groups.push(requests.map(countOf));
        return store.pushGroup(requests);
      },
    });
    const later = (device: string, changes: IncomingChange[]) => () => {
      reads.push(device);
      return { changes };
    };
    const settled = await Promise.allSettled([
      queue.pushLater('A', undefined, 2, later('A', [signed('sec', 'a1', 'Camara', 1, 0, 'A'), signed('sec', 'a2', 'Diallo', 1, 0, 'A')])),
      queue.pushLater('B', undefined, 1, () => {
        reads.push('B');
        throw new Error('illisible');
      }),
      queue.push('C', [signed('sec', 'c1', 'Sow', 1, 0, 'C')]),
      queue.pushLater('D', undefined, 1, later('D', [signed('sec', 'a1', 'Bah', 1, 0, 'D')])),
    ]);
    // One group, read in its order inside it; D's edit of a1 judged against what A wrote before it.
    expect(groups).toEqual([[2, 1, 1, 1]]);
    expect(reads).toEqual(['A', 'B', 'D']);
    expect(settled.map((r) => (r.status === 'fulfilled' ? [r.value.answer.accepted.map((a) => a.key), r.value.answer.conflicts.map((a) => a.key)] : String(r.reason)))).toEqual([
      [['a1', 'a2'], []],
      'Error: illisible',
      [['c1'], []],
      [[], ['a1']],
    ]);
  });
});
