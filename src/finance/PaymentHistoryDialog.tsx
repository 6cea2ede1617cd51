// A pupil's payments of one year, reversals included, with reprints and the account statement.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { database } from '../data/db';
import { errorMessage } from '../domain/error-message';
import { classInYear } from '../domain/finance-loaders';
import { formalName, formatDate, formatFullName, formatGnf, MISSING } from '../domain/format';
import { paymentModeLabel, sortPaymentsChronologically } from '../domain/payments';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { EmptyState } from '../ui/EmptyState';
import { PaymentMethodPill } from '../ui/PaymentMethodPill';
import { Pill } from '../ui/Pill';
import { useToast } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';
import { doubleReversalText } from './cash-journal';
import { outputReceipt, outputStatement } from './finance-documents';
import './cash-journal.css';

/**
 * There is no open flag: the dialog is open as long as it is mounted, so the parent must stop
 * rendering it in onClose.
 */
export interface PaymentHistoryDialogProps {
  studentId: string;
  /** The page's year. */
  yearId: string;
  onClose: () => void;
}

/**
 * Gathers all the dialog shows in one read. An unknown pupil gives an object with student
 * undefined, which the caller can tell from the plain undefined of a query still loading.
 */
async function loadHistory(studentId: string, yearId: string) {
  const student = await database.students.get(studentId);
  if (!student) return { student: undefined };
  // The pupil may have been in another class in the year asked for, so past classes are read too.
  // Empty ids are removed and a class listed twice is fetched once.
  const ids = [...new Set([student.classId, ...(student.pastClassIds ?? [])].filter(Boolean))];
  // Ids without a stored class come back as undefined and are removed, so that the map built next
  // can read c.id.
  const classes = (await database.classes.bulkGet(ids)).filter((c) => c !== undefined);
  // The map gives each class its year, from which the pupil's class in yearId is found. The
  // current class would be the wrong heading for an earlier year.
  const classId = classInYear(student, yearId, new Map(classes.map((c) => [c.id, c.yearId])));
  // Neither read depends on the other, so they run together. Payments are found by pupil through
  // the index, then narrowed to the year; the users are needed just to name the cashiers.
  const [payments, users] = await Promise.all([
    database.payments
      .where('studentId')
      .equals(studentId)
      .filter((p) => p.yearId === yearId)
      .toArray(),
    database.users.toArray(),
  ]);
  // Counts how often each payment was reversed, keyed by the id of the original. Two rows with
  // reversalOf 'p1' give p1 → 2. A plain set of ids couldn't tell a single reversal from a double
  // one. Just the payments of this year are looked at.
  const reversals = new Map<string, number>();
  for (const p of payments) if (p.reversalOf) reversals.set(p.reversalOf, (reversals.get(p.reversalOf) ?? 0) + 1);
  const names = new Map(users.map((u) => [u.id, formalName(u)]));
  return {
    student,
    className: classes.find((c) => c.id === classId)?.name ?? MISSING,
    payments: sortPaymentsChronologically(payments),
    reversals,
    names,
  };
}

export function PaymentHistoryDialog({ studentId, yearId, onClose }: PaymentHistoryDialogProps) {
  const toast = useToast();
  // The key of the task under way: a payment's id for a reprint, 'statement' for the account
  // statement, undefined when idle. It disables or marks the button concerned.
  const [busy, setBusy] = useState<string>();
  // Reads again when the pupil or year changes, and when the tables it read change, so a new
  // payment or reversal appears while the dialog is open.
  const data = useLiveQuery(() => loadHistory(studentId, yearId), [studentId, yearId]);

  // Shared by the reprints and the statement. Failures end here as a toast, so the buttons can
  // start it with void without leaving a rejected promise behind.
  const run = async (key: string, task: () => Promise<void>) => {
    setBusy(key);
    try {
      await task();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Also runs after a failure; otherwise the button would stay disabled and printing couldn't
      // be tried again.
      setBusy(undefined);
    }
  };

  const student = data?.student;
  // Left out while loading and for an unknown pupil, when there is no name to show.
  const description = student ? [formatFullName(student), data.className, student.matricule].join(' · ') : undefined;
  let body;
  // The order matters: no data yet, then no pupil, then no payments. Each step lets the next one
  // read fields that the earlier case lacks.
  if (!data) body = <p>Chargement…</p>;
  else if (!student) body = <p>Élève introuvable.</p>;
  else if (data.payments.length === 0) {
    body = <EmptyState size="sm" title="Aucun paiement enregistré" text="Aucun encaissement n’a été enregistré pour cet élève cette année." />;
  } else {
    // Reversals carry negative amounts and so cancel what they reverse: 250 000, then -250 000 and
    // 100 000, total 100 000. The originals must stay in the sum for this to work.
    const total = data.payments.reduce((s, p) => s + p.amount, 0);
    body = (
      <div className="table-wrap" role="region" aria-label="Paiements de l’élève" tabIndex={0}>
        <table className="table table--compact">
          <thead>
            <tr>
              <th>Date</th>
              <th>N° reçu</th>
              <th>Mode</th>
              <th>Référence</th>
              <th className="num">Montant</th>
              <th>Caissier</th>
              <th>
                <span className="sr-only">Action</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {data.payments.map((p) => {
              // Zero shows nothing, one shows the "Contrepassé" pill on the original row, two or
              // more add the double reversal text. The reversal's own row is recognised by its
              // negative amount instead.
              const reversedTimes = data.reversals.get(p.id) ?? 0;
              return (
                <tr key={p.id}>
                  <td>{`${formatDate(p.date)} ${p.time}`}</td>
                  <td>{p.receiptNo}</td>
                  <td>
                    <PaymentMethodPill mode={p.mode ?? ''} label={paymentModeLabel(p.mode)} />
                  </td>
                  <td>
                    {p.amount < 0 ? `Contrepassation · ${p.reversalReason ?? ''}` : p.reference || '—'}
                    {reversedTimes > 0 && (
                      <>
                        {' '}
                        <Tooltip content="Annulé par contrepassation">
                          <Pill tone="danger">Contrepassé</Pill>
                        </Tooltip>
                      </>
                    )}
                    {reversedTimes > 1 && <span className="cash-journal__double">{doubleReversalText}</span>}
                  </td>
                  <td className="num">{formatGnf(p.amount)}</td>
                  <td>{(p.cashierId && data.names.get(p.cashierId)) || MISSING}</td>
                  <td>
                    <Button
                      size="sm"
                      variant="ghost"
                      aria-label={`Réimprimer le reçu ${p.receiptNo}`}
                      disabled={busy === p.id}
                      onClick={() => void run(p.id, () => outputReceipt(p.id, 'print'))}
                    >
                      Réimprimer
                    </Button>
                  </td>
                </tr>
              );
            })}
          </tbody>
          <tfoot>
            <tr>
              <td colSpan={4}>Total versé</td>
              <td className="num">{formatGnf(total)}</td>
              <td colSpan={2} />
            </tr>
          </tfoot>
        </table>
      </div>
    );
  }

  return (
    <Dialog
      open
      onClose={onClose}
      size="lg"
      title="Historique des paiements"
      description={description}
      footer={
        <>
          <Button loading={busy === 'statement'} onClick={() => void run('statement', () => outputStatement(studentId, yearId, 'open'))}>
            Imprimer un relevé
          </Button>
          <Button variant="primary" onClick={onClose}>
            Fermer
          </Button>
        </>
      }
    >
      {body}
    </Dialog>
  );
}
