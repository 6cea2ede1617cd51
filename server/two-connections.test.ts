// The server's two writing connections to one database, its own and its writing thread's: what
// one writes, the other's next judgement sees, and they take turns at the lock.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signChange } from '../src/data/change-signature.ts';
import { testAuthorKey, testAuthorRecord, testFoundingSecret } from '../src/test/author-keys.ts';
import { failNextCommit } from '../src/test/failing-commit.ts';
import { databaseFileName, openRecordStore, type IncomingChange, type RecordStore } from './record-store.ts';
import { createWriteGate } from './write-gate.ts';

const at = '2026-02-02T08:00:00.000Z';
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** The server's connection, the school founded with `sec` known and `prof` not yet; and the thread's. */
function twoConnections(dir = mkdtempSync(join(tmpdir(), 'tb-two-connections-'))) {
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const main = openRecordStore(dir);
  cleanups.push(() => main.close());
  const users = [testAuthorRecord('sec', 'secretaire'), testAuthorRecord('prof', 'secretaire')];
  main.push('fondation', users.map((u) => ({ table: 'users', key: u.id, data: u, version: 1, baseVersion: 0 })), undefined, testFoundingSecret);
  main.pull(0, 'fondation', false, 100, 1 << 20);
  expect(main.registerCredential('sec', testAuthorKey('sec'))).toBe('accepted');
  return { dir, main, thread: joined(main, dir) };
}

function joined(main: RecordStore, dir: string): RecordStore {
  const thread = openRecordStore(dir, { joining: { seqFloor: main.seqFloor } });
  cleanups.push(() => thread.close());
  return thread;
}

function signed(author: string, key: string, version = 1, baseVersion = 0, fields: Record<string, unknown> = {}): IncomingChange {
  const data: Record<string, unknown> = { id: key, lastName: 'BAH', updatedAt: at, updatedBy: author, deviceId: 'P1', version, ...fields };
  data.sig = signChange(testAuthorKey(author), { table: 'students', key, version, baseVersion, updatedAt: at, updatedBy: author, data });
  return { table: 'students', key, data, version, baseVersion };
}

const outcome = (answer: { accepted: { key: string }[]; held: { key: string }[]; refused: { key: string }[] }) => ({
  accepted: answer.accepted.map((a) => a.key),
  held: answer.held.map((h) => h.key),
  refused: answer.refused.map((r) => r.key),
});

describe('two connections writing one database', () => {
  it('judge with what the other wrote: a key learnt, an account deactivated', () => {
    const { main, thread } = twoConnections();
    // The thread reads that prof has no key yet, and keeps what it read.
    expect(outcome(thread.push('P1', [signed('prof', 'e1')]).answer)).toEqual({ accepted: [], held: ['e1'], refused: [] });
    expect(main.registerCredential('prof', testAuthorKey('prof'))).toBe('accepted');
    expect(outcome(thread.push('P1', [signed('prof', 'e1')]).answer)).toEqual({ accepted: ['e1'], held: [], refused: [] });
    // The other way: the thread takes an account's deactivation; the server's own next push sees it.
    expect(outcome(main.push('P2', [signed('prof', 'e2')]).answer).accepted).toEqual(['e2']);
    // Written by the server's own connection (a secretary may not edit accounts herself).
    expect(main.writeServerVersion('users', 'prof', 1, testAuthorRecord('prof', 'secretaire', { active: false, version: 2 }), 'serveur')).toBe(true);
    expect(outcome(thread.push('P1', [signed('prof', 'e3')]).answer).refused).toEqual(['e3']);
  });

  it('number their rows as one, and share the identity', () => {
    const { main, thread } = twoConnections();
    thread.push('P1', [signed('sec', 'a')]);
    main.push('P2', [signed('sec', 'b')]);
    thread.push('P1', [signed('sec', 'c')]);
    const keys = (JSON.parse(main.pull(0, 'X', true, 100, 1 << 20).changesJson) as { key: string }[]).map((c) => c.key);
    expect(keys.slice(-3)).toEqual(['a', 'b', 'c']);
    expect(thread.topSeq()).toBe(main.topSeq());
    // A poste that saw past this history, told by the thread: the server's answers name the new identity.
    const before = main.identity();
    expect(thread.checkPosteCursor(before, main.topSeq() + 1)).toBe(true);
    expect(main.identity()).not.toBe(before);
    expect(main.identity()).toBe(thread.identity());
  });
});

describe('the keys a connection knows its table holds', () => {
  /** Written by P2 as `lastName`, then made anew by P3 from nothing: a conflict, P2's row kept. */
  const madeTwice = (first: RecordStore, second: RecordStore, key: string) => {
    expect(outcome(first.push('P2', [signed('sec', key, 1, 0, { lastName: 'BAH' })]).answer).accepted).toEqual([key]);
    const answer = second.push('P3', [signed('sec', key, 1, 0, { lastName: 'DIALLO' })]).answer;
    expect(answer.accepted).toEqual([]);
    expect(answer.conflicts.map((c) => [c.key, (c.remote as { lastName: string }).lastName])).toEqual([[key, 'BAH']]);
    expect(second.readRecord('students', key)?.data.lastName).toBe('BAH');
  };

  it('take in a row the other connection wrote between two groups', () => {
    const { main, thread } = twoConnections();
    // The thread has judged a push already: what it knows of the table is made.
    thread.push('P1', [signed('sec', 'a')]);
    madeTwice(main, thread, 'b');
    // And the other way, once each has judged against the table.
    madeTwice(thread, main, 'c');
  });

  it('made before the first push, take in what the other connection wrote after', () => {
    const { main, thread } = twoConnections();
    thread.prepareKeyFilters();
    madeTwice(main, thread, 'b');
    // And once a push has been judged, made ahead again changes nothing.
    thread.prepareKeyFilters();
    madeTwice(main, thread, 'c');
  });

  it('made ahead and failing, leave the first push to make them and judge as ever', () => {
    const { main, thread } = twoConnections();
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as { iterate: (...a: unknown[]) => unknown };
    const spy = vi.spyOn(statement, 'iterate').mockImplementationOnce(() => {
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR');
    });
    cleanups.push(() => spy.mockRestore());
    expect(() => thread.prepareKeyFilters()).not.toThrow();
    expect(spy).toHaveBeenCalled();
    madeTwice(main, thread, 'b');
  });

  it('take in a change the other connection noted as taken, replacing its row, between two groups', () => {
    const { main, thread } = twoConnections();
    const created = signed('sec', 'a', 1, 0, { lastName: 'BAH' });
    expect(outcome(thread.push('P1', [created]).answer).accepted).toEqual(['a']);
    // The server's own write replaces P1's row: P1's create is now noted apart, as taken.
    expect(main.writeServerVersion('students', 'a', 1, { ...created.data!, sig: undefined, lastName: 'BAH K.' }, 'serveur')).toBe(true);
    // Sent again by P1 (its answer lost): stale, not a conflict that would offer to undo the server's write.
    const answer = thread.push('P1', [created]).answer;
    expect([answer.accepted, answer.conflicts.map((c) => c.key), answer.stale.map((c) => c.key)]).toEqual([[], [], ['a']]);
  });

  it('hold no key a rolled back group wrote as known, should the other connection number its rows alike', () => {
    const { main, thread } = twoConnections();
    thread.push('P1', [signed('sec', 'a')]);
    const commit = failNextCommit();
    cleanups.push(commit.restore);
    expect(() => thread.push('P1', ['x1', 'x2', 'x3'].map((k) => signed('sec', k)))).toThrow('disk I/O error');
    // The server's connection takes the numbers the failed group gave, and a few more.
    expect(outcome(main.push('P2', ['y1', 'y2', 'y3', 'y4'].map((k) => signed('sec', k))).answer).accepted).toHaveLength(4);
    for (const key of ['y1', 'y4']) {
      const answer = thread.push('P3', [signed('sec', key, 1, 0, { lastName: 'DIALLO' })]).answer;
      expect(answer.conflicts.map((c) => c.key)).toEqual([key]);
    }
  });

  it('are read from the table again after a restart, on the data folder or on a copy of it put back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-two-connections-'));
    const backup = mkdtempSync(join(tmpdir(), 'tb-two-connections-backup-'));
    cleanups.push(() => rmSync(backup, { recursive: true, force: true }));
    // Closed before the folders are opened again below (closing twice, as the cleanups do, is harmless).
    const before = twoConnections(dir);
    before.thread.push('P1', [signed('sec', 'a', 1, 0, { lastName: 'BAH' })]);
    before.thread.close();
    before.main.close();
    copyFileSync(join(dir, databaseFileName), join(backup, databaseFileName));
    for (const folder of [dir, backup]) {
      const main = openRecordStore(folder);
      cleanups.push(() => main.close());
      const thread = joined(main, folder);
      const answer = thread.push('P3', [signed('sec', 'a', 1, 0, { lastName: 'DIALLO' })]).answer;
      expect(answer.conflicts.map((c) => c.key)).toEqual(['a']);
      madeTwice(main, thread, `b-${folder === dir ? 'dossier' : 'copie'}`);
    }
  });
});

describe('the gate between them', () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  /** A clock that moves `step` ms at each look. */
  const ticking = (step = 10) => {
    let t = 0;
    return () => (t += step);
  };
  /** A write that finds the lock taken `times` times, then writes. */
  const lockedFor = (times: number) => {
    let tries = 0;
    return () => {
      tries += 1;
      if (tries <= times) throw busy();
      return tries;
    };
  };

  it.each([
    ['the thread inside a group: waits for it and writes', true, lockedFor(20), 21],
    ['another process holding the lock: gives up soon, busy', false, lockedFor(1000), 'SQLITE_BUSY'],
    ['any other failure: at once', true, () => { throw new Error('disque'); }, 'disque'],
  ] as const)('on the main connection, %s', (_, duringGroup, write, expected) => {
    const gate = createWriteGate(undefined, ticking());
    const run = () => {
      try {
        return gate.exclusive(write);
      } catch (e) {
        return (e as { code?: string }).code ?? (e as Error).message;
      }
    };
    expect(duringGroup ? gate.group(run) : run()).toBe(expected);
  });

  it('lets a waiting write in before the next group, and goes on should it never come', () => {
    const gate = createWriteGate(undefined, ticking(500));
    const order: string[] = [];
    gate.group(() => order.push('groupe 1'));
    // Asked from inside the main connection's write: the thread waits its time, then writes.
    gate.exclusive(() => {
      order.push('écriture');
      gate.group(() => order.push('groupe 2'));
    });
    gate.group(() => order.push('groupe 3'));
    expect(order).toEqual(['groupe 1', 'écriture', 'groupe 2', 'groupe 3']);
  });
});
