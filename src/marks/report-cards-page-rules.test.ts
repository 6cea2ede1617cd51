/*
 * Checks the rules behind the report-cards page: stored preferences, class council decisions,
 * preview zoom, the page's texts and the class it opens on. The preference tests share one
 * in-memory storage that can be told to refuse access. The council and default-class tests use the
 * database and reset it before each test, with an actor set first where saving depends on the
 * role. Zoom and texts are plain calculations compared with worked values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { permissionDeniedMessage } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { aClass } from '../test/records';
import { resetDatabase } from '../test/reset-db';
import { councilCommentMaxLength, councilToSave, saveCouncilDecision } from './council-decisions';
import { fitScale, pageSizePx, zoomStep } from './preview-zoom';
import { seedCompositions, seedSchool } from './report-card-fixture';
import { defaultReportCardPrefs, readReportCardPrefs, reportCardPrefsKey, writeReportCardPrefs } from './report-card-prefs';
import { checklistLines, defaultReportClass, jobDoneText, singleExportLabel } from './report-cards-view';

/**
 * Imports are evaluated before this call, so the preference functions meet this storage only if
 * they look it up when called.
 */
const { local } = installMemoryStorage();

describe('report-card preferences', () => {
  // `failing` outlives a test, and the last one here leaves it true; without this reset a test run
  // after it would be refused its storage.
  beforeEach(() => {
    local.failing = false;
    local.clear();
  });

  // Reading gives a complete object whatever is stored: broken JSON, an array and unknown values
  // end in the defaults. In the display row one flag is stored, and the two absent ones come out
  // true.
  it.each<[string, string | undefined, object]>([
    ['nothing stored', undefined, defaultReportCardPrefs],
    ['unreadable text', '{oops', defaultReportCardPrefs],
    ['a stored array', '[1]', defaultReportCardPrefs],
    ['fields laid over the defaults', '{"template":"economique","classId":"c2"}', { ...defaultReportCardPrefs, template: 'economique', classId: 'c2' }],
    ['a display replaces the default whole', '{"display":{"showRank":false}}', { ...defaultReportCardPrefs, display: { showRank: false, showClassAverage: true, showAbsences: true } }],
    ['values outside the accepted ones', '{"template":"luxe","exportMode":"fax"}', defaultReportCardPrefs],
  ])('%s', (_name, stored, expected) => {
    // Undefined leaves the key absent, which is a different case from storing an unreadable text.
    if (stored !== undefined) local.setItem(reportCardPrefsKey, stored);
    expect(readReportCardPrefs()).toEqual(expected);
  });

  it('merges each change into the whole object, and ignores a refused storage', () => {
    writeReportCardPrefs({ template: 'detaille' });
    // The second write names the export mode alone, so finding "detaille" afterwards shows that it
    // started from what was stored.
    writeReportCardPrefs({ exportMode: 'zip' });
    expect(JSON.parse(local.getItem(reportCardPrefsKey)!)).toEqual({ ...defaultReportCardPrefs, template: 'detaille', exportMode: 'zip' });
    // From here the storage refuses. The write still returns the merged preferences, so the page
    // can go on with them, and the read returns the defaults although "detaille" was stored
    // before; neither throws.
    local.failing = true;
    expect(writeReportCardPrefs({ classId: 'c9' })).toMatchObject({ classId: 'c9' });
    expect(readReportCardPrefs()).toEqual(defaultReportCardPrefs);
  });
});

describe('class council decisions', () => {
  // The director may save decisions; the refusal test replaces this actor with its own.
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Baldé', role: 'directeur' });
  });

  // The comment is trimmed, then held to its maximum: one character too many loses that character.
  // Undefined means there is nothing to save, whereas a comment without a decision is completed
  // with "aucune".
  it.each([
    ['a decision alone keeps an empty comment', 'blame', '', { decision: 'blame', comment: '' }],
    ['a comment alone is saved with "aucune"', undefined, '  Bon trimestre ', { decision: 'aucune', comment: 'Bon trimestre' }],
    ['nothing chosen and a blank comment saves nothing', undefined, '   ', undefined],
    ['a comment is cut to its bound', 'encouragements', 'x'.repeat(councilCommentMaxLength + 1), { decision: 'encouragements', comment: 'x'.repeat(councilCommentMaxLength) }],
  ] as const)('%s', (_name, decision, comment, expected) => {
    expect(councilToSave(decision, comment)).toEqual(expected);
  });

  // The id joins period and pupil, so the third save replaces the first and two records remain.
  // The annual period holds a colon itself, giving "annuel:y1:s1".
  it('stores the conduct warning and the blame under the period and pupil, without audit entry', async () => {
    await saveCouncilDecision('t1', 's1', 'avertissement_conduite', 'Bavardages');
    await saveCouncilDecision('annuel:y1', 's1', 'blame', '');
    await saveCouncilDecision('t1', 's1', 'avertissement_conduite', 'Bavardages répétés');
    const stored = await database.council.orderBy('id').toArray();
    // Picks the compared fields, so that anything else the save adds to the record does not
    // matter; ordering by id puts "annuel" before "t1".
    expect(stored.map(({ id, termId, studentId, decision, comment }) => ({ id, termId, studentId, decision, comment }))).toEqual([
      { id: 'annuel:y1:s1', termId: 'annuel:y1', studentId: 's1', decision: 'blame', comment: '' },
      { id: 't1:s1', termId: 't1', studentId: 's1', decision: 'avertissement_conduite', comment: 'Bavardages répétés' },
    ]);
    expect(await database.audit.count()).toBe(0);
  });

  // The count after the rejection matters as much as the message: a save that wrote first and
  // checked the role afterwards would pass the first expectation.
  it.each(['secretaire', 'enseignant', 'surveillant'])('refuses the save to a %s, who lacks council.edit', async (role) => {
    setActor({ id: `u-${role}`, name: 'X', role });
    await expect(saveCouncilDecision('t1', 's1', 'felicitations', '')).rejects.toThrow(permissionDeniedMessage);
    expect(await database.council.count()).toBe(0);
  });
});

describe('preview zoom', () => {
  const a4 = pageSizePx('standard');
  // A4 is 210 × 297 mm, and 210 / 25.4 × 96 = 793.70. The economique page is 148.5 mm wide, half
  // of A4's long side, or 561.26 pixels; the 148 mm of an A5 sheet would give 559.4 and fail.
  it('measures the pages at 96 pixels per inch', () => {
    expect(a4.width).toBeCloseTo(793.7, 1);
    expect(a4.height).toBeCloseTo(1122.5, 1);
    expect(pageSizePx('economique').width).toBeCloseTo(561.3, 1);
  });

  // Steps land on tenths: 0.83 goes to 0.9 or 0.7, as if counted from 0.8, and the range stops at
  // 0.3 and 2. The comparison is exact, so floating-point remainders must be rounded away: 0.8 -
  // 0.1 alone gives 0.7000000000000001.
  it.each([
    [0.83, 1, 0.9],
    [0.83, -1, 0.7],
    [2, 1, 2],
    [1.95, 1, 2],
    [0.3, -1, 0.3],
    [0.35, -1, 0.3],
  ] as const)('from %s, a step of %s gives %s', (from, step, to) => {
    expect(zoomStep(from, step)).toBe(to);
  });

  // The 48 pixels are the margin taken off each available dimension, so a width of page + 48 gives
  // a scale of 1. The 10,000 keeps the other dimension from deciding. In the last case 52 / 793.7
  // is about 0.07, raised to 0.3.
  it('fits the smaller of the two ratios, never below 0.3', () => {
    expect(fitScale(a4.width + 48, 10_000, a4)).toBeCloseTo(1, 5);
    expect(fitScale(10_000, a4.height / 2 + 48, a4)).toBeCloseTo(0.5, 5);
    expect(fitScale(100, 100, a4)).toBe(0.3);
  });
});

describe('report-cards page texts', () => {
  // The economique template puts two cards on a sheet, an odd last one taking a sheet of its own:
  // 31 pupils need 16 sheets. The rows with one pupil check the singular.
  it.each([
    [31, 'economique', 'Un seul PDF pour impression (16 feuilles A4)'],
    [1, 'economique', 'Un seul PDF pour impression (1 feuille A4)'],
    [31, 'standard', 'Un seul PDF pour impression (31 pages)'],
    [1, 'detaille', 'Un seul PDF pour impression (1 page)'],
  ] as const)('%s pupils in %s: %s', (pupils, template, text) => {
    expect(singleExportLabel(pupils, template)).toBe(text);
  });

  // A term still open with one subject in draft, so generation is blocked; the closed case below
  // is spread from it.
  const checklist = {
    subjects: { total: 3, validated: 2, drafts: ['EPS'] },
    appreciations: { total: 3, complete: 3 },
    council: { total: 31, done: 30, firstMissing: 4 },
    header: { ok: false, missing: ['logo', 'ligne ministère'] },
    canGenerate: false,
    termClosed: false,
  };

  it('tells the checklist lines with their tones', () => {
    expect(checklistLines(checklist)).toEqual([
      { key: 'subjects', tone: 'blocking', text: '2 / 3 matières validées', detail: 'EPS en brouillon' },
      { key: 'appreciations', tone: 'good', text: 'Appréciations des professeurs : 3 / 3' },
      { key: 'council', tone: 'warning', text: 'Décisions du conseil : 30 / 31 élèves' },
      { key: 'header', tone: 'warning', text: 'Logo et en-tête à compléter', detail: 'Manquant : logo, ligne ministère' },
    ]);
    // Once generation is allowed, the same missing validation drops from blocking to warning, and
    // the detail says why it is tolerated.
    const closed = checklistLines({ ...checklist, canGenerate: true, termClosed: true });
    expect(closed[0]).toEqual({ key: 'subjects', tone: 'warning', text: '2 / 3 matières validées', detail: 'EPS en brouillon — période close' });
  });

  it('tells the result of a job, with and without skipped pupils', () => {
    // 1,572,864 bytes are 1.5 × 1,048,576, shown as "1,5 Mo" with a no-break space. When pupils
    // were skipped, their names take the place of the file part and size.
    const result = { blob: new Blob([new Uint8Array(1_572_864)]), filename: 'x.zip', kind: 'zip' as const, count: 3 };
    expect(jobDoneText({ skipped: [], result })).toBe('3 bulletins générés — 1 fichier ZIP de 3 PDF (1,5\u00A0Mo)');
    expect(jobDoneText({ skipped: [], result: { ...result, kind: 'pdf', count: 1 } })).toBe('1 bulletin généré — 1 fichier PDF (1,5\u00A0Mo)');
    expect(jobDoneText({ skipped: ['BAH Awa', 'SOW Ali'], result })).toBe('3 bulletins générés · 2 ignorés (notes manquantes : BAH Awa, SOW Ali)');
  });
});

describe('the class shown by default', () => {
  beforeEach(async () => {
    await resetDatabase();
    await seedSchool();
    // Comes first by its order and is given no subject here, so it can be the fallback without
    // counting as validated.
    await database.classes.put(aClass({ id: 'c0', yearId: 'y1', name: 'CP', order: 0 }));
  });

  it('takes the kept class, else the first fully validated one, else the first', async () => {
    // The function follows the order of the list it receives, so the test sorts by `order` as the
    // expected answers assume.
    const classes = (await database.classes.toArray()).sort((a, b) => a.order - b.order);
    expect(classes.map((c) => c.id)).toEqual(['c0', 'c1']);
    expect(await defaultReportClass(classes, 'c1', 't1')).toBe('c1');
    expect(await defaultReportClass(classes, 'elsewhere', 't1')).toBe('c0');
    // Drafts do not make c1 ready, so the answer is whichever class stands first, as the reversed
    // list shows.
    await seedCompositions(['t1'], 'brouillon');
    expect(await defaultReportClass(classes, undefined, 't1')).toBe('c0');
    expect(await defaultReportClass([classes[1], classes[0]], undefined, 't1')).toBe('c1');
    // Now validated, c1 wins over c0 from second place, which takes the search across the whole
    // term; in the reversed list it is found by the quick look at the first class. Without a term,
    // validation isn't considered and c0 returns.
    await seedCompositions(['t1']);
    expect(await defaultReportClass(classes, undefined, 't1')).toBe('c1');
    expect(await defaultReportClass([classes[1], classes[0]], undefined, 't1')).toBe('c1');
    expect(await defaultReportClass(classes, undefined, null)).toBe('c0');
  });
});
