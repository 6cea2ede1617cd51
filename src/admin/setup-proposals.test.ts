/*
 * Checks the proposals the wizard starts from, mostly as tables of input and expected output:
 * school year, level rows with their class counts, class names, acronym, login, coefficients and
 * subject codes. The functions are called directly, with no page or database. Rows and counts are
 * separate and meet through the key of level and series, and the class names are built from the
 * rows once counted.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClassNames,
  classCountKey,
  defaultClassCounts,
  defaultSchoolYear,
  deriveAcronym,
  deriveLogin,
  levelRows,
} from './setup-proposals';
import { defaultCoefficients, subjectCode } from './setup-tables';

describe('defaultSchoolYear', () => {
  // The proposal changes on 1 August: 31 July 2025 still gives 2024–2025, the next day 2025–2026.
  // January stays in the year begun the autumn before. The third column is the starting year from
  // which the expected dates are built.
  it.each([
    ['2025-07-31', '2024–2025', 2024],
    ['2025-08-01', '2025–2026', 2025],
    ['2025-12-31', '2025–2026', 2025],
    ['2026-01-01', '2025–2026', 2025],
  ])('on %s proposes %s', (today, label, s) => {
    const year = defaultSchoolYear(today);
    expect(year.label).toBe(label);
    // The separator is an en dash, which is easily mistaken for a hyphen on screen, so it is
    // checked by its code.
    expect(year.label[4]).toBe('\u2013');
    expect(year).toMatchObject({ startDate: `${s}-10-01`, endDate: `${s + 1}-07-15` });
    expect(year.terms).toEqual([
      { startDate: `${s}-10-01`, endDate: `${s}-12-20` },
      { startDate: `${s + 1}-01-05`, endDate: `${s + 1}-03-31` },
      { startDate: `${s + 1}-04-06`, endDate: `${s + 1}-06-30` },
    ]);
  });
});

describe('levelRows and the default class counts', () => {
  it('gives the lycée alone nine rows and six classes', () => {
    const counts = defaultClassCounts();
    // Joins rows and counts the same way as countedRows does for the wizard; a key without a count
    // gives 0.
    const rows = levelRows(['lycee']).map((r) => ({ ...r, count: counts[classCountKey(r.level, r.series)] ?? 0 }));
    expect(rows.map((r) => `${r.level} ${r.series}`)).toEqual([
      '11e SM', '11e SE', '11e SS', '12e SM', '12e SE', '12e SS', 'Terminale SM', 'Terminale SE', 'Terminale SS',
    ]);
    expect(buildClassNames(rows).map((c) => c.name)).toEqual([
      '11e SE', '11e SS', '12e SE', '12e SS', 'Terminale SE', 'Terminale SS',
    ]);
  });

  it('keeps the teaching order of the levels whatever the order of the cycles', () => {
    // College is passed first, yet the maternelle levels come out first.
    expect(levelRows(['college', 'maternelle']).map((r) => r.level)).toEqual([
      'Petite section', 'Moyenne section', 'Grande section', '7e', '8e', '9e', '10e',
    ]);
    expect(levelRows([])).toEqual([]);
  });

  it('proposes one class for each level without series', () => {
    const counts = defaultClassCounts();
    expect(counts[classCountKey('CP1')]).toBe(1);
    expect(counts[classCountKey('Petite section')]).toBe(1);
    // Thirteen levels without series, plus three lycée levels times three series. The SM keys are
    // present too, although they propose no class.
    expect(Object.keys(counts)).toHaveLength(13 + 9);
  });
});

describe('buildClassNames', () => {
  // A single class of a series has no suffix, several are numbered, and classes without series
  // take letters. A count of zero gives no class.
  it.each([
    [{ level: '11e', cycle: 'lycee', series: 'SE', count: 2 }, ['11e SE 1', '11e SE 2']],
    [{ level: '11e', cycle: 'lycee', series: 'SM', count: 1 }, ['11e SM']],
    [{ level: '7e', cycle: 'college', count: 3 }, ['7e A', '7e B', '7e C']],
    [{ level: 'CM2', cycle: 'primaire', count: 0 }, []],
  ] as const)('%j gives %j', (row, names) => {
    const classes = buildClassNames([row]);
    expect(classes.map((c) => c.name)).toEqual(names);
    for (const c of classes) expect(c).toMatchObject({ level: row.level, cycle: row.cycle });
  });

  it('keeps the series of a lycée class only', () => {
    const [lycee, college] = buildClassNames([
      { level: '12e', cycle: 'lycee', series: 'SS', count: 1 },
      { level: '9e', cycle: 'college', count: 1 },
    ]);
    expect(lycee.series).toBe('SS');
    // The key must be absent, not merely undefined.
    expect('series' in college).toBe(false);
  });

  it('numbers the classes after Z', () => {
    const names = buildClassNames([{ level: '7e', cycle: 'college', count: 28 }]).map((c) => c.name);
    // Letters end at the 26th class, so the 27th takes its number. The slice starts at the 25th,
    // which is Y.
    expect(names.slice(24)).toEqual(['7e Y', '7e Z', '7e 27', '7e 28']);
  });
});

describe('deriveAcronym', () => {
  // Small words such as de, du and les are skipped, as are the elided l' and d'. Accents are
  // removed, a hyphen separates two words, and a digit counts as an initial. Seven words are cut
  // to six characters, the most the validator accepts.
  it.each([
    ["École Primaire de l'Avenir", 'EPA'],
    ["Collège d'Excellence", 'CE'],
    ['Lycée Sainte-Marie du Port', 'LSMP'],
    ['Groupe Scolaire Alpha Bravo Charlie Delta Echo', 'GSABCD'],
    ['  les   Étoiles  ', 'E'],
    ['Complexe 2 Octobre', 'C2O'],
    ['', ''],
  ])('%j gives %j', (name, acronym) => {
    expect(deriveAcronym(name)).toBe(acronym);
  });
});

describe('deriveLogin', () => {
  // The login is the first initial, a dot and the last name, without accents, apostrophes or
  // hyphens. With no first name the dot goes too; with no last name it stays.
  it.each([
    ['Mamadou', 'Camara', 'm.camara'],
    ['  Élise ', "N'Diaye-Touré", 'e.ndiayetoure'],
    ['', 'Bah', 'bah'],
    ['', '', ''],
    ['Aïssatou', '', 'a.'],
  ])('%j %j gives %j', (first, last, login) => {
    expect(deriveLogin(first, last)).toBe(login);
  });
});

describe('defaultCoefficients', () => {
  // A Map keeps its insertion order, so comparing the text checks the order of the subjects as
  // well as their coefficients.
  const asText = (m: Map<string, number>) => [...m].map(([code, c]) => `${code} ${c}`).join(', ');

  it.each([
    ['maternelle', 'Moyenne section', undefined, 'langage 1, graphisme 1, eveil_math 1, decouverte 1, arts 1, eps 1, conduite 1'],
    ['primaire', 'CE2', undefined, 'calcul 2, fr 2, lecture 1, ecriture 1, scobs 1, hg 1, ecm 1, eps 1, conduite 1'],
    ['college', '10e', undefined, 'maths 4, pc 2, svt 2, fr 4, ang 2, hg 2, eps 1, info 1, conduite 1'],
    ['lycee', '11e', 'SM', 'maths 6, pc 5, svt 3, fr 3, ang 2, philo 3, hg 2, eps 1, info 1, conduite 1'],
    ['lycee', 'Terminale', 'SE', 'maths 5, pc 5, svt 5, fr 3, ang 2, philo 3, hg 2, eps 1, info 1, conduite 1'],
    ['lycee', '12e', 'SS', 'maths 2, pc 1, svt 1, fr 4, ang 2, philo 4, hg 4, eps 1, info 1, conduite 1'],
  ] as const)('%s %s %s', (cycle, level, series, expected) => {
    expect(asText(defaultCoefficients(cycle, level, series))).toBe(expected);
  });

  // The series decides, not the level: 11e and Terminale must match in SS.
  it('gives the same coefficients to every lycée level of a series', () => {
    expect(asText(defaultCoefficients('lycee', '11e', 'SS'))).toBe(asText(defaultCoefficients('lycee', 'Terminale', 'SS')));
  });
});

describe('subjectCode', () => {
  // A name that is not in the table is returned unchanged. 'constructor' is there because every
  // plain object inherits a property of that name, which a careless lookup would return instead.
  it.each([
    ['Mathématiques', 'maths'],
    ["Sciences d'observation", 'scobs'],
    ['Chant, comptines et dessin', 'arts'],
    ['Éveil mathématique', 'eveil_math'],
    ['Arabe', 'Arabe'],
    ['constructor', 'constructor'],
  ])('%j is coded %j', (name, code) => {
    expect(subjectCode(name)).toBe(code);
  });
});
