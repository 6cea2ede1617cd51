// The fixed tables a new school is built from: the levels offered, the lycée series, the
// subject lists of each cycle and the usual coefficients of each kind of class.
import type { SchoolCycle } from '../domain/labels';
import { schoolLevels } from '../domain/levels';
import type { DefaultSubject } from '../domain/settings';

export const cycleLabels: Readonly<Record<SchoolCycle, string>> = {
  maternelle: 'Maternelle',
  primaire: 'Primaire',
  college: 'Collège',
  lycee: 'Lycée',
};

export const seriesLabels = {
  SM: 'Sciences mathématiques',
  SE: 'Sciences expérimentales',
  SS: 'Sciences sociales',
} as const;
export type Series = keyof typeof seriesLabels;
export const seriesCodes = Object.keys(seriesLabels) as Series[];

export interface SetupLevel {
  level: string;
  cycle: SchoolCycle;
  /** Only the lycée levels are split into series. */
  series: readonly Series[];
}

/** In teaching order, which also orders the classes of a new school. */
export const setupLevels: readonly SetupLevel[] = schoolLevels.map(({ level, cycle }) => ({
  level,
  cycle,
  series: cycle === 'lycee' ? seriesCodes : [],
}));

export const nurserySubjects: readonly DefaultSubject[] = [
  { name: 'Langage', shortName: 'Lang.' },
  { name: 'Graphisme', shortName: 'Graph.' },
  { name: 'Éveil mathématique', shortName: 'Év. math.' },
  { name: 'Découverte du monde', shortName: 'Découv.' },
  { name: 'Chant, comptines et dessin', shortName: 'Arts' },
];

export const primarySubjects: readonly DefaultSubject[] = [
  { name: 'Calcul', shortName: 'Calcul' },
  { name: 'Lecture', shortName: 'Lect.' },
  { name: 'Écriture', shortName: 'Écr.' },
  { name: "Sciences d'observation", shortName: 'Sc. obs.' },
  { name: 'Éducation civique et morale', shortName: 'ECM' },
];

const codes: Readonly<Record<string, string>> = {
  Mathématiques: 'maths',
  'Physique-Chimie': 'pc',
  SVT: 'svt',
  Français: 'fr',
  Anglais: 'ang',
  Philosophie: 'philo',
  'Histoire-Géo.': 'hg',
  EPS: 'eps',
  Informatique: 'info',
  Conduite: 'conduite',
  Calcul: 'calcul',
  Lecture: 'lecture',
  Écriture: 'ecriture',
  "Sciences d'observation": 'scobs',
  'Éducation civique et morale': 'ecm',
  Langage: 'langage',
  Graphisme: 'graphisme',
  'Éveil mathématique': 'eveil_math',
  'Découverte du monde': 'decouverte',
  'Chant, comptines et dessin': 'arts',
};

/** The code of one of the twenty subjects offered; any other name is its own code. */
export function subjectCode(name: string): string {
  return Object.hasOwn(codes, name) ? codes[name] : name;
}

type CoefficientRow = ReadonlyArray<readonly [string, number]>;

const nurseryCoefficients: CoefficientRow = [
  ['langage', 1], ['graphisme', 1], ['eveil_math', 1], ['decouverte', 1], ['arts', 1], ['eps', 1], ['conduite', 1],
];
const primaryCoefficients: CoefficientRow = [
  ['calcul', 2], ['fr', 2], ['lecture', 1], ['ecriture', 1], ['scobs', 1], ['hg', 1], ['ecm', 1], ['eps', 1], ['conduite', 1],
];
const collegeCoefficients: CoefficientRow = [
  ['maths', 4], ['pc', 2], ['svt', 2], ['fr', 4], ['ang', 2], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1],
];
const lyceeCoefficients: Readonly<Record<Series, CoefficientRow>> = {
  SM: [['maths', 6], ['pc', 5], ['svt', 3], ['fr', 3], ['ang', 2], ['philo', 3], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1]],
  SE: [['maths', 5], ['pc', 5], ['svt', 5], ['fr', 3], ['ang', 2], ['philo', 3], ['hg', 2], ['eps', 1], ['info', 1], ['conduite', 1]],
  SS: [['maths', 2], ['pc', 1], ['svt', 1], ['fr', 4], ['ang', 2], ['philo', 4], ['hg', 4], ['eps', 1], ['info', 1], ['conduite', 1]],
};

const isSeries = (s: unknown): s is Series => typeof s === 'string' && Object.hasOwn(seriesLabels, s);

/**
 * The subjects of a class by subject code, in report-card order, with their coefficients. A
 * lycée class depends on its series only; one without a known series gets none.
 */
export function defaultCoefficients(cycle: SchoolCycle, _level: string, series?: string): Map<string, number> {
  let row: CoefficientRow = [];
  if (cycle === 'maternelle') row = nurseryCoefficients;
  else if (cycle === 'primaire') row = primaryCoefficients;
  else if (cycle === 'college') row = collegeCoefficients;
  else if (cycle === 'lycee' && isSeries(series)) row = lyceeCoefficients[series];
  return new Map(row);
}
