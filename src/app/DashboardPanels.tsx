// The dashboard's panels below the key figures: receipts by month, the classes, the latest receipts.
import { Link, useNavigate } from 'react-router';
import { formatDecimal, formatGnf, formatDayMonthTime, formatPercent } from '../domain/format';
import { paymentMethodLabels } from '../domain/labels';
import type { Payment } from '../domain/finance-records';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { PlusIcon } from '../ui/app-icons';
import { Panel } from '../ui/Panel';
import { PaymentMethodPill } from '../ui/PaymentMethodPill';
import { Pill } from '../ui/Pill';
import { ProgressBar } from '../ui/ProgressBar';
import { classAverageBadge } from './dashboard-cards';
import { shownClasses, type ClassFigure, type DashboardData } from './dashboard-loader';
import { ReceiptsChart } from './ReceiptsChart';

/**
 * Maps the badge's tone to the pill's. `neutral` and `none` share a pill tone; what tells them
 * apart is the class-average modifier, which keeps the badge's own tone.
 */
const badgeTone = { good: 'success', neutral: 'neutral', bad: 'danger', none: 'neutral' } as const;

/**
 * The progress is needed as well as the average, since an average over too few marks is withheld:
 * at 25 % entered the badge is a dash with its reason as title, at 100 % it reads for example
 * 12,17.
 */
export function ClassAverageBadge({ average, progress }: { average: number | null; progress: number }) {
  const badge = classAverageBadge(average, progress);
  return (
    <Pill tone={badgeTone[badge.tone]} title={badge.hint} className={`class-average class-average--${badge.tone}`}>
      {badge.text}
    </Pill>
  );
}

/**
 * The caller mounts this panel only when there is a chart, which a viewer without the finance
 * right does not have. A chart can still exist without payments: hasPayments then puts a message
 * in place of an empty drawing.
 */
export function ReceiptsPanel({ chart }: { chart: NonNullable<DashboardData['chart']> }) {
  return (
    <Panel title="Encaissements par mois" className="dashboard__chart">
      {chart.hasPayments ? (
        <ReceiptsChart
          months={chart.months}
          totals={chart.totals}
          currentKey={chart.currentKey}
          monthlyTarget={chart.monthlyTarget}
        />
      ) : (
        <EmptyState
          size="sm"
          title="Aucun encaissement enregistré pour cette année"
          text="Les encaissements apparaîtront ici mois par mois."
        />
      )}
    </Panel>
  );
}

/**
 * `classes` holds the rows to show and is not cut here; `classCount` is the school's total. The "x
 * sur y" note appears only when the total exceeds shownClasses, so a total equal to that limit
 * shows no note. The panel is flush only around the table, and the empty message keeps the normal
 * padding.
 */
export function ClassesPanel({ classes, classCount }: { classes: ClassFigure[]; classCount: number }) {
  return (
    <Panel
      title="Suivi des classes"
      className="dashboard__classes"
      headerExtra={
        classCount > shownClasses ? (
          <span className="dashboard__count">
            {shownClasses} sur {classCount}
          </span>
        ) : undefined
      }
      footer={<Link to="/notes">Toutes les classes →</Link>}
      flush={classes.length > 0}
    >
      {classes.length === 0 ? (
        <EmptyState size="sm" title="Aucune classe" text="Créez les classes dans Paramètres › Classes & matières." />
      ) : (
        <table className="table table--compact dashboard__table">
          <thead>
            <tr>
              <th scope="col">Classe</th>
              <th scope="col" className="num">
                Effectif
              </th>
              <th scope="col">Notes saisies</th>
              <th scope="col">Moyenne /20</th>
            </tr>
          </thead>
          <tbody>
            {classes.map((c) => (
              <tr key={c.id}>
                <td>
                  <strong>{c.name}</strong>
                </td>
                <td className="num">{c.count}</td>
                <td>
                  <span className="dashboard__progress">
                    <ProgressBar thin value={c.progress} label={`Notes saisies ${c.name}`} />
                    <span>{formatPercent(c.progress)}</span>
                  </span>
                </td>
                <td>
                  <ClassAverageBadge average={c.average} progress={c.progress} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}

/**
 * The mode is optional on a payment; an absent one becomes an empty text, so the pill and its
 * label always receive a string.
 */
const modeOf = (payment: Payment): string => payment.mode ?? '';

/**
 * A mode without a label is shown as it was stored. hasOwn looks at the object's own keys only, so
 * a stored text such as "toString" is not mistaken for a label through the prototype.
 */
const methodLabel = (mode: string): string =>
  Object.hasOwn(paymentMethodLabels, mode) ? paymentMethodLabels[mode as keyof typeof paymentMethodLabels] : mode;

/**
 * Rows are drawn in the order received, so the sorting and the number of rows are settled before
 * this point. `monthlyTarget` is in GNF and serves only the empty state, where it is divided by a
 * million: 500 000 gives 0,5 M, and a target of 0 leaves the text out.
 */
export function LatestReceiptsPanel({ latest, monthlyTarget }: { latest: DashboardData['latest']; monthlyTarget: number }) {
  const navigate = useNavigate();
  // Without receipts the link to the journal goes away and a button to /finances takes its place.
  // In the table, a negative amount gets its own class, and a payment without a time is formatted
  // as 00:00, because the date is joined to a time before it is formatted.
  return (
    <Panel
      title="Derniers encaissements"
      className="dashboard__latest"
      actions={latest.length > 0 ? <Link to="/finances/journal">Voir tous les encaissements →</Link> : undefined}
      flush={latest.length > 0}
    >
      {latest.length === 0 ? (
        <EmptyState
          size="sm"
          title="Aucun encaissement enregistré"
          text={
            monthlyTarget !== 0 ? `Objectif mensuel : ${formatDecimal(monthlyTarget / 1_000_000, 1)} M GNF.` : undefined
          }
          actions={
            <Button variant="primary" icon={<PlusIcon size={16} />} onClick={() => navigate('/finances')}>
              Enregistrer un paiement
            </Button>
          }
        />
      ) : (
        <table className="table table--compact dashboard__table">
          <thead>
            <tr>
              <th scope="col">N° reçu</th>
              <th scope="col">Élève</th>
              <th scope="col">Classe</th>
              <th scope="col">Mode</th>
              <th scope="col" className="num">
                Montant
              </th>
              <th scope="col">Date</th>
            </tr>
          </thead>
          <tbody>
            {latest.map(({ payment, studentName, className }) => (
              <tr key={payment.id}>
                <td>{payment.receiptNo}</td>
                <td>
                  <strong>{studentName}</strong>
                </td>
                <td>{className}</td>
                <td>
                  <PaymentMethodPill mode={modeOf(payment)} label={methodLabel(modeOf(payment))} />
                </td>
                <td className={payment.amount < 0 ? 'num dashboard__negative' : 'num'}>{formatGnf(payment.amount)}</td>
                <td>{formatDayMonthTime(`${payment.date}T${payment.time || '00:00'}`)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}
