// The profile's money: what the pupil owes for the class's year, the instalments and every payment.
import { useLiveQuery } from 'dexie-react-hooks';
import { useState } from 'react';
import { Link } from 'react-router';
import { daysBetween } from '../data/clock';
import { database } from '../data/db';
import type { TrancheStatus } from '../domain/fees';
import type { Payment } from '../domain/finance-records';
import { loadStudentFinance } from '../domain/finance-loaders';
import { formalName, formatDate, formatDayMonth, formatGnf } from '../domain/format';
import { paymentMethodLabels } from '../domain/labels';
import type { Student } from '../domain/pupil-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { lazyPage } from '../frame/page-code';
import { FinanceIcon } from '../ui/app-icons';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KpiCard } from '../ui/KpiCard';
import { Panel } from '../ui/Panel';
import { PaymentMethodPill } from '../ui/PaymentMethodPill';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import { Spinner } from '../ui/Spinner';
import { TableScroll } from '../ui/TableScroll';

// The counter's dialog comes with its own code, the first time a payment is recorded from here.
const CollectPaymentDialog = lazyPage(
  () => import('../finance/CollectPaymentDialog'),
  (m) => m.CollectPaymentDialog,
);

/**
 * Turns an instalment's state into its label. Today is passed in rather than read from the clock,
 * so the rows of one table are all judged on the same day.
 */
export function TrancheStateLabel({ t, today }: { t: TrancheStatus; today: string }) {
  // Held at 0 so that the text cannot announce a negative delay: a difference of -3 is shown as 0.
  const days = Math.max(0, daysBetween(today, t.dueDate));
  // The payment date is optional, and without it the pill reads just "Payée".
  if (t.state === 'payee') {
    return (
      <Pill tone="success" dot>
        Payée{t.paidOn ? ` le ${formatDayMonth(t.paidOn)}` : ''}
      </Pill>
    );
  }
  // Uses the delay already computed in the instalment, since days is held at 0 and cannot express
  // lateness.
  if (t.state === 'en_retard') return <strong className="tone-bad">En retard · {t.daysLate} j</strong>;
  if (t.state === 'partielle') return <span>Partielle · échéance dans {days} j</span>;
  // Whatever state is left ends here, so a new state would be shown as "À échoir" until it gets
  // its own case.
  return <span className="dim">À échoir · dans {days} j</span>;
}

/** Newest first by date and time; equal ones keep the store's order. */
export function paymentHistory(payments: readonly Payment[]): Payment[] {
  // The key joins date and time as text. For one date D, a payment at 08:30 has the key "D08:30"
  // and one without a time has "D", which is smaller, so the timed one is listed first. Equal keys
  // fall back to the original index. The first map builds a new array, so sorting does not reorder
  // the caller's list.
  return payments
    .map((p, i) => ({ p, i, k: `${p.date}${p.time ?? ''}` }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? 1 : -1))
    .map((x) => x.p);
}

/**
 * Indexed directly by the finance status, so a status added to the domain needs its text here.
 */
const situation = { a_jour: 'À jour', en_retard: 'En retard', du: 'Dû' } as const;

/**
 * Loads the pupil's finances for one year, then derives the cards, the schedule and the payment
 * history from that single result. Recording a payment is left to the dialog, which receives only
 * the ids of the pupil and the year.
 */
export function ProfileFinancesTab({ student, yearId }: { student: Student; yearId: string | undefined }) {
  const { today } = useApp();
  const { can } = useAuth();
  // The dialog is mounted only while this is true, so its code is not requested before the first
  // opening, and closing discards its local state.
  const [collecting, setCollecting] = useState(false);
  // Without a year the loader is not called, and the null finance leads to the empty state below.
  // The whole student object is a dependency, so a new object runs the query again.
  const data = useLiveQuery(
    async () => (yearId ? loadStudentFinance(student, yearId, today) : { finance: null, payments: [] }),
    [student, yearId, today],
  );
  // Maps each user's id to a name for the cashier column. An id with no match is shown as a dash.
  const names = useLiveQuery(async () => new Map((await database.users.toArray()).map((u) => [u.id, formalName(u)])), []);
  // Waits for both queries. With the payments alone, there would be no names yet to look up for
  // the cashier column.
  if (!data || !names) return <Spinner size={24} />;
  const f = data.finance;
  // Covers a missing year as well as a class with no fee schedule. The link to the settings is
  // added only for those who may view them.
  if (!f) {
    return (
      <EmptyState
        icon={<FinanceIcon />}
        title="Aucun échéancier pour cette classe"
        text="Les frais de scolarité de cette classe ne sont pas encore définis."
        actions={can('settings.view') ? <Link to="/parametres/frais">Paramètres › Frais &amp; échéances</Link> : undefined}
      />
    );
  }
  // One flag sets the colour of the remaining amount and the tone of two cards. It also chooses
  // between the days overdue and the next due date as detail.
  const late = f.status === 'en_retard';
  // The ids of payments that another payment reverses. If B has reversalOf A, the set holds A: row
  // A is marked "Contrepassé" and row B "Contrepassation". The filter drops the undefined left by
  // ordinary payments.
  const reversed = new Set(data.payments.map((p) => p.reversalOf).filter(Boolean));
  const history = paymentHistory(data.payments);
  // The button needs the permission, a pupil who is not archived, and something left to pay. A
  // remaining amount of zero or below hides it.
  const mayCollect = can('finance.collect') && student.status !== 'archive' && f.remaining > 0;

  return (
    <div className="profile-tab">
      <div className="kpi-row">
        <KpiCard label="Dû net" value={formatGnf(f.net)} detail={f.discount?.label} />
        <KpiCard
          label="Payé"
          value={formatGnf(f.paid)}
          extra={<ProgressBar thin label="Part payée" value={f.net > 0 ? Math.min(1, Math.max(0, f.paid / f.net)) : 0} />}
        />
        <KpiCard
          label="Reste"
          value={<span className={late ? 'tone-bad' : undefined}>{formatGnf(f.remaining)}</span>}
          tone={late ? 'danger' : undefined}
          detail={late ? `En retard · ${f.overdueDays} j` : f.next ? `Échéance ${formatDate(f.next.dueDate)}` : undefined}
        />
        <KpiCard
          label="Situation"
          value={situation[f.status]}
          tone={f.status === 'a_jour' ? 'success' : late ? 'danger' : undefined}
          detail={`${String(f.paidTranches).replace('.', ',')} / ${f.tranches.length} tranches`}
        />
      </div>
      <Panel
        title="Échéancier"
        flush
        actions={
          mayCollect && (
            <Button size="sm" onClick={() => setCollecting(true)}>
              Encaisser
            </Button>
          )
        }
      >
        <TableScroll label="Échéancier">
          <table className="table">
            <thead>
              <tr>
                <th>Tranche</th>
                <th className="num">Montant</th>
                <th>Échéance</th>
                <th className="num">Payé</th>
                <th className="num">Reste</th>
                <th>Statut</th>
                <th>Reçus</th>
              </tr>
            </thead>
            <tbody>
              {f.tranches.map((t) => (
                <tr key={t.index}>
                  <td>
                    <strong>{t.label}</strong>
                  </td>
                  <td className="num">
                    {formatGnf(t.amount)}
                    {t.amount !== t.grossAmount && <div className="small dim">au lieu de {formatGnf(t.grossAmount)}</div>}
                  </td>
                  <td>{formatDate(t.dueDate)}</td>
                  <td className="num">{formatGnf(t.paid)}</td>
                  <td className="num">
                    {t.state === 'en_retard' ? <strong className="tone-bad">{formatGnf(t.remaining)}</strong> : formatGnf(t.remaining)}
                  </td>
                  <td>
                    <TrancheStateLabel t={t} today={today} />
                  </td>
                  <td>
                    {t.receipts.length === 0
                      ? '—'
                      : t.receipts.map((r) => (
                          <div key={r}>
                            <code className="ref">{r}</code>
                          </div>
                        ))}
                  </td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <td>Total</td>
                <td className="num">{formatGnf(f.net)}</td>
                <td />
                <td className="num">{formatGnf(f.paid)}</td>
                <td className="num">{formatGnf(f.remaining)}</td>
                <td colSpan={2} />
              </tr>
            </tfoot>
          </table>
        </TableScroll>
      </Panel>
      <Panel title="Historique des paiements" flush>
        {history.length === 0 ? (
          <EmptyState size="sm" title="Aucun paiement enregistré" />
        ) : (
          <TableScroll label="Historique des paiements">
            <table className="table">
              <thead>
                <tr>
                  <th>Date</th>
                  <th>N° reçu</th>
                  <th>Mode</th>
                  <th>Référence</th>
                  <th>Payé par</th>
                  <th className="num">Montant</th>
                  <th>Caissier</th>
                </tr>
              </thead>
              <tbody>
                {history.map((p) => (
                  <tr key={p.id}>
                    <td>
                      {formatDate(p.date)} <span className="dim">· {p.time}</span>
                    </td>
                    <td>
                      <code className="ref">{p.receiptNo}</code>{' '}
                      {p.reversalOf && <Pill title={p.reversalReason}>Contrepassation</Pill>}
                      {reversed.has(p.id) && <Pill outline>Contrepassé</Pill>}
                    </td>
                    <td>
                      {p.mode ? <PaymentMethodPill mode={p.mode} label={paymentMethodLabels[p.mode] ?? p.mode} /> : '—'}
                    </td>
                    <td>{p.reference ? <code className="ref">{p.reference}</code> : '—'}</td>
                    <td className="cell-ellipsis" title={p.paidBy}>
                      {p.paidBy}
                    </td>
                    <td className="num">
                      <strong className={p.amount < 0 ? 'tone-bad' : undefined}>{formatGnf(p.amount)}</strong>
                    </td>
                    <td>
                      {(p.cashierId && names.get(p.cashierId)) || '—'} <span className="dim">· {p.posteCode}</span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
      </Panel>
      {collecting && <CollectPaymentDialog open studentId={student.id} yearId={yearId} onClose={() => setCollecting(false)} />}
    </div>
  );
}
