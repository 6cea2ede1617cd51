// The installation's levels in teaching order, nursery first: the order of a new school's classes
// and the ladder pupils climb at the year's end.
import type { SchoolCycle } from './labels';

export interface SchoolLevel {
  level: string;
  cycle: SchoolCycle;
}

export const schoolLevels: readonly SchoolLevel[] = [
  { level: 'Petite section', cycle: 'maternelle' },
  { level: 'Moyenne section', cycle: 'maternelle' },
  { level: 'Grande section', cycle: 'maternelle' },
  { level: 'CP1', cycle: 'primaire' },
  { level: 'CP2', cycle: 'primaire' },
  { level: 'CE1', cycle: 'primaire' },
  { level: 'CE2', cycle: 'primaire' },
  { level: 'CM1', cycle: 'primaire' },
  { level: 'CM2', cycle: 'primaire' },
  { level: '7e', cycle: 'college' },
  { level: '8e', cycle: 'college' },
  { level: '9e', cycle: 'college' },
  { level: '10e', cycle: 'college' },
  { level: '11e', cycle: 'lycee' },
  { level: '12e', cycle: 'lycee' },
  { level: 'Terminale', cycle: 'lycee' },
];
