// Payments, cash closures, reminders, the grade request, audit entries and pay profiles of the
// demonstration school.
import type { UndeclaredRecord } from '../../data/db';
import type { Payment, PayProfile } from '../../domain/finance-records';
import type { QueuedMessage } from '../../domain/message-queue';
import type { DemoBase } from './demo-base';

export interface DemoPayments {
  payments: Payment[];
  cashClosures: UndeclaredRecord[];
}

/** Draws from the generator: runs right after the roll calls. */
export function buildDemoPayments(_base: DemoBase): DemoPayments {
  return { payments: [], cashClosures: [] };
}

export interface DemoHistory {
  sms: QueuedMessage[];
  gradeRequests: UndeclaredRecord[];
  audit: UndeclaredRecord[];
}

/** No draws: the messages, the grade request and the audit entries, in that order. */
export function buildDemoHistory(_base: DemoBase): DemoHistory {
  return { sms: [], gradeRequests: [], audit: [] };
}

/** No draws: built last. */
export function buildDemoPayProfiles(_base: DemoBase): PayProfile[] {
  return [];
}
