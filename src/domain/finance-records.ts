// Fee schedules, payments and pay records as the fee and payroll arithmetic read them.
import type { RecordMeta } from '../data/db';
import type { PayMode, PaymentMethod, PayslipStatus } from './labels';

export interface Tranche {
  label: string;
  /** Whole GNF. */
  amount: number;
  /** YYYY-MM-DD. */
  dueDate: string;
}

export interface FeeSchedule extends Partial<RecordMeta> {
  id: string;
  yearId: string;
  classId: string;
  tranches: Tranche[];
}

/** Append-only: a reversal is a new payment with a negative amount. */
export interface Payment extends Partial<RecordMeta> {
  id: string;
  studentId: string;
  yearId: string;
  /** Whole GNF, negative for a reversal. */
  amount: number;
  date: string;
  /** HH:MM. */
  time: string;
  /** REC-<posteCode>-<NNNN>, unique. */
  receiptNo: string;
  mode?: PaymentMethod;
  reversalOf?: string;
  reference?: string;
  /** The payer's name. */
  paidBy?: string;
  cashierId?: string;
  posteCode?: string;
  /** At most 140 characters, absent when empty; on a reversal, the receipt it cancels. */
  observation?: string;
  /** On a reversal only: why, at least 5 characters. */
  reversalReason?: string;
}

/** One poste's cash day, closed once; keyed "<date>:<posteCode>". */
export interface CashClosure extends Partial<RecordMeta> {
  id: string;
  date: string;
  posteCode: string;
  closedBy: string;
  /** ISO instant. */
  closedAt: string;
  /** Payments of the day at the poste, reversals included. */
  count: number;
  /** Net GNF per mode, every mode present. */
  totals: Record<PaymentMethod, number>;
  total: number;
  /** The cash total of the day. */
  expectedCash: number;
  countedCash: number;
  observation?: string;
}

/** Keyed by the user id; both amounts are kept whatever the mode. */
export interface PayProfile extends Partial<RecordMeta> {
  id: string;
  mode: PayMode;
  monthlySalary: number;
  hourlyRate: number;
  note?: string;
}

export interface PayAdjustment {
  label: string;
  /** GNF, positive for a bonus, negative for a deduction. */
  amount: number;
  incidentId?: string;
}

/** One person's month, keyed `payslipId`; frozen from validation on. */
export interface Payslip extends Partial<RecordMeta> {
  id: string;
  /** YYYY-MM. */
  month: string;
  userId: string;
  /** Manual lines while a draft; once validated, followed by the salary-sanction lines frozen with it. */
  adjustments: PayAdjustment[];
  status: PayslipStatus;
  /** JSON text of the pay result frozen at validation. */
  snapshot?: string;
  net?: number;
  /** Set at the first validation and kept when reopened. */
  ref?: string;
  validatedBy?: string;
  validatedAt?: string;
  paidBy?: string;
  paidAt?: string;
  paidMode?: PaymentMethod;
}

declare module '../data/db' {
  interface StoreRecords {
    feeSchedules: FeeSchedule;
    payments: Payment;
    cashClosures: CashClosure;
    payProfiles: PayProfile;
    payslips: Payslip;
  }
}
