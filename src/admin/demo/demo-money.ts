// Payments, cash closures, reminders, the grade request, audit entries and pay profiles of the
// demonstration school.
import { addDays, daysBetween, isWeekend } from '../../data/clock';
import type { AuditEntry } from '../../data/write-path';
import type { CashClosure, Payment, PayProfile } from '../../domain/finance-records';
import { formalName } from '../../domain/format';
import type { PaymentMethod, PayMode } from '../../domain/labels';
import type { GradeRequest } from '../../domain/mark-records';
import type { QueuedMessage } from '../../domain/message-queue';
import type { Student } from '../../domain/pupil-records';
import type { User } from '../../domain/school-records';
import { DEMO_DATE, type DemoBase, type DemoClass } from './demo-base';
import type { DemoRandom } from './seeded-random';
import { zeroPad } from '../../data/zero-pad';
import { receiptPrefix } from '../../domain/receipts';

/** The last day a payment may be dated: the demonstration day is a Saturday. */
export const LAST_PAYMENT_DAY = '2026-03-27';
/** After this day every payment is taken at the accountant's poste. */
export const LAST_P1_DAY = '2026-03-18';

interface Window {
  start: string;
  middle: string;
  end: string;
}

const windows: readonly Window[] = [
  { start: '2025-09-25', middle: '2025-10-15', end: '2025-12-18' },
  { start: '2026-01-05', middle: '2026-01-22', end: '2026-02-27' },
  { start: '2026-03-02', middle: '2026-03-20', end: '2026-03-27' },
];

// Cash is the most common way to pay, so it weighs five in the list the mode is picked from.
const modeDraws: readonly PaymentMethod[] = [
  'especes', 'especes', 'especes', 'especes', 'especes',
  'orange_money', 'orange_money', 'orange_money',
  'mtn_momo', 'mtn_momo',
  'virement',
];

const modeOrder: readonly PaymentMethod[] = ['especes', 'orange_money', 'mtn_momo', 'virement'];

/** The showcase pupil's own payments, in cash, on a Sunday and a Saturday. */
const showcasePayments = [
  { date: '2025-10-12', time: '09:18' },
  { date: '2026-01-10', time: '10:05' },
] as const;

const P1 = 'P1';
const P2 = 'P2';
/** How many of P1's entries the spread takes before, between and after the showcase payments. */
const P1_QUOTAS = [101, 185, 124] as const;


/** Nearest whole number, halves upward. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** A tranche less the pupil's discount. */
export function dueAfterDiscount(amount: number, percent: number): number {
  return roundHalfUp((amount * (100 - percent)) / 100);
}

/** Half of a tranche, to the nearest 50 000 GNF (halves upward). */
export function halfOfTranche(amount: number): number {
  return roundHalfUp(amount / 2 / 50_000) * 50_000;
}

interface Entry {
  student: Student;
  amount: number;
  date: string;
  time: string;
  /** Her two payments draw no mode. */
  showcase: boolean;
}

function drawDate(rng: DemoRandom, tranche: number): string {
  const w = windows[tranche]!;
  let date = rng.chance(0.68)
    ? addDays(w.start, rng.randomInt(0, daysBetween(w.start, w.middle)))
    : addDays(w.middle, rng.randomInt(1, daysBetween(w.middle, w.end)));
  if (isWeekend(date)) date = addDays(date, 2);
  return date > LAST_PAYMENT_DAY ? LAST_PAYMENT_DAY : date;
}

function drawTime(rng: DemoRandom): string {
  const hour = rng.randomInt(8, 16);
  const minute = rng.randomInt(0, 59);
  return `${zeroPad(hour)}:${zeroPad(minute)}`;
}

/** The amount planned on each tranche for a pupil whose dues are drawn. */
function drawnPlan(rng: DemoRandom, dues: readonly number[], cls: DemoClass): number[] {
  const [d1, d2, d3] = dues as [number, number, number];
  const x = rng.next();
  if (x < 0.8) {
    // Where the third tranche is not due yet, many families have not paid it.
    if (cls.thirdDue > DEMO_DATE && rng.chance(0.55)) return [d1, d2, 0];
    return [d1, d2, d3];
  }
  if (x < 0.9) return [d1, d2, 0];
  if (x < 0.93) return [d1, d2, halfOfTranche(d3)];
  if (x < 0.975) return [d1, 0, 0];
  return [0, 0, 0];
}

function paymentEntries(base: DemoBase): Entry[] {
  const { rng } = base;
  const classById = new Map(base.classes.map((c) => [c.record.id, c]));
  const byPosition = (p: number) => base.showcase[p - 1]?.id;
  const fixedPlans = new Map<string | undefined, (dues: number[]) => number[]>([
    [byPosition(19), () => [0, 0, 0]],
    [byPosition(12), ([d1, d2]) => [d1!, d2!, 200_000]],
    [byPosition(1), (dues) => dues],
    [byPosition(33), (dues) => dues],
    [base.referencePupil11aId, ([d1, d2]) => [d1!, d2!, 0]],
  ]);
  const entries: Entry[] = [];
  const add = (student: Student, amount: number, tranche: number) => {
    const date = drawDate(rng, tranche);
    entries.push({ student, amount, date, time: drawTime(rng), showcase: false });
  };

  for (const student of base.students) {
    if (student.id === base.showcasePupilId) continue;
    if (student.id === base.archivedPupilId) {
      add(student, 250_000, 0);
      continue;
    }
    const cls = classById.get(student.classId);
    if (!cls) throw new Error(`Classe introuvable pour l'élève ${student.id}.`);
    const percent = student.discount?.percent ?? 0;
    const dues = [0, 1, 2].map(() => dueAfterDiscount(cls.tranche, percent));
    const fixed = fixedPlans.get(student.id);
    const plan = fixed ? fixed(dues) : drawnPlan(rng, dues, cls);
    plan.forEach((amount, tranche) => {
      if (amount > 0) add(student, amount, tranche);
    });
  }

  const showcase = base.students.find((s) => s.id === base.showcasePupilId);
  if (!showcase) throw new Error("L'élève vitrine est introuvable.");
  for (const { date, time } of showcasePayments) {
    entries.push({ student: showcase, amount: 450_000, date, time, showcase: true });
  }
  // Array sort is stable: entries of equal date and time keep their order.
  return entries.sort((a, b) => {
    const ka = a.date + a.time;
    const kb = b.date + b.time;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** Positions f to f + m − 1, or q of them evenly spread when there are more. */
function evenSpread(f: number, m: number, q: number): number[] {
  if (m <= 0) return [];
  if (m <= q) return Array.from({ length: m }, (_, t) => f + t);
  return Array.from({ length: q }, (_, t) => f + Math.floor((t * m) / q));
}

/** The positions of the sorted entries taken at the secretary's poste. */
function postP1Positions(entries: readonly Entry[]): Set<number> {
  const [a, b] = entries.flatMap((e, i) => (e.showcase ? [i] : [])) as [number, number];
  let c = entries.findIndex((e) => e.date > LAST_P1_DAY);
  if (c < 0) c = entries.length;
  return new Set([
    ...evenSpread(0, a, P1_QUOTAS[0]),
    a,
    ...evenSpread(a + 1, b - a - 1, P1_QUOTAS[1]),
    b,
    ...evenSpread(b + 1, c - b - 1, P1_QUOTAS[2]),
  ]);
}

function drawReference(rng: DemoRandom, mode: PaymentMethod, date: string, time: string): string | undefined {
  switch (mode) {
    case 'orange_money':
      return `MP${date.slice(2, 4)}${date.slice(5, 7)}${date.slice(8, 10)}.${time.slice(0, 2)}${time.slice(3, 5)}.C${rng.randomInt(10000, 99999)}`;
    case 'mtn_momo':
      return String(rng.randomInt(1_000_000_000, 9_999_999_999));
    case 'virement':
      return `VIR-${date.slice(0, 4)}-${rng.randomInt(10000, 99999)}`;
    case 'especes':
      return undefined;
  }
}

function closuresOf(base: DemoBase, posteCode: string, cashierId: string, payments: readonly Payment[]): CashClosure[] {
  const atPoste = payments.filter((p) => p.posteCode === posteCode);
  const days = [...new Set(atPoste.map((p) => p.date))].sort();
  // The poste's most recent day is still open.
  return days.slice(0, -1).map((date) => {
    const ofDay = atPoste.filter((p) => p.date === date);
    const totals = Object.fromEntries(modeOrder.map((m) => [m, 0])) as Record<PaymentMethod, number>;
    for (const p of ofDay) totals[p.mode ?? 'especes'] += p.amount;
    const closedAt = `${date}T17:30:00.000Z`;
    return {
      ...base.meta(cashierId, closedAt),
      id: `${date}:${posteCode}`,
      date,
      posteCode,
      closedBy: cashierId,
      closedAt,
      count: ofDay.length,
      totals,
      total: ofDay.reduce((sum, p) => sum + p.amount, 0),
      expectedCash: totals.especes,
      countedCash: totals.especes,
    };
  });
}

export interface DemoPayments {
  payments: Payment[];
  cashClosures: CashClosure[];
}

/** Draws from the generator: runs right after the roll calls. */
export function buildDemoPayments(base: DemoBase): DemoPayments {
  const { rng } = base;
  const entries = paymentEntries(base);
  const atP1 = postP1Positions(entries);
  const cashierOf: Record<string, string> = { [P1]: base.secretaryId, [P2]: base.accountantId };
  const running: Record<string, number> = { [P1]: 0, [P2]: 0 };

  const payments = entries.map((e, i): Payment => {
    const posteCode = atP1.has(i) ? P1 : P2;
    running[posteCode] = running[posteCode]! + 1;
    const cashierId = cashierOf[posteCode]!;
    const mode: PaymentMethod = e.showcase ? 'especes' : rng.pickOne(modeDraws);
    const reference = e.showcase ? undefined : drawReference(rng, mode, e.date, e.time);
    const payment: Payment = {
      ...base.meta(cashierId, `${e.date}T${e.time}:00.000Z`),
      id: base.nextId('pay'),
      receiptNo: receiptPrefix(posteCode) + zeroPad(running[posteCode], 4),
      studentId: e.student.id,
      yearId: base.year.id,
      amount: e.amount,
      mode,
      paidBy: `${e.student.guardianName} (tuteur)`,
      date: e.date,
      time: e.time,
      cashierId,
      posteCode,
    };
    if (reference !== undefined) payment.reference = reference;
    return payment;
  });

  return {
    payments,
    cashClosures: [
      ...closuresOf(base, P1, base.secretaryId, payments),
      ...closuresOf(base, P2, base.accountantId, payments),
    ],
  };
}

export interface DemoHistory {
  sms: QueuedMessage[];
  gradeRequests: GradeRequest[];
  audit: AuditEntry[];
}

/** Sent reminders to three showcase families, whatever they have paid. */
const reminders = [
  { position: 18, day: '2026-03-23' },
  { position: 11, day: '2026-03-24' },
  { position: 8, day: '2026-03-25' },
] as const;

function accountAt(base: DemoBase, position: number): User {
  const account = base.accounts.find((a) => a.position === position);
  if (!account) throw new Error(`Compte de démonstration ${position} introuvable.`);
  return account.user;
}

const REQUEST_AT = '2026-03-24T11:20:00.000Z';

/** No draws: the messages, the grade request and the audit entries, in that order. */
export function buildDemoHistory(base: DemoBase): DemoHistory {
  const sms = reminders.map(({ position, day }): QueuedMessage => {
    const pupil = base.showcase[position - 1];
    if (!pupil) throw new Error(`Élève ${position} de Terminale SE introuvable.`);
    return {
      ...base.meta(base.accountantId, `${day}T10:00:00.000Z`),
      id: base.nextId('sms'),
      to: pupil.guardianPhone,
      body: [
        'Bonjour, le', base.schoolName,
        "vous rappelle qu'un montant reste dû pour", pupil.lastName, pupil.firstName,
        '(Terminale SE). Merci.',
      ].join(' '),
      // The queue's readers and the school server treat a message without channel as an SMS;
      // the record says so outright.
      channel: 'sms',
      studentId: pupil.id,
      kind: 'rappel',
      status: 'envoye',
      createdBy: base.accountantId,
      sentAt: `${day}T10:01:00.000Z`,
    };
  });

  const philo = base.teacherOf('philo');
  const gradeRequests: GradeRequest[] = [{
    ...base.meta(philo, REQUEST_AT),
    id: base.nextId('req'),
    evaluationId: 'e-12ss-philo-t1-c',
    requestedBy: philo,
    reason: 'Erreur de report pour deux élèves (copies inversées).',
    status: 'en_attente',
  }];

  const director = accountAt(base, 1);
  const maths = base.accounts.find((a) => a.user.id === base.teacherOf('maths'))?.user;
  if (!maths) throw new Error('Enseignant de mathématiques introuvable.');
  const philoUser = base.accounts.find((a) => a.user.id === philo)?.user;
  if (!philoUser) throw new Error('Enseignant de philosophie introuvable.');
  const requested = gradeRequests[0]!;
  const philoClass = base.classOf('12ss');
  const philoSubject = base.subjects.find((s) => s.id === philoClass.subjects.find((c) => c.subjectKey === 'philo')?.record.subjectId);
  if (!philoSubject) throw new Error('Philosophie introuvable en 12e SS.');
  const entry = (user: User, at: string, fields: Pick<AuditEntry, 'action' | 'entity' | 'entityId' | 'summary'>): AuditEntry => ({
    ...base.meta(user.id, at),
    id: base.nextId('aud'),
    at,
    userId: user.id,
    userName: formalName(user),
    ...fields,
  });
  const audit = [
    entry(director, '2026-03-12T10:14:00.000Z', {
      action: 'settings.update',
      entity: 'settings',
      entityId: 'identity',
      summary: 'Devise de l’établissement modifiée',
    }),
    entry(maths, '2026-03-18T15:02:00.000Z', {
      action: 'evaluation.validate',
      entity: 'evaluation',
      entityId: 'e-tse-maths-t2-c',
      summary: 'Validation : Mathématiques — Composition T2 (Terminale SE)',
    }),
    // the request's own entry, as the request dialog writes it, so the history shows it
    entry(philoUser, REQUEST_AT, {
      action: 'grade.request',
      entity: 'evaluation',
      entityId: requested.evaluationId,
      summary: `Demande de modification : ${philoSubject.name} — Composition (${philoClass.record.name}) — ${requested.reason}`,
    }),
  ];

  return { sms, gradeRequests, audit };
}

const payTable: ReadonlyArray<{ position: number; mode: PayMode; amount: number }> = [
  { position: 1, mode: 'mensuel', amount: 6_000_000 },
  { position: 2, mode: 'mensuel', amount: 2_800_000 },
  { position: 3, mode: 'mensuel', amount: 1_800_000 },
  { position: 15, mode: 'mensuel', amount: 2_200_000 },
  { position: 4, mode: 'horaire', amount: 35_000 },
  { position: 5, mode: 'horaire', amount: 30_000 },
  { position: 6, mode: 'horaire', amount: 30_000 },
  { position: 7, mode: 'horaire', amount: 30_000 },
  { position: 8, mode: 'horaire', amount: 25_000 },
  { position: 9, mode: 'horaire', amount: 30_000 },
  { position: 10, mode: 'horaire', amount: 25_000 },
  { position: 11, mode: 'horaire', amount: 20_000 },
  { position: 12, mode: 'horaire', amount: 25_000 },
];

/** No draws: built last. The conduct teacher and the administrator have no pay profile. */
export function buildDemoPayProfiles(base: DemoBase): PayProfile[] {
  return payTable.map(({ position, mode, amount }) => ({
    ...base.meta(),
    id: accountAt(base, position).id,
    mode,
    monthlySalary: mode === 'mensuel' ? amount : 0,
    hourlyRate: mode === 'horaire' ? amount : 0,
  }));
}
