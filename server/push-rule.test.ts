/*
 * Checks the verdict on a pushed change with a table of cases: the held row, the change, the
 * sending device, the expected judgement and, where a case needs it, what the server remembers.
 * Small builders make the rows and changes, and one assertion runs them all, filling in an empty
 * memory where a case gives none. The rules are tried in order and the first that applies decides,
 * so neighbouring cases often differ by a single value. Two further tests cover the comparison of
 * contents that these verdicts rest on.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../src/data/change-signature.ts';
import { judgeChange, sameCanonical, type HeldRow, type PushMemory, type PushedChange } from './push-rule.ts';

/**
 * The `version` here is part of the content and is compared with it: two records count as the same
 * only if it agrees too, whatever the envelopes say.
 */
const rec = (name: string, version: number) => ({ id: 's1', name, version });
/**
 * The data is held as JSON text, as in a stored row, and null is a deletion. The base defaults to
 * one below the version (4 gives 3); cases about the last writer's own later edits may set it,
 * since that rule compares the two bases.
 */
const held = (data: Record<string, unknown> | null, version: number, device: string, baseVersion = version - 1): HeldRow => ({
  data: data === null ? null : JSON.stringify(data),
  version,
  baseVersion,
  device,
});
/**
 * No `table` is given, so the rule for copies differing only in an instant of use is never
 * reached, and what no earlier rule settles ends as a conflict.
 */
const change = (data: Record<string, unknown> | null, version: number, baseVersion: number): PushedChange => ({ data, version, baseVersion });

// The order behind the expectations: no held row, then taken before, then a base equal to the held
// version, then a restart from base 0 over a deletion, then the device's own repeated or newer
// write, then stale for equal content, and conflict for the rest.
describe('judging a pushed change', () => {
  // The poste was answered a conflict against the deletion for its change at version 3.
  const offered: Partial<PushMemory> = { deletionOffer: () => ({ version: 3, sameChange: false }) };
  // Same answered version as above, but the change is the refused one itself: it may not undo the
  // deletion even though 3 is not above 3.
  const offeredThis: Partial<PushMemory> = { deletionOffer: () => ({ version: 3, sameChange: true }) };
  // Memory of a change already taken is consulted before any base is compared, so these cases end
  // as held or stale, without a write.
  const taken: Partial<PushMemory> = { takenBefore: () => true };
  // The number written comes from the held row, not from the change: held 3 with a change at 5 on
  // base 3 gives 4, and held 7 with a change at 4 on base 7 gives 8. Over a deletion at 4 with an
  // offer at version 3, a change at 1 or 3 on base 0 is written as 5, while one at 4 is a
  // conflict, being above the offer. An older change at 3 on base 2, from the device that wrote
  // version 4 on base 2, is a conflict because 3 is not above 4.
  it.each<[string, HeldRow | undefined, PushedChange, string, ReturnType<typeof judgeChange>, Partial<PushMemory>?]>([
    ['a key the server never saw', undefined, change(rec('Awa', 1), 1, 0), 'A', { outcome: 'write', version: 1 }],
    ['a key the server never saw, based on another server’s version: numbered from the server’s', undefined, change(rec('Awa', 5), 5, 4), 'A', { outcome: 'write', version: 1 }],
    ['a key the server never saw, with a version below its base', undefined, change(rec('Awa', 2), 2, 6), 'A', { outcome: 'write', version: 1 }],
    ['an edit whose version fell below its base (edited while its push was out)', held(rec('Awa', 7), 7, 'A'), change(rec('Awa K.', 4), 4, 7), 'A', { outcome: 'write', version: 8 }],
    ['an edit of the version the server holds', held(rec('Awa', 3), 3, 'B'), change(rec('Awa K.', 4), 4, 3), 'A', { outcome: 'write', version: 4 }],
    ['two offline edits of the held version: one above the server’s', held(rec('Awa', 3), 3, 'B'), change(rec('Awa K.', 5), 5, 3), 'A', { outcome: 'write', version: 4 }],
    ['a version at the largest safe number: one above the server’s all the same', held(rec('Awa', 3), 3, 'B'), change(rec('Awa K.', 2 ** 53 - 1), 2 ** 53 - 1, 3), 'A', { outcome: 'write', version: 4 }],
    ['the held record at the largest safe number, from its own poste: nothing written', held(rec('Awa', 3), 3, 'A', 2), change(rec('Awa', 3), 2 ** 53 - 1, 2), 'A', { outcome: 'held', version: 3 }],
    ['an older change of the last writer, at or below the held version', held(rec('Awa K.', 4), 4, 'A', 2), change(rec('Awa', 3), 3, 2), 'A', { outcome: 'conflict' }],
    ['the held change itself, taken before, from its poste', held(rec('Awa K.', 4), 4, 'A', 3), change(rec('Awa K.', 4), 4, 3), 'A', { outcome: 'held', version: 4 }, taken],
    ['the held change itself, taken before, from another poste', held(rec('Awa K.', 4), 4, 'A', 3), change(rec('Awa K.', 4), 4, 3), 'B', { outcome: 'stale' }, taken],
    ['a deletion of the held version', held(rec('Awa', 3), 3, 'B'), change(null, 4, 3), 'A', { outcome: 'write', version: 4 }],
    ['a record kept against a deletion shown to the poste as a conflict', held(null, 4, 'B'), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'write', version: 5 }, offered],
    ['a kept record edited since, up to the answered version', held(null, 4, 'B'), change(rec('Awa K.', 3), 3, 0), 'A', { outcome: 'write', version: 5 }, offered],
    ['a change edited on above the one answered (its conflict answer lost)', held(null, 4, 'B'), change(rec('Awa K.', 4), 4, 0), 'A', { outcome: 'conflict' }, offered],
    ['the very change answered as a conflict, sent again (its answer lost)', held(null, 4, 'B'), change(rec('Awa', 3), 3, 0), 'A', { outcome: 'conflict' }, offeredThis],
    ['the very change answered as a conflict, a create the server took before', held(null, 4, 'B'), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'stale' }, { ...taken, deletionOffer: () => ({ version: 1, sameChange: true }) }],
    ['a create re-sent after its answer was lost, over another poste’s deletion', held(null, 4, 'B'), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'stale' }, taken],
    ['a base 0 over a deletion the poste never saw', held(null, 4, 'B'), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'conflict' }],
    ['a write re-sent after its answer was lost, once another poste built on it', held(rec('Awa K.', 2), 2, 'B', 1), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'stale' }, taken],
    ['a record re-created by the poste that deleted it', held(null, 4, 'A'), change(rec('Awa', 1), 1, 0), 'A', { outcome: 'write', version: 5 }],
    ['a version number not above the held one', held(rec('Awa', 6), 6, 'B'), change(rec('Awa K.', 2), 2, 6), 'A', { outcome: 'write', version: 7 }],
    ['the same write again from its poste (answer lost)', held(rec('Awa K.', 4), 4, 'A', 3), change(rec('Awa K.', 4), 4, 3), 'A', { outcome: 'held', version: 4 }],
    ['the same deletion again from its poste', held(null, 4, 'A', 3), change(null, 4, 3), 'A', { outcome: 'held', version: 4 }],
    ['a newer edit by the poste whose last write went unanswered', held(rec('Awa K.', 4), 4, 'A', 3), change(rec('Awa Kaba', 5), 5, 3), 'A', { outcome: 'write', version: 5 }],
    ['the very record the server holds, from another poste', held(rec('Awa', 3), 3, 'B'), change(rec('Awa', 3), 3, 1), 'A', { outcome: 'stale' }],
    ['a deletion of what is already deleted, from another poste', held(null, 4, 'B'), change(null, 2, 1), 'A', { outcome: 'stale' }],
    ['a concurrent edit of an older version', held(rec('Awa K.', 4), 4, 'B'), change(rec('Awa Camara', 4), 4, 3), 'A', { outcome: 'conflict' }],
    ['an edit of a record another poste deleted', held(null, 4, 'B'), change(rec('Awa K.', 4), 4, 3), 'A', { outcome: 'conflict' }],
    ['a deletion of a record another poste changed', held(rec('Awa K.', 4), 4, 'B'), change(null, 4, 3), 'A', { outcome: 'conflict' }],
    ['a base newer than anything the server holds', held(rec('Awa', 2), 2, 'B'), change(rec('Awa K.', 6), 6, 5), 'A', { outcome: 'conflict' }],
    ['same content with another version number, from another poste', held(rec('Awa', 3), 3, 'B'), change(rec('Awa', 2), 2, 1), 'A', { outcome: 'conflict' }],
    ['a new record with an id another poste already used', held(rec('Awa', 1), 1, 'B', 0), change(rec('Binta', 1), 1, 0), 'A', { outcome: 'conflict' }],
    ['an older write by a poste that is no longer the last writer', held(rec('Awa K.', 5), 5, 'B', 4), change(rec('Awa', 4), 4, 3), 'A', { outcome: 'conflict' }],
  ])('%s', (_, h, c, device, expected, memory = {}) => {
    // The case's memory is spread last, so it replaces only the answers it names.
    expect(judgeChange(h, c, device, { deletionOffer: () => undefined, takenBefore: () => false, ...memory })).toEqual(expected);
  });

  it('compares records whatever the order of their fields', () => {
    // Base 3 is not the held version 4, so the verdict depends on the contents being equal.
    // Compared as raw text they would differ, and since 4 is not above 4 the result would be a
    // conflict instead of held.
    const h = held({ version: 4, name: 'Awa', id: 's1', tags: ['a', { y: 1, x: 2 }] }, 4, 'A', 3);
    expect(judgeChange(h, change({ id: 's1', tags: ['a', { x: 2, y: 1 }], name: 'Awa', version: 4 }, 4, 3), 'A')).toEqual({
      outcome: 'held',
      version: 4,
    });
    // Members are sorted at every depth, while array elements keep their order and null is written
    // out.
    expect(canonicalJson({ b: [1, { d: 1, c: 2 }], a: null })).toBe('{"a":null,"b":[1,{"c":2,"d":1}]}');
  });

  it('tells values apart as their canonical texts do, strings and numbers without writing them out', () => {
    // Chosen around the shortcuts of `sameCanonical`: strings one space apart, a quote and a lone
    // surrogate, both zeros, and `NaN` and `Infinity`, which must go through the canonical text
    // because `NaN === NaN` is false although its text equals itself.
    const values: unknown[] = ['1.0.ab', '1.0.ab ', '"', '\ud800', '', 0, -0, 1, 1e21, 0.1 + 0.2, NaN, Infinity, null, undefined, { a: 1 }, { a: 1, b: undefined }, ['1']];
    // Each of the 17 values meets every other and itself, in both orders, 289 pairs in all. The
    // message names the pair, as the loop alone would not tell which one failed.
    for (const a of values) for (const b of values) expect(sameCanonical(a, b), `${String(a)} / ${String(b)}`).toBe(canonicalJson(a) === canonicalJson(b));
  });
});
