// The data of one printed report card, archived as JSON text with the card and read back by the
// report-card layouts, in a PDF worker or on the main thread: plain values only.
import type { CouncilDecision } from './labels';
import type { DocumentSettings, IdentitySettings } from './settings';

/** One homework or composition mark: hundredths on 20, or a code in place of a mark. */
export interface PayloadMark {
  value?: number;
  code?: 'A' | 'N' | 'D';
}

export interface ReportCardSubject {
  name: string;
  /** Display name; empty when the subject has no teacher. */
  teacher: string;
  coefficient: number;
  devoirs: PayloadMark[];
  devoirAvg?: number;
  composition?: PayloadMark;
  /** Annual cards: the three term averages. */
  termAverages?: (number | undefined)[];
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
    identity: Pick<
      IdentitySettings,
      'logo' | 'name' | 'address' | 'commune' | 'city' | 'phone' | 'email' | 'ministryLine' | 'dceLine' | 'motto'
    >;
    documents: Pick<
      DocumentSettings,
      'country' | 'showNationalMotto' | 'nationalMotto' | 'showSchoolMotto' | 'showQrCode' | 'signatureMode' | 'signatureImage'
    >;
    headTitle: string;
  };
  yearLabel: string;
  period: { kind: 'term' | 'annual'; label: string; short: string };
  student: {
    lastName: string;
    firstName: string;
    matricule: string;
    sex: 'F' | 'M';
    birthDate: string;
    birthPlace: string;
    repeating: boolean;
  };
  className: string;
  effectif: number;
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
    passThreshold: number;
  };
  attendance: { absences: number; unjustified: number; lates: number };
  council: { decision?: CouncilDecision; comment: string };
  display: { showRank: boolean; showClassAverage: boolean; showAbsences: boolean };
}
