import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import * as writePath from '../data/write-path';
import type { SchoolClass } from '../domain/school-records';
import { aClass, anEvaluation, aGrade, aStudent, aSubject, aTerm } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { takeInterrupted } from '../data/operation-journal';
import {
  applyPromotion,
  classSuffix,
  ladderIndex,
  loadPromotionPlan,
  mapClassesForPromotion,
  nextLevel,
  promotionAuditSummary,
  promotionRemainder,
  proposePromotionDecision,
  remainderText,
  type ClassMapping,
  type PromotionDecision,
  type PromotionPlan,
} from './promotion';

vi.mock('../data/write-path', async (original) => {
  const actual = await original<typeof import('../data/write-path')>();
  return { ...actual, saveRecords: vi.fn(actual.saveRecords) };
});

const cls = (id: string, yearId: string, name: string, level: string, order: number): SchoolClass =>
  aClass({ id, yearId, name, level, order });

describe('levels', () => {
  it.each([
    ['7e', ['7e', '9e', '10e'], '9e'],
    ['CM2', undefined, '7e'],
    ['grande section', undefined, 'CP1'],
    [' 12e ', undefined, 'Terminale'],
    ['Terminale', undefined, null],
    ['CE5', undefined, null],
  ])('after %s comes %s', (level, levels, expected) => {
    expect(nextLevel(level, levels)).toBe(expected);
  });

  it('reads suffixes and ladder places', () => {
    expect(classSuffix({ name: '7e A', level: '7e' })).toBe('A');
    expect(classSuffix({ name: 'Terminale SS', level: 'terminale' })).toBe('SS');
    expect(classSuffix({ name: 'Les Lions', level: 'CP1' })).toBe('Les Lions');
    expect([ladderIndex('Petite section'), ladderIndex('CP1'), ladderIndex('Terminale'), ladderIndex('Autre')]).toEqual([0, 3, 15, 99]);
  });
});

describe('class association and proposals', () => {
  const sources = [
    cls('s7a', 'old', '7e A', '7e', 0),
    cls('s7b', 'old', '7e B', '7e', 1),
    cls('s12', 'old', '12e SS', '12e', 2),
    cls('sT', 'old', 'Terminale SS', 'Terminale', 3),
    cls('sGS', 'old', 'Grande section', 'Grande section', 4),
  ];
  const targets = [
    cls('n9a', 'new', '9e A', '9e', 0),
    cls('n7a', 'new', '7e A', '7e', 1),
    cls('nTS', 'new', 'Terminale SS', 'Terminale', 2),
    cls('nCP', 'new', 'CP1 A', 'CP1', 3),
  ];
  const mapping = (id: string) => mapClassesForPromotion(sources, targets).find((m) => m.sourceClassId === id)!;

  it('sends each class to the next level the school has, the same suffix first', () => {
    expect(mapping('s7a')).toEqual({ sourceClassId: 's7a', promoteTo: 'n9a', repeatIn: 'n7a', finalLevel: false });
    // no 9e B: the 9e class with the smallest order; no 7e B: the 7e A
    expect(mapping('s7b')).toEqual({ sourceClassId: 's7b', promoteTo: 'n9a', repeatIn: 'n7a', finalLevel: false });
    expect(mapping('s12')).toEqual({ sourceClassId: 's12', promoteTo: 'nTS', repeatIn: null, finalLevel: false });
    expect(mapping('sT')).toEqual({ sourceClassId: 'sT', promoteTo: null, repeatIn: 'nTS', finalLevel: true });
    expect(mapping('sGS')).toEqual({ sourceClassId: 'sGS', promoteTo: 'nCP', repeatIn: null, finalLevel: false });
  });

  const m: ClassMapping = { sourceClassId: 'x', promoteTo: 'up', repeatIn: 'same', finalLevel: false };
  it.each([
    ['the pass mark', 1000, m, { kind: 'admis', classId: 'up' }],
    ['one hundredth below', 999, m, { kind: 'redouble', classId: 'same' }],
    ['no average', null, m, { kind: 'admis', classId: 'up' }],
    ['a pass at the last level', 1200, { ...m, promoteTo: null, finalLevel: true }, { kind: 'sortant', reason: 'fin_scolarite' }],
    ['a fail without repeaters’ class', 800, { ...m, repeatIn: null }, { kind: 'sortant', reason: 'autre' }],
  ] as const)('proposes for %s', (_, average, mapping, expected) => {
    expect(proposePromotionDecision(average, 1000, mapping)).toEqual(expected);
  });

  it('writes the audit summary without a plural for one', () => {
    const plan = { source: { label: '2025–2026' }, target: { label: '2026–2027' }, targetClasses: [targets[0]] } as PromotionPlan;
    expect(promotionAuditSummary(plan, { schoolClass: sources[0], mapping: mapping('s7a') }, { admis: 20, redouble: 1, sortant: 0 })).toBe(
      'Passage de classe 2025–2026 → 2026–2027 — 7e A : 20 admis (→ 9e A), 1 redoublant, 0 sortant',
    );
  });
});

describe('the run', () => {
  const years = [
    { id: 'old', label: '2025–2026', startDate: '2025-10-01', endDate: '2026-06-30', current: true },
    { id: 'new', label: '2026–2027', startDate: '2026-10-01', endDate: '2027-06-30', current: false },
  ];
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'dir', name: 'Directeur', role: 'directeur' });
    await database.years.bulkPut(years);
    await database.classes.bulkPut([
      cls('s7', 'old', '7e A', '7e', 0),
      cls('sT', 'old', 'Terminale SE', 'Terminale', 1),
      cls('sMS', 'old', 'Moyenne section', 'Moyenne section', 2),
      cls('n8', 'new', '8e A', '8e', 0),
      cls('n7', 'new', '7e A', '7e', 1),
      cls('nT', 'new', 'Terminale SE', 'Terminale', 2),
      cls('nGS', 'new', 'Grande section', 'Grande section', 3),
    ]);
    await database.terms.bulkPut([aTerm({ id: 't1', yearId: 'old', index: 1 }), aTerm({ id: 't2', yearId: 'old', index: 2 })]);
    await database.subjects.put(aSubject({ id: 'ma' }));
    await database.classSubjects.bulkPut(['s7', 'sT'].map((classId) => ({ id: `cs-${classId}`, classId, subjectId: 'ma', coefficient: 1 })));
    const pupils = [
      ['a', 's7', 'ALPHA', [1200, 1000]],
      ['b', 's7', 'BARRY', [900, 1099]], // 9,995 rounds to 10,00: passes
      ['c', 's7', 'CAMARA', [800, 900]],
      ['t', 'sT', 'TOURE', [1500, 1300]],
      ['u', 'sT', 'UMARU', [700, 800]],
      ['m', 'sMS', 'MARA', []],
    ] as const;
    await database.students.bulkPut([
      ...pupils.map(([id, classId, lastName]) => aStudent({ id, classId, lastName, firstName: 'Awa' })),
      aStudent({ id: 'gone', classId: 's7', lastName: 'PARTI', status: 'archive' }),
    ]);
    for (const classId of ['s7', 'sT']) {
      await database.evaluations.bulkPut(
        ['t1', 't2'].map((termId) => anEvaluation({ id: `${classId}-${termId}`, classId, subjectId: 'ma', termId, kind: 'composition' })),
      );
    }
    for (const [id, classId, , marks] of pupils) {
      await database.grades.bulkPut(
        marks.map((value, i) => aGrade({ id: `${id}-${i}`, evaluationId: `${classId}-t${i + 1}`, studentId: id, value })),
      );
    }
  });
  afterEach(() => {
    setActor(null);
    vi.mocked(writePath.saveRecords).mockClear();
  });

  const proposals = (plan: PromotionPlan) =>
    new Map<string, PromotionDecision>(
      plan.classes.flatMap((c) => c.students.filter((s) => !s.done).map((s) => [s.student.id, proposePromotionDecision(s.average, plan.passThreshold, c.mapping)] as const)),
    );

  it('plans by annual average and rank, leaving archived pupils out', async () => {
    const plan = (await loadPromotionPlan('old', 'new'))!;
    expect(plan.classes.map((c) => c.schoolClass.id)).toEqual(['s7', 'sT', 'sMS']);
    expect(plan.classes[0].students.map((s) => [s.student.id, s.average, s.rank])).toEqual([
      ['a', 1100, 1],
      ['b', 1000, 2],
      ['c', 850, 3],
    ]);
    expect([...proposals(plan)].map(([id, d]) => [id, d])).toEqual([
      ['a', { kind: 'admis', classId: 'n8' }],
      ['b', { kind: 'admis', classId: 'n8' }],
      ['c', { kind: 'redouble', classId: 'n7' }],
      ['t', { kind: 'sortant', reason: 'fin_scolarite' }],
      ['u', { kind: 'redouble', classId: 'nT' }],
      ['m', { kind: 'admis', classId: 'nGS' }],
    ]);
    expect(await loadPromotionPlan('old', 'nope')).toBeNull();
  });

  it('moves, keeps and archives pupils, then switches the year; a second run handles only the rest', async () => {
    const plan = (await loadPromotionPlan('old', 'new'))!;
    const decisions = proposals(plan);
    decisions.delete('c'); // left for a later run
    const progress: [number, number][] = [];
    const counts = await applyPromotion(plan, decisions, { markReinscription: true, setCurrent: true }, (d, t) => progress.push([d, t]));
    expect(counts).toEqual({ admis: 3, redouble: 1, sortant: 1 });
    expect(progress).toEqual([[3, 6], [5, 6], [6, 6]]);

    const [a, t, u, m, c] = await database.students.bulkGet(['a', 't', 'u', 'm', 'c']);
    expect(a).toMatchObject({ classId: 'n8', status: 'reinscription', repeating: false, pastClassIds: ['s7'] });
    expect(a!.history).toEqual([{ yearId: 'old', classId: 's7', decision: 'admis', average: 1100, decidedAt: expect.any(String) }]);
    expect(u).toMatchObject({ classId: 'nT', repeating: true, status: 'reinscription' });
    expect(t).toMatchObject({
      classId: 'sT',
      status: 'archive',
      archivedAt: '2026-06-30',
      archiveReason: 'fin_scolarite',
      archiveNote: "Fin d'année 2025–2026 — Fin de scolarité",
    });
    expect(m).toMatchObject({ classId: 'nGS' });
    expect(c!.history).toBeUndefined();
    expect((await database.years.get('new'))!.current).toBe(true);
    const audit = await database.audit.where('action').equals('students.promote').toArray();
    expect(audit.map((e) => e.summary).sort()).toContain('Passage de classe 2025–2026 → 2026–2027 — 7e A : 2 admis (→ 8e A), 0 redoublant, 0 sortant');

    // the archived leaver is still listed, as done
    const again = (await loadPromotionPlan('old', 'new'))!;
    expect(again.classes[1].students.map((s) => [s.student.id, s.done])).toEqual([['t', true], ['u', true]]);
    expect(again.classes[0].students.filter((s) => !s.done).map((s) => s.student.id)).toEqual(['c']);
    const second = await applyPromotion(again, proposals(again), { markReinscription: false, setCurrent: true });
    expect(second).toEqual({ admis: 0, redouble: 1, sortant: 0 });
    expect(await database.students.get('c')).toMatchObject({ classId: 'n7', status: 'inscrit', repeating: true });
    expect((await database.students.get('a'))!.history).toHaveLength(1);
  });

  it('keeps a change made after the plan loaded, and skips a pupil handled meanwhile', async () => {
    const plan = (await loadPromotionPlan('old', 'new'))!;
    await database.students.update('a', { guardianPhone: '+224620000000' });
    await database.students.update('b', { history: [{ yearId: 'old', classId: 's7', decision: 'redouble', average: 1000, decidedAt: 'x' }] });
    const counts = await applyPromotion(plan, proposals(plan), { markReinscription: true, setCurrent: false });
    expect(counts.admis).toBe(2); // a and m; b was handled on another poste
    expect(await database.students.get('a')).toMatchObject({ guardianPhone: '+224620000000', classId: 'n8' });
    expect(await database.students.get('b')).toMatchObject({ classId: 's7' });
    expect((await database.years.get('old'))!.current).toBe(true);
  });

  it('stops at a failing class: earlier classes stay promoted, no year switch', async () => {
    const plan = (await loadPromotionPlan('old', 'new'))!;
    const actual = (await vi.importActual<typeof import('../data/write-path')>('../data/write-path')).saveRecords;
    vi.mocked(writePath.saveRecords)
      .mockImplementationOnce(actual)
      .mockImplementationOnce(() => Promise.reject(new Error('Disque plein.')));
    await expect(applyPromotion(plan, proposals(plan), { markReinscription: true, setCurrent: true })).rejects.toThrow('Disque plein.');
    expect((await database.students.get('a'))!.classId).toBe('n8');
    expect((await database.students.get('t'))!.status).toBe('inscrit');
    expect((await database.students.get('m'))!.classId).toBe('sMS');
    expect((await database.years.get('new'))!.current).toBe(false);
  });

  // A cut leaves the classes written before it and the run under way in the journal of a load
  // that no longer lives; the whole run needed 6 pupils and the year switch.
  it.each([
    [0, 6, "6 élèves à traiter, puis à faire de 2026–2027 l'année en cours"],
    [1, 3, "3 élèves à traiter, puis à faire de 2026–2027 l'année en cours"],
    [2, 1, "1 élève à traiter, puis à faire de 2026–2027 l'année en cours"],
    [3, 0, "à faire de 2026–2027 l'année en cours"],
  ])('a run cut after %i classes is told and finished by the next one (%i pupils left)', async (classesDone, left, text) => {
    const plan = (await loadPromotionPlan('old', 'new'))!;
    const all = proposals(plan);
    const written = new Set(plan.classes.slice(0, classesDone).flatMap((c) => c.students.map((p) => p.student.id)));
    await applyPromotion(plan, new Map([...all].filter(([id]) => written.has(id))), { markReinscription: true, setCurrent: false });
    await database.operations.clear();
    await database.operations.put({
      id: 'cut',
      kind: 'promotion',
      label: 'Passage de classe 2025–2026 → 2026–2027',
      startedAt: '2026-07-01T08:00:00.000Z',
      status: 'en_cours',
      runId: 'a-load-before-the-cut',
      detail: { sourceYearId: 'old', targetYearId: 'new', setCurrent: true, markReinscription: true, total: 6, at: 'x' },
    });
    const cut = await takeInterrupted();
    expect(cut.map((e) => e.id)).toEqual(['cut']);

    const again = (await loadPromotionPlan('old', 'new'))!;
    const rest = promotionRemainder(again, cut)!;
    expect(rest).toMatchObject({ entryIds: ['cut'], pupils: left, switchYear: true });
    expect(remainderText(rest, '2026–2027')).toBe(text);
    await applyPromotion(again, proposals(again), { markReinscription: true, setCurrent: true, finishing: rest.entryIds });
    const students = await database.students.toArray();
    expect(students.filter((s) => s.history?.length).map((s) => s.id).sort()).toEqual(['a', 'b', 'c', 'm', 't', 'u']);
    expect((await database.years.get('new'))!.current).toBe(true);
    expect((await database.operations.get('cut'))!.status).toBe('terminee');
    expect(await database.operations.where('status').equals('en_cours').count()).toBe(0);
    expect(promotionRemainder((await loadPromotionPlan('old', 'new'))!, [])).toBeNull();
  });

  it('refuses a user who may not edit the settings', async () => {
    setActor({ id: 'sec', name: 'Secrétaire', role: 'secretaire' });
    const plan = (await loadPromotionPlan('old', 'new'))!;
    await expect(applyPromotion(plan, proposals(plan), { markReinscription: true, setCurrent: true })).rejects.toThrow();
    expect((await database.students.get('a'))!.classId).toBe('s7');
  });
});
