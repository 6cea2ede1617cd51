// Answers of a small valid school for the tests of school creation.
import type { SchoolSetup } from './school-setup';

/**
 * Builds a new object at each call, so a test can alter its copy without affecting another. The
 * terms follow one another without overlap and lie within the year, and the empty head name passes
 * because the validator does not check it.
 */
export function validSetup(): SchoolSetup {
  return {
    identity: {
      name: 'Lycée Horizon',
      acronym: 'LH',
      status: 'prive',
      cycles: ['lycee'],
      city: 'Conakry',
      commune: 'Kaloum',
      headTitle: 'Proviseur',
      headName: '',
    },
    director: { civility: 'M.', firstName: 'Mamadou', lastName: 'Camara', login: 'm.camara', password: 'kankan2024' },
    year: {
      label: '2025–2026',
      startDate: '2025-10-01',
      endDate: '2026-07-15',
      terms: [
        { startDate: '2025-10-01', endDate: '2025-12-20' },
        { startDate: '2026-01-05', endDate: '2026-03-31' },
        { startDate: '2026-04-06', endDate: '2026-06-30' },
      ],
    },
    classes: [{ name: '11e SE', level: '11e', cycle: 'lycee', series: 'SE' }],
    poste: { name: 'Secrétariat 1', code: 'P1' },
  };
}
