// Evaluations, marks, appreciations and class councils of the demonstration school.
import type { Evaluation, Grade } from '../../domain/mark-records';
import type { UndeclaredRecord } from '../../data/db';
import type { DemoBase } from './demo-base';

export interface DemoMarks {
  evaluations: Evaluation[];
  grades: Grade[];
  appreciations: UndeclaredRecord[];
  council: UndeclaredRecord[];
}

export function buildDemoMarks(_base: DemoBase): DemoMarks {
  return { evaluations: [], grades: [], appreciations: [], council: [] };
}
