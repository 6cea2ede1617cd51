// The counter's documents from the stored records: the receipt of a payment, the statement of
// a pupil's year and the cash journal of a day, each rendered and handed out.
import { todayDate } from '../data/clock';
import { database } from '../data/db';
import { getDevice } from '../data/device';
import { sha256Hex } from '../data/hashing';
import { saveBlobAs } from '../documents/download';
import { safeFileName } from '../documents/file-names';
import { openPdf, printPdf } from '../documents/pdf-viewing';
import { renderPdf } from '../documents/pdf-runner';
import { comparePayments, computeFinance } from '../domain/fees';
import { classInYear, findFeeSchedule } from '../domain/finance-loaders';
import type { Payment } from '../domain/finance-records';
import { formalName, formatFullName, MISSING } from '../domain/format';
import { sortPaymentsChronologically, totalsByMode } from '../domain/payments';
import type { Student } from '../domain/pupil-records';
import { loadSettings } from '../domain/settings';
import { buildCashJournalDocument, type CashJournalInput } from './cash-journal-document';
import { buildReceiptDocument, type ReceiptInput } from './receipt-document';
import { buildStatementDocument, type StatementInput } from './statement-document';

/** "print" prints through the hidden frame, "open" opens a tab, anything else downloads. */
export type OutputMode = 'print' | 'open' | 'download';

/**
 * The file name reaches the download branch only; printing and opening pass the blob alone.
 */
export function outputPdf(pdf: Blob, fileName: string, mode: OutputMode | string): void {
  if (mode === 'print') printPdf(pdf);
  else if (mode === 'open') openPdf(pdf);
  else saveBlobAs(pdf, fileName);
}

/**
 * Only this device's own poste has a name at hand, so any other code comes back bare. On a device
 * with code P1 named Accueil, P1 gives "P1 — Accueil" and P2 gives "P2".
 */
export async function posteLabelFor(posteCode: string): Promise<string> {
  const device = await getDevice();
  return posteCode === device.posteCode ? `${posteCode} — ${device.posteName}` : posteCode;
}

/**
 * A missing id skips the lookup, and an id with no stored user ends the same way: the document
 * shows MISSING instead of failing.
 */
export async function cashierNameOf(userId: string | undefined): Promise<string> {
  const user = userId ? await database.users.get(userId) : undefined;
  return user ? formalName(user) : MISSING;
}

/** The pupil's class of the year (the one a past year's arrears were owed in), else the current one. */
async function classOfYear(student: Student, yearId: string) {
  // The set keeps a class listed both as current and as past from being fetched twice, and empty
  // ids are dropped before the lookup.
  const ids = [...new Set([student.classId, ...(student.pastClassIds ?? [])].filter(Boolean))];
  // An id with no stored class comes back undefined; dropping it here lets the map below read ids
  // and years without checks.
  const classes = (await database.classes.bulkGet(ids)).filter((c) => c !== undefined);
  // classInYear picks by the year of each class. When it finds none, the current class stands in,
  // so the result can belong to another year.
  const classId = classInYear(student, yearId, new Map(classes.map((c) => [c.id, c.yearId]))) ?? student.classId;
  // The id may be set while the class is undefined: callers look up the schedule by id and show
  // MISSING for the name.
  return { classId, class: classes.find((c) => c.id === classId) };
}

/**
 * Gathers everything the receipt prints. A missing payment or pupil stops it with an error, while
 * a missing year, class, cashier or schedule only leaves a fallback text or zero totals.
 */
export async function receiptInput(paymentId: string): Promise<{ input: ReceiptInput; fileName: string }> {
  const payment = await database.payments.get(paymentId);
  if (!payment) throw new Error('Paiement introuvable.');
  const student = await database.students.get(payment.studentId);
  if (!student) throw new Error('Élève introuvable.');
  // These reads don't depend on each other, so they run together. The payments are those of the
  // same pupil and the same year as the receipt's payment.
  const [cls, year, settings, payments, cashierName, posteLabel, reversed] = await Promise.all([
    classOfYear(student, payment.yearId),
    database.years.get(payment.yearId),
    loadSettings(),
    database.payments.where('studentId').equals(student.id).filter((p) => p.yearId === payment.yearId).toArray(),
    cashierNameOf(payment.cashierId),
    posteLabelFor(payment.posteCode ?? ''),
    payment.reversalOf ? database.payments.get(payment.reversalOf) : Promise.resolve(undefined),
  ]);
  // Has to wait for the class, since a schedule is found by year and class together.
  const schedule = cls.classId ? await findFeeSchedule(payment.yearId, cls.classId) : undefined;

  // The account as it stood just after this payment: later payments play no part in a reprint.
  const before = payments.filter((p) => p.id !== payment.id && comparePayments(p, payment) < 0);
  // The payment goes last by construction, because the filter above kept only those that
  // comparePayments places strictly before it.
  const after = [...before, payment];
  let lines: ReceiptInput['lines'] = [];
  let totals: ReceiptInput['totals'];
  if (schedule) {
    // Both summaries use the payment's own date and the same discount, so any difference between
    // them comes from this one payment.
    const was = computeFinance(schedule.tranches, before, payment.date, student.discount);
    const now = computeFinance(schedule.tranches, after, payment.date, student.discount);
    // Keeps the tranches this payment moved, in either direction, so a reversal shows its lines
    // too. Comparing by index works because both summaries come from the same schedule. With
    // tranches of 100 000, 100 000 paid before and 50 000 now, only the second tranche changes and
    // is printed.
    lines = now.tranches
      .filter((t, i) => t.paid !== was.tranches[i].paid)
      .map((t) => ({ label: t.label, amount: t.amount, paid: t.paid, remaining: t.remaining }));
    totals = { net: now.net, paid: now.paid, remaining: now.remaining };
  } else {
    // Without a schedule nothing is known to be owed, so only the sum paid carries a figure.
    // Reversals have negative amounts and lower it: 100 000 then −50 000 gives 50 000.
    totals = { net: 0, paid: after.reduce((s, p) => s + p.amount, 0), remaining: 0 };
  }

  const fullName = formatFullName(student);
  // The hash covers the payment record serialised as stored, so changing a field, or even the
  // order of its properties, yields a different digest.
  const input: ReceiptInput = {
    settings,
    payment,
    pupil: { fullName, matricule: student.matricule, className: cls.class?.name ?? MISSING },
    yearLabel: year?.label ?? '',
    cashierName,
    posteLabel,
    lines,
    totals,
    hash: await sha256Hex(JSON.stringify(payment)),
  };
  // Set only when this payment reverses another one that is still found; otherwise the property
  // stays absent.
  if (reversed) input.reversed = { receiptNo: reversed.receiptNo, date: reversed.date, amount: reversed.amount };
  return { input, fileName: `${payment.receiptNo}_${safeFileName(fullName)}.pdf` };
}

/**
 * Stops at the rendered blob, so a caller can have the receipt without printing or saving it;
 * outputReceipt adds the delivery.
 */
export async function buildReceiptPdf(paymentId: string): Promise<{ pdf: Blob; fileName: string }> {
  const { input, fileName } = await receiptInput(paymentId);
  return { pdf: await renderPdf(buildReceiptDocument(input)), fileName };
}

/**
 * A receipt prints by default, whereas the statement and the cash journal open in a tab.
 */
export async function outputReceipt(paymentId: string, mode: OutputMode | string = 'print'): Promise<void> {
  const { pdf, fileName } = await buildReceiptPdf(paymentId);
  outputPdf(pdf, fileName, mode);
}

/**
 * Unlike the receipt, which is fixed at its payment's date, the statement takes all the payments
 * of the year and judges due dates as of today.
 */
export async function statementInput(studentId: string, yearId: string): Promise<{ input: StatementInput; fileName: string }> {
  const student = await database.students.get(studentId);
  if (!student) throw new Error('Élève introuvable.');
  const today = todayDate();
  const [cls, year, settings, payments] = await Promise.all([
    classOfYear(student, yearId),
    database.years.get(yearId),
    loadSettings(),
    database.payments.where('studentId').equals(student.id).filter((p) => p.yearId === yearId).toArray(),
  ]);
  const schedule = cls.classId ? await findFeeSchedule(yearId, cls.classId) : undefined;
  // Null when the class has no schedule; the tranches below then become an empty list and the
  // totals fall back to the plain sum paid.
  const summary = schedule ? computeFinance(schedule.tranches, payments, today, student.discount) : null;
  // A reversal points at the payment it cancels, so the ids collected here mark the original
  // payment, not the reversal itself.
  const reversedIds = new Set(payments.map((p) => p.reversalOf).filter(Boolean));
  const paid = payments.reduce((s, p) => s + p.amount, 0);
  const fullName = formatFullName(student);
  // The reference joins the matricule and the day without dashes: MAT-7 on 2026-03-12 gives
  // REL-MAT-7-20260312. Two statements of one pupil made on the same day share it.
  const input: StatementInput = {
    settings,
    yearLabel: year?.label ?? '',
    today,
    pupil: {
      fullName,
      matricule: student.matricule,
      className: cls.class?.name ?? MISSING,
      guardianName: student.guardianName,
      guardianPhone: student.guardianPhone,
    },
    tranches: (summary?.tranches ?? []).map((t) => ({
      label: t.label,
      dueDate: t.dueDate,
      amount: t.amount,
      paid: t.paid,
      remaining: t.remaining,
      state: t.state,
    })),
    payments: sortPaymentsChronologically(payments).map((p) => ({ payment: p, reversed: reversedIds.has(p.id) })),
    totals: summary
      ? { gross: summary.gross, net: summary.net, paid: summary.paid, remaining: summary.remaining, overdue: summary.overdueAmount }
      : { gross: 0, net: 0, paid, remaining: 0, overdue: 0 },
    reference: `REL-${student.matricule}-${today.replace(/-/g, '')}`,
  };
  if (student.discount?.label) input.discountLabel = student.discount.label;
  return { input, fileName: `Releve_${safeFileName(fullName)}_${today}.pdf` };
}

export async function outputStatement(studentId: string, yearId: string, mode: OutputMode | string = 'open'): Promise<void> {
  const { input, fileName } = await statementInput(studentId, yearId);
  outputPdf(await renderPdf(buildStatementDocument(input)), fileName, mode);
}

/**
 * Without a poste code the journal covers every poste of the day and carries no closure.
 */
export async function cashJournalInput(date: string, posteCode?: string): Promise<{ input: CashJournalInput; fileName: string }> {
  const [settings, ofDay, users] = await Promise.all([
    loadSettings(),
    database.payments.where('date').equals(date).toArray(),
    database.users.toArray(),
  ]);
  // Everything below works from this list, so the lines, the totals and the reversal marks cover
  // the same payments.
  const kept = sortPaymentsChronologically(posteCode ? ofDay.filter((p) => p.posteCode === posteCode) : ofDay);
  // This second round needs the kept payments. Reversals are looked up by the payment they cancel,
  // whatever their own date, so a payment reversed the next day is marked when its day is printed
  // again. An empty day skips that query. Closures are keyed by date and poste, as in
  // 2026-03-12:P1.
  const [pupils, classes, reversals, closure, posteLabel] = await Promise.all([
    database.students.bulkGet([...new Set(kept.map((p) => p.studentId))]),
    database.classes.toArray(),
    kept.length ? database.payments.where('reversalOf').anyOf(kept.map((p) => p.id)).toArray() : Promise.resolve([] as Payment[]),
    posteCode ? database.cashClosures.get(`${date}:${posteCode}`) : Promise.resolve(undefined),
    posteCode ? posteLabelFor(posteCode) : Promise.resolve('Tous les postes'),
  ]);
  // Pupils no longer stored come back undefined and are left out; their lines still appear, with
  // MISSING as the name.
  const pupilById = new Map(pupils.filter((s) => s !== undefined).map((s) => [s.id, s]));
  const className = new Map(classes.map((c) => [c.id, c.name]));
  const userById = new Map(users.map((u) => [u.id, u]));
  // Resolves names from the users already loaded, which spares a database read per line, and falls
  // back to MISSING as cashierNameOf does.
  const nameOfUser = (id: string | undefined) => {
    const u = id ? userById.get(id) : undefined;
    return u ? formalName(u) : MISSING;
  };
  const reversed = new Set(reversals.map((r) => r.reversalOf));
  const input: CashJournalInput = {
    settings,
    date,
    posteLabel,
    lines: kept.map((p) => {
      const s = pupilById.get(p.studentId);
      return {
        payment: p,
        pupilName: s ? formatFullName(s) : MISSING,
        className: (s && className.get(s.classId)) || MISSING,
        cashierName: nameOfUser(p.cashierId),
        reversed: reversed.has(p.id),
      };
    }),
    totals: totalsByMode(kept),
    today: todayDate(),
  };
  if (closure) {
    input.closure = {
      closerName: nameOfUser(closure.closedBy),
      closedAt: closure.closedAt,
      expectedCash: closure.expectedCash,
      countedCash: closure.countedCash,
    };
    if (closure.observation) input.closure.observation = closure.observation;
  }
  // The poste is part of the name so that the journals of two postes for the same day don't get
  // the same file name.
  return { input, fileName: posteCode ? `Journal_caisse_${date}_${posteCode}.pdf` : `Journal_caisse_${date}.pdf` };
}

export async function outputCashJournal(date: string, posteCode?: string, mode: OutputMode | string = 'open'): Promise<void> {
  const { input, fileName } = await cashJournalInput(date, posteCode);
  outputPdf(await renderPdf(buildCashJournalDocument(input)), fileName, mode);
}
