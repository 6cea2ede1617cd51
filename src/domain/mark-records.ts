// Evaluations and stored marks as the mark arithmetic and its loaders read them.
import type { RecordMeta } from '../data/db';
import type { CouncilDecision as CouncilDecisionValue } from './labels';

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

/** Store `appreciations`: one teacher's remark on a pupil's subject for a term. */
export interface Appreciation extends Partial<RecordMeta> {
  /** `appreciationId` of the term, the subject and the pupil. */
  id: string;
  termId: string;
  subjectId: string;
  studentId: string;
  /** At most 120 characters. */
  text: string;
}

/** Store `council`: the class council's decision on a pupil for a term or the year. */
export interface CouncilDecision extends Partial<RecordMeta> {
  /** `councilId` of the period key and the pupil. */
  id: string;
  /** A term id, or "annuel:" and the year id. */
  termId: string;
  studentId: string;
  /** One of the seven decisions of `councilDecisionLabels`. */
  decision: CouncilDecisionValue;
  comment: string;
}

declare module '../data/db' {
  interface StoreRecords {
    evaluations: Evaluation;
    grades: Grade;
    appreciations: Appreciation;
    council: CouncilDecision;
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
