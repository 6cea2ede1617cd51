// Evaluations and stored marks as the mark arithmetic and its loaders read them.
import type { RecordMeta } from '../data/db';

export type EvaluationKind = 'devoir' | 'composition';
export type EvaluationStatus = 'brouillon' | 'validee';

export interface Evaluation extends Partial<RecordMeta> {
  id: string;
  classId: string;
  subjectId: string;
  termId: string;
  kind: EvaluationKind;
  /** Position among the subject's evaluations. */
  order: number;
  /** The evaluation's own whole scale, 5 to 100. */
  maxScore: number;
  status: EvaluationStatus;
  label?: string;
  /** YYYY-MM-DD. */
  date?: string;
  validatedAt?: string;
  validatedBy?: string;
}

/** `A` excused absence, `N` unexcused absence, `D` exempted. */
export type GradeCode = 'A' | 'N' | 'D';

export interface Grade extends Partial<RecordMeta> {
  /** `gradeId` of the evaluation and the pupil. */
  id: string;
  evaluationId: string;
  studentId: string;
  /** Hundredths of the evaluation's scale, or null. */
  value: number | null;
  code: GradeCode | null;
}

declare module '../data/db' {
  interface StoreRecords {
    evaluations: Evaluation;
    grades: Grade;
  }
}

export type GradeRequestStatus = 'en_attente' | 'acceptee' | 'refusee';

/** A teacher's request to change the marks of a validated evaluation. */
export interface GradeRequest extends Partial<RecordMeta> {
  id: string;
  evaluationId: string;
  requestedBy: string;
  reason: string;
  status: GradeRequestStatus;
  decidedBy?: string;
  decidedAt?: string;
}

declare module '../data/db' {
  interface StoreRecords {
    gradeRequests: GradeRequest;
  }
}
