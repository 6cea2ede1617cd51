// The data of one printed report card, archived as JSON text with the card and read back by the
// report-card layouts, in a PDF worker or on the main thread: plain values only. The archived text
// is hashed, so payloads are built with their fields in the order below, and a field without value
// is left out rather than written as null.
import type { CouncilDecision } from './labels';
import type { DocumentSettings, IdentitySettings } from './settings';

/** One homework or composition mark: hundredths on 20, or a code in place of a mark. */
export interface PayloadMark {
  value?: number;
  code?: 'A' | 'N' | 'D';
}

export interface ReportCardSubject {
  subjectId: string;
  name: string;
  /** Display name; empty when the subject has no teacher. */
  teacher: string;
  coefficient: number;
  devoirs: PayloadMark[];
  devoirAvg?: number;
  /** Missing when the subject has no composition in the term, and on annual cards. */
  composition?: PayloadMark;
  /** Annual cards: one average per term of the year, null where there is none. */
  termAverages?: (number | null | undefined)[];
  average?: number;
  /** Missing for an exempt subject. */
  points?: number;
  classAverage?: number;
  rank?: number;
  rankTied?: boolean;
  appreciation: string;
  exempt: boolean;
}

export interface ReportCardPayload {
  v: 1;
  ref: string;
  /** YYYY-MM-DD */
  editedOn: string;
  school: {
    identity: Partial<IdentitySettings> &
      Pick<IdentitySettings, 'name' | 'address' | 'commune' | 'city' | 'phone' | 'email' | 'ministryLine' | 'dceLine' | 'motto'>;
    documents: Partial<DocumentSettings> &
      Pick<DocumentSettings, 'country' | 'showNationalMotto' | 'nationalMotto' | 'showSchoolMotto' | 'showQrCode' | 'signatureMode'>;
    headTitle: string;
  };
  yearLabel: string;
  /** `key`: the term id, or "annuel:" and the year id; `index` 1 to 3, missing on annual cards. */
  period: { kind: 'term' | 'annual'; key?: string; index?: number; label: string; short: string };
  student: {
    id?: string;
    matricule: string;
    lastName: string;
    firstName: string;
    sex: 'F' | 'M';
    birthDate?: string;
    birthPlace?: string;
    repeating: boolean;
  };
  classId?: string;
  className: string;
  effectif: number;
  /** Display name of the class's main teacher, empty without one. */
  mainTeacher?: string;
  subjects: ReportCardSubject[];
  /** Most homework evaluations of one subject in the class for the term; 0 on annual cards. */
  devoirColumns: number;
  totals: { coef: number; points: number };
  results: {
    average?: number;
    ranked: boolean;
    rank?: number;
    tied?: boolean;
    mention?: string;
    classAverage?: number;
    highest?: number;
    lowest?: number;
    rankedCount?: number;
    provisional?: boolean;
    passThreshold: number;
  };
  attendance: { absences: number; unjustified: number; lates: number };
  council: { decision?: CouncilDecision; comment: string };
  display: { showRank: boolean; showClassAverage: boolean; showAbsences: boolean };
}
