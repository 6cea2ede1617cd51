/*
 * Checks how mark text becomes stored marks and how those are compared, pasted, summarised and
 * worded. Values are integers in hundredths of a point, so 12,5 is 1250, and the boundary cases
 * sit one hundredth apart, such as 999 and 1000. The paste tests run the same parser as the typed
 * entries, then add row positions and counts. Later groups start from ready averages and check
 * statistics, term changes, dividers and suggested texts.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPastedColumn,
  computeEntryStats,
  computeEvolution,
  formatEvolution,
  formatStoredGrade,
  formatTermLabel,
  gradeBucketLabels,
  gradeBucketOf,
  insertThresholdDividers,
  parseGradeEntry,
  sameGrade,
  splitPastedColumn,
  suggestAppreciations,
  type StoredGrade,
} from './typed-marks';

const mark = (value: number): StoredGrade => ({ value, code: null });
const coded = (code: StoredGrade['code']): StoredGrade => ({ value: null, code });

describe('reading a typed mark', () => {
  // Codes are matched after lower-casing and reducing runs of blanks to one, so 'Abs  nj' with two
  // spaces is found as 'abs nj'. Marks stay on their own scale: 35 on /40 is stored as 3500, not
  // converted to /20.
  it.each([
    ['  12,5 ', 20, { kind: 'value', value: 1250 }],
    ['12.5', 20, { kind: 'value', value: 1250 }],
    ['12 , 5', 20, { kind: 'value', value: 1250 }],
    ['12.05', 20, { kind: 'value', value: 1205 }],
    ['007', 20, { kind: 'value', value: 700 }],
    ['0', 20, { kind: 'value', value: 0 }],
    ['20', 20, { kind: 'value', value: 2000 }],
    ['35', 40, { kind: 'value', value: 3500 }],
    ['100', 100, { kind: 'value', value: 10000 }],
    ['', 20, { kind: 'empty' }],
    ['   ', 20, { kind: 'empty' }],
    ['-', 20, { kind: 'empty' }],
    [' \u2014 ', 20, { kind: 'empty' }],
    ['a', 20, { kind: 'code', code: 'A' }],
    ['Abs.', 20, { kind: 'code', code: 'A' }],
    ['ABS. NJ', 20, { kind: 'code', code: 'N' }],
    ['Abs  nj', 20, { kind: 'code', code: 'N' }],
    ['absnj', 20, { kind: 'code', code: 'N' }],
    ['NJ', 20, { kind: 'code', code: 'N' }],
    ['Disp.', 20, { kind: 'code', code: 'D' }],
  ] as const)('%j on /%i', (text, scale, expected) => {
    expect(parseGradeEntry(text, scale)).toEqual(expected);
  });

  // 'constructor' is a name that plain objects inherit, so it would pass as a code if the alias
  // lookup did not check own keys. 'Abs.NJ' fails because no alias has the dot without a space.
  it.each(['12,345', '12,', ',5', '+12', '1,2,3', '1000', 'Abs.NJ', '\u221212', 'x', 'constructor'])(
    '%j is not a mark',
    (text) => {
      // The input is padded with blanks, yet the message must quote the trimmed text.
      expect(parseGradeEntry(` ${text} `)).toEqual({ kind: 'invalid', message: `« ${text} » n'est pas une note valide` });
    },
  );

  // These parse as numbers and fail only on range: 20,01 is 2001 against a limit of 2000.
  it.each([
    ['20,5', 20],
    ['20,01', 20],
    ['40,01', 40],
    ['101', 100],
  ] as const)('%s is above the scale of %i', (text, scale) => {
    expect(parseGradeEntry(text, scale)).toEqual({ kind: 'invalid', message: `la note doit être entre 0 et ${scale}` });
  });
});

describe('comparing and showing stored marks', () => {
  it('a missing mark equals only another missing mark', () => {
    expect(sameGrade(null, null)).toBe(true);
    // Null means no mark at all, which differs from an empty pair here, although formatStoredGrade
    // shows both as 'vide'.
    expect(sameGrade(null, { value: null, code: null })).toBe(false);
    expect(sameGrade(mark(1250), mark(1250))).toBe(true);
    expect(sameGrade(mark(1250), mark(1200))).toBe(false);
    expect(sameGrade(coded('A'), coded('N'))).toBe(false);
  });

  it.each([
    [mark(1250), '12,5'],
    [mark(1225), '12,25'],
    [mark(1200), '12'],
    [mark(3550), '35,5'],
    [coded('A'), 'Abs.'],
    [coded('N'), 'Abs. NJ'],
    [coded('D'), 'Disp.'],
    [{ value: null, code: null }, 'vide'],
    [null, 'vide'],
  ])('%j reads %s', (grade, text) => {
    expect(formatStoredGrade(grade)).toBe(text);
  });
});

describe('pasting a column', () => {
  it('keeps the first column, drops trailing blank lines and keeps inner ones', () => {
    // The inner blank line must survive, because a cell's position decides its row: dropping it
    // would move 'abs' up one pupil.
    expect(splitPastedColumn('12\t14\r\n\r\nabs\r\n\r\n')).toEqual(['12', '', 'abs']);
    expect(splitPastedColumn('12\r13\n14')).toEqual(['12', '13', '14']);
  });

  it('skips blank cells, counts cells past the last row without reading them', () => {
    // The blank cell still uses up row 9, so 'x' lands on row 10, past the end. It counts as
    // overflow and is not rejected, since the row check comes before parsing.
    expect(applyPastedColumn(['12', '', 'x', '13'], 8, 10)).toEqual({
      assignments: [{ rowIndex: 8, value: mark(1200) }],
      rejected: [],
      pasted: 1,
      overflow: 2,
    });
  });

  it('rejects invalid cells with their raw text, and a dash leaves the row alone', () => {
    // Dashes count in pasted, hence 5, but yield no assignment, so rows 1 and 2 keep their marks.
    expect(applyPastedColumn([' 25 ', '-', '\u2014', 'abs', '35,5'], 0, 5, 40)).toEqual({
      assignments: [
        { rowIndex: 0, value: mark(2500) },
        { rowIndex: 3, value: coded('A') },
        { rowIndex: 4, value: mark(3550) },
      ],
      rejected: [],
      pasted: 5,
      overflow: 0,
    });
    expect(applyPastedColumn([' 25 ', 'abc'], 3, 5).rejected).toEqual([
      { rowIndex: 3, raw: ' 25 ', message: 'la note doit être entre 0 et 20' },
      { rowIndex: 4, raw: 'abc', message: "« abc » n'est pas une note valide" },
    ]);
  });

  it('the last row takes a cell and the row after counts as overflow', () => {
    const r = applyPastedColumn(['1', '2'], 4, 5);
    expect([r.pasted, r.overflow, r.assignments.map((a) => a.rowIndex)]).toEqual([1, 1, [4]]);
  });
});

describe('column statistics', () => {
  it('counts marks, codes, missing and invalid rows', () => {
    const stats = computeEntryStats([
      { value: mark(1000), invalid: false },
      { value: mark(999), invalid: false },
      { value: coded('N'), invalid: false },
      { value: null, invalid: true },
      { value: null, invalid: false },
    ]);
    // The invalid row has a null value too but is not counted as missing, so 3 entered, 1 missing
    // and 1 invalid make 5. The average of 1000 and 999 is 999.5, rounded to 1000, while below10
    // looks at single marks.
    expect(stats).toEqual({
      total: 5,
      entered: 3,
      valueCount: 2,
      absents: 1,
      exempt: 0,
      missing: 1,
      invalid: 1,
      average: 1000,
      max: 1000,
      min: 999,
      below10: 1,
      buckets: [0, 1, 1, 0, 0],
    });
  });

  it('brings marks of another scale to /20, and counts D and empty pairs apart', () => {
    const stats = computeEntryStats(
      [
        { value: mark(3550), invalid: false },
        { value: coded('D'), invalid: false },
        { value: { value: null, code: null }, invalid: false },
      ],
      40,
    );
    // 3550 on /40 becomes 1775 on /20 before it is averaged or put in a bucket.
    expect([stats.average, stats.max, stats.min, stats.buckets, stats.exempt, stats.missing]).toEqual([
      1775, 1775, 1775, [0, 0, 0, 0, 1], 1, 1,
    ]);
    expect(computeEntryStats([]).average).toBeNull();
  });

  it.each([
    [0, 0], [499, 0], [500, 1], [999, 1], [1000, 2], [1199, 2], [1200, 3], [1399, 3], [1400, 4], [2000, 4],
  ])('%i falls in bucket %i', (m, bucket) => {
    expect(gradeBucketOf(m)).toBe(bucket);
  });

  it('labels the buckets with en dashes', () => {
    expect(gradeBucketLabels).toEqual(['0–5', '5–10', '10–12', '12–14', '14–20']);
  });
});

describe('change since the previous term', () => {
  // Ranks subtract the other way round from averages: going from 5th to 3rd gives 5 - 3 = +2
  // places. A missing rank counts as no change, but a missing average or an unranked previous term
  // gives only the dash.
  it.each([
    [{ average: 1325, rank: 3 }, { average: 1200, rank: 5, ranked: true }, '▲ +1,25 pt · +2 places'],
    [{ average: 1150, rank: 4 }, { average: 1200, rank: 4, ranked: true }, '▼ \u22120,50 pt · ='],
    [{ average: 1150, rank: 5 }, { average: 1200, rank: 4, ranked: true }, '▼ \u22120,50 pt · \u22121 place'],
    [{ average: 1200, rank: 2 }, { average: 1200, rank: 3, ranked: true }, '= stable · +1 place'],
    [{ average: 1200, rank: 2 }, { average: 1200, rank: 2, ranked: true }, '= stable'],
    [{ average: 1300, rank: null }, { average: 1200, rank: 2, ranked: true }, '▲ +1,00 pt · ='],
    [{ average: 1300, rank: 1 }, { average: 1200, rank: 2, ranked: false }, '\u2014'],
    [{ average: null, rank: null }, { average: 1200, rank: 2, ranked: true }, '\u2014'],
    [{ average: 1300, rank: 1 }, null, '\u2014'],
  ])('%j after %j reads %s', (current, previous, text) => {
    expect(formatEvolution(computeEvolution(current, previous))).toBe(text);
  });

  it('gives the kind from the averages alone', () => {
    expect(computeEvolution({ average: 1200, rank: 1 }, { average: 1200, rank: 9, ranked: true })).toEqual({
      kind: 'stable',
      deltaAvg: 0,
      deltaRank: 8,
    });
  });
});

describe('dividers of a ranked list', () => {
  const rows = [{ average: 1500 }, { average: 1200 }, { average: null }, { average: 900 }];
  const kinds = (items: ReturnType<typeof insertThresholdDividers>) =>
    items.map((i) => (i.type === 'row' ? i.row.average : `| ${i.divider.value}`));

  it('stands between rows, highest first, passing over rows without average', () => {
    // 1600 would stand above the first row and 800 has no row below it, so both are dropped. 1000
    // passes the null row and attaches to 900.
    const items = insertThresholdDividers(rows, [{ value: 1000 }, { value: 1300 }, { value: 1600 }, { value: 800 }]);
    expect(kinds(items)).toEqual([1500, '| 1300', 1200, null, '| 1000', 900]);
  });

  it('keeps the highest-first order of dividers on one row, and strictly below', () => {
    // 1400 and 1200 both attach to the second row. 1000 is dropped, as an average equal to the
    // divider is not below it.
    const items = insertThresholdDividers([{ average: 1500 }, { average: 1000 }], [{ value: 1000 }, { value: 1200 }, { value: 1400 }]);
    expect(kinds(items)).toEqual([1500, '| 1400', '| 1200', 1000]);
  });
});

describe('labels and suggestions', () => {
  it.each([
    [1, false, '1er trimestre'],
    [2, false, '2e trimestre'],
    [3, true, '3e TRIMESTRE'],
    [1, true, '1er TRIMESTRE'],
  ] as const)('term %i (capitals %s) is %s', (index, capitals, text) => {
    expect(formatTermLabel(index, capitals)).toBe(text);
  });

  // Each pair of neighbouring values straddles a band's lower limit, which belongs to the upper
  // band.
  it.each([
    [2000, 'Excellent'], [1600, 'Excellent'], [1599, 'Très bien'], [1400, 'Très bien'], [1399, 'Assez bien'],
    [1200, 'Assez bien'], [1199, 'Passable'], [1000, 'Passable'], [999, 'Insuffisant'], [0, 'Insuffisant'],
  ])('%i starts with %s', (average, first) => {
    const texts = suggestAppreciations(average);
    expect(texts).toHaveLength(3);
    expect(texts[0]).toBe(first);
  });

  it('gives nothing without an average, and the typographic apostrophe below 10', () => {
    expect(suggestAppreciations(null)).toEqual([]);
    expect(suggestAppreciations(500)[2]).toBe('Doit fournir plus d\u2019efforts');
  });
});
