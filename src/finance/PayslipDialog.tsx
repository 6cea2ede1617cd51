// One person's month: attendance and pay elements, the manual lines, validation, reopening,
// the payment and the printed payslip.
import { useState, type ReactNode } from 'react';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatGnf } from '../domain/format';
import { payslipStatusLabels, type PaymentMethod } from '../domain/labels';
import { monthLabel } from '../domain/months';
import { staffName } from '../domain/names';
import { paymentModeLabel, paymentModes } from '../domain/payments';
import type { PayrollResult } from '../domain/payroll';
import { formatHoursMinutes } from '../domain/school-time';
import type { SchoolSettings } from '../domain/settings';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { useToast } from '../ui/toasts';
import { payPayslip, reopenPayslip, rowStatus, savePayAdjustments, validatePayslips, type PayrollRow } from './payroll';
import { statusTones } from './payroll-summary';
import { outputPayslip } from './payslip-document';

/**
 * Carries the sign of a manual line in the form: 'prime' adds to the pay, 'retenue' takes from it.
 */
type Kind = 'prime' | 'retenue';
/**
 * Form state of one manual line. The stored adjustment has a signed amount, while the form splits
 * it into a kind and a positive amount; `manualLines` goes one way and `signed` goes back.
 */
interface EditedLine {
  kind: Kind;
  label: string;
  /** Positive; the kind gives the sign. */
  amount: number | null;
}

/**
 * Adjustments linked to an incident are left out, so they cannot be edited or removed here;
 * `payLinesOf` still lists them in the pay table. A stored -20 000 becomes a 'retenue' of 20 000,
 * and an amount of 0 counts as a 'prime'.
 */
const manualLines = (row: PayrollRow): EditedLine[] =>
  row.adjustments
    .filter((a) => a.incidentId === undefined)
    .map((a) => ({ kind: a.amount < 0 ? 'retenue' : 'prime', label: a.label, amount: Math.abs(a.amount) }));

/**
 * Puts the sign back for saving and comparing: a 'retenue' of 20 000 becomes -20 000. A null
 * amount stays null, so a field left empty remains distinct from a typed 0.
 */
const signed = (l: EditedLine) => ({ label: l.label, amount: l.amount === null ? null : l.kind === 'retenue' ? -l.amount : l.amount });

/**
 * Compares the signed form, in order, so moving a line counts as a change. Switching the kind of a
 * line whose amount is null or 0 does not, because null ignores the kind and JSON writes -0 as 0.
 */
const sameLines = (a: EditedLine[], b: EditedLine[]) => JSON.stringify(a.map(signed)) === JSON.stringify(b.map(signed));

/**
 * One term and value of the attendance list. A tone adds a modifier class to the item; without one
 * the plain class is used.
 */
function Fact({ label, value, tone }: { label: string; value: ReactNode; tone?: 'negative' | 'warning' }) {
  return (
    <div className={tone ? `pay-facts__item pay-facts__item--${tone}` : 'pay-facts__item'}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * One row of the pay table. The amount is signed, and `PayDetail` shows a negative one with the
 * `text-negative` class.
 */
interface PayLine {
  label: string;
  detail?: string;
  amount: number;
}

/**
 * Breaks the computed result into readable rows: base pay by mode, then lateness, then all
 * adjustments. Deductions are pushed as negative amounts. The net is not summed from these rows;
 * `PayDetail` prints the net of the result beneath them.
 */
function payLinesOf(row: PayrollRow, latePenalty: number): PayLine[] {
  const r = row.result;
  const lines: PayLine[] = [];
  // In monthly mode the gross is shown whole and absence is taken off in a row of its own, which
  // is skipped when there is nothing to deduct.
  if (r.mode === 'mensuel') {
    lines.push({ label: 'Salaire mensuel de base', amount: r.gross });
    if (r.absenceDeduction > 0) {
      lines.push({ label: 'Retenue pour absence', detail: `${r.daysDeducted} j sur ${r.schoolDays} jours de classe`, amount: -r.absenceDeduction });
    }
  } else if (r.mode === 'horaire') {
    // The base is an hourly rate here, hence the division by 60: 15 000 for 600 minutes worked
    // gives 150 000. Rounding keeps the row a whole amount, so 10 000 for 50 minutes gives 8 333.
    const worked = Math.round((r.base * r.minutesWorked) / 60);
    lines.push({ label: 'Heures de cours assurées', detail: `${formatHoursMinutes(r.minutesWorked)} × ${formatGnf(r.base)}`, amount: worked });
    // Paid minutes above the worked ones are authorized absences. Their amount is the rest of the
    // gross, not a second rounded product, so the two rows add up to the gross exactly: with 600
    // minutes worked at 15 000 and a gross of 180 000, they show 150 000 and 30 000.
    if (r.minutesPaid > r.minutesWorked) {
      lines.push({ label: 'Absences autorisées payées', detail: formatHoursMinutes(r.minutesPaid - r.minutesWorked), amount: r.gross - worked });
    }
  }
  // Applies to both modes. The amount comes from the result; `latePenalty` only feeds the
  // explanatory detail, such as a number of late arrivals times the penalty.
  if (r.lateDeduction > 0) {
    lines.push({ label: 'Retenue pour retard', detail: `${countLabel(r.lates, 'retard')} × ${formatGnf(latePenalty)}`, amount: -r.lateDeduction });
  }
  // Takes every adjustment, manual or from an incident, with the sign it is stored with. The
  // detail key is added only for those with an incident, which tells them apart from manual lines.
  for (const a of row.adjustments) {
    lines.push({ label: a.label, ...(a.incidentId ? { detail: 'Manquement au règlement intérieur' } : {}), amount: a.amount });
  }
  return lines;
}

/**
 * Read-only view of one row: attendance facts first, then the pay rows. The hour facts appear only
 * when minutes were planned, and absent hours add authorized and unauthorized ones together.
 * Without a pay profile the table gives way to a sentence, since there is no amount to show.
 */
export function PayDetail({ row, latePenalty }: { row: PayrollRow; latePenalty: number }) {
  const r: PayrollResult = row.result;
  const days = (n: number) => `${n} j`;
  return (
    <div className="pay-detail">
      <dl className="pay-facts">
        <Fact label="Jours de classe écoulés" value={`${r.schoolDaysElapsed} / ${r.schoolDays}`} />
        <Fact label="Présent" value={days(r.daysPresent)} />
        <Fact label="Absences non autorisées" value={days(r.daysAbsent)} tone={r.daysAbsent ? 'negative' : undefined} />
        <Fact label="Absences autorisées" value={days(r.daysAuthorized)} />
        <Fact label="Retards" value={String(r.lates)} />
        <Fact label="Jours non pointés" value={String(r.daysUnrecorded)} />
        {r.minutesPlanned > 0 && (
          <>
            <Fact label="Heures prévues" value={formatHoursMinutes(r.minutesPlanned)} />
            <Fact label="Heures assurées" value={formatHoursMinutes(r.minutesWorked)} />
            <Fact label="Heures d'absence" value={formatHoursMinutes(r.minutesAbsent + r.minutesAuthorized)} />
            <Fact label="Heures non pointées" value={formatHoursMinutes(r.minutesUnrecorded)} tone={r.minutesUnrecorded ? 'warning' : undefined} />
          </>
        )}
      </dl>
      {row.profile ? (
        <table className="table table--dense pay-lines">
          <caption className="sr-only">Éléments de la paie</caption>
          <tbody>
            {payLinesOf(row, latePenalty).map((l, i) => (
              <tr key={i}>
                <th scope="row">
                  {l.label}
                  {l.detail && <div className="pay-lines__detail">{l.detail}</div>}
                </th>
                <td className={l.amount < 0 ? 'table__num text-negative' : 'table__num'}>{formatGnf(l.amount)}</td>
              </tr>
            ))}
            <tr className="pay-lines__net">
              <th scope="row">Net à payer</th>
              <td className="table__num">{formatGnf(r.net)}</td>
            </tr>
          </tbody>
        </table>
      ) : (
        <p className="muted">Rémunération non fixée : aucun montant ne peut être calculé.</p>
      )}
    </div>
  );
}

/**
 * What the caller supplies. The dialog keeps only the unsaved lines, the payment mode and the busy
 * marker itself; the pay data is read from `row` at each render.
 */
export interface PayslipDialogProps {
  row: PayrollRow;
  month: string;
  settings: SchoolSettings;
  today: string;
  /**
   * Gates editing the lines, validating, reopening and the prompt to set a missing pay profile.
   */
  canManage: boolean;
  /**
   * Gates the payment section only, independently of `canManage`, so someone may pay without being
   * able to edit.
   */
  canPay: boolean;
  /**
   * Called from the warning banner, which shows when the row has no profile and the user can
   * manage pay.
   */
  onFixProfile: () => void;
  onClose: () => void;
}

/**
 * The status of the row decides what is offered: a 'brouillon' can be edited and validated, a
 * 'validee' can be reopened or paid, and a 'payee' shows its payment date. Printing needs only a
 * profile.
 */
export function PayslipDialog({ row, month, settings, today, canManage, canPay, onFixProfile, onClose }: PayslipDialogProps) {
  const toast = useToast();
  const status = rowStatus(row);
  // The initializer runs on the first render only, so a later change of `row` does not overwrite
  // what is being typed.
  const [lines, setLines] = useState<EditedLine[]>(() => manualLines(row));
  const [mode, setMode] = useState<PaymentMethod>('especes');
  // Name of the action in progress, or null. It puts the spinner on the matching button and keeps
  // the dialog from being dismissed until the action ends.
  const [busy, setBusy] = useState<string | null>(null);
  // Recomputed from `row` at each render, unlike `lines`, so `dirty` falls back to false once the
  // row holds the same lines as the form.
  const stored = manualLines(row);
  const dirty = !sameLines(lines, stored);
  // Shared by the validation button and the lines section, so both appear and vanish together.
  const editable = canManage && !!row.profile && status === 'brouillon';

  // Common path for saving lines, reopening and paying: mark busy, await, then report by toast.
  // Errors stop here and are not rethrown, which is why callers can discard the promise with
  // `void`.
  const run = async (what: string, action: () => Promise<unknown>, success: string) => {
    setBusy(what);
    try {
      await action();
      toast.success(success);
    } catch (e) {
      toast.error(errorMessage(e, "L'opération n'a pas abouti."));
    } finally {
      setBusy(null);
    }
  };

  // Kept apart from `run` because a successful print shows no toast and a failure has its own
  // fallback message.
  const print = async () => {
    setBusy('print');
    try {
      await outputPayslip(row, month, settings, today, 'print');
    } catch (e) {
      toast.error(errorMessage(e, "Le bulletin de paie n'a pas pu être produit."));
    } finally {
      setBusy(null);
    }
  };

  // Does not go through `run` because the returned count matters: a call that resolves with 0 has
  // validated nothing and must be reported as an error.
  const validateOne = async () => {
    setBusy('validate');
    try {
      // Receives `row`, not the form's `lines`. Unsaved edits would therefore be ignored, which is
      // why the button stays disabled while `dirty` is true.
      const n = await validatePayslips(month, [row]);
      if (n === 0) toast.error('Cette paie est déjà validée.');
      else toast.success('Paie validée.');
    } catch (e) {
      toast.error(errorMessage(e, "L'opération n'a pas abouti."));
    } finally {
      setBusy(null);
    }
  };

  // Lines have no id, so their position identifies them. The change is merged into a copy of line
  // `i` and the other lines keep their objects.
  const update = (i: number, change: Partial<EditedLine>) => setLines((ls) => ls.map((l, j) => (j === i ? { ...l, ...change } : l)));
  const name = staffName(row.user);
  // The net recorded on the payslip wins over the computed one, and a recorded 0 is kept because
  // `??` only skips null and undefined. This is the amount on the payment button.
  const net = row.payslip?.net ?? row.result.net;

  return (
    <Dialog
      open
      onClose={onClose}
      size="lg"
      dismissable={busy === null}
      title={name}
      description={`${row.title} · ${monthLabel(month)}`}
      headerExtra={row.profile ? <Pill tone={statusTones[status]}>{payslipStatusLabels[status]}</Pill> : undefined}
      footer={
        <>
          {row.profile && (
            <Button loading={busy === 'print'} onClick={() => void print()}>
              Imprimer le bulletin
            </Button>
          )}
          {canManage && status === 'validee' && row.payslip && (
            <Button loading={busy === 'reopen'} onClick={() => void run('reopen', () => reopenPayslip(row.payslip!, row.user), 'Paie rouverte.')}>
              Rouvrir
            </Button>
          )}
          {editable && (
            <Button
              variant="primary"
              loading={busy === 'validate'}
              disabled={dirty}
              title={dirty ? "Enregistrez d'abord les primes et retenues" : undefined}
              onClick={() => void validateOne()}
            >
              Valider cette paie
            </Button>
          )}
        </>
      }
    >
      <div className="payslip-dialog">
        {!row.profile && canManage && (
          <Banner
            tone="warning"
            action={
              <Button size="sm" onClick={onFixProfile}>
                Fixer la rémunération
              </Button>
            }
          >
            Aucune rémunération n'est fixée pour cette personne.
          </Banner>
        )}
        {status === 'payee' && row.payslip?.paidAt && (
          <Banner tone="success">
            {`Versée le ${formatDate(row.payslip.paidAt.slice(0, 10))}${row.payslip.paidMode ? ` par ${paymentModeLabel(row.payslip.paidMode)}` : ''}.`}
          </Banner>
        )}
        <PayDetail row={row} latePenalty={settings.payroll.latePenalty} />

        {editable && (
          <section className="payslip-dialog__lines" aria-labelledby="payslip-lines-title">
            <h3 id="payslip-lines-title" className="payslip-dialog__title">
              Primes, retenues et avances
            </h3>
            {lines.length === 0 && <p className="muted">Aucune prime ni avance ce mois-ci.</p>}
            {lines.map((l, i) => (
              <div key={i} className="payslip-line">
                <Select aria-label={`Type de la ligne ${i + 1}`} value={l.kind} onChange={(e) => update(i, { kind: e.target.value as Kind })}>
                  <option value="prime">Prime</option>
                  <option value="retenue">Retenue / avance</option>
                </Select>
                <Input
                  aria-label={`Libellé de la ligne ${i + 1}`}
                  placeholder={l.kind === 'prime' ? 'Prime de rendement' : 'Avance sur salaire'}
                  maxLength={100}
                  value={l.label}
                  onChange={(e) => update(i, { label: e.target.value })}
                />
                <MoneyInput aria-label={`Montant de la ligne ${i + 1}`} value={l.amount} onValueChange={(v) => update(i, { amount: v })} placeholder="0" />
                <Button size="sm" variant="ghost" aria-label={`Retirer la ligne ${i + 1}`} onClick={() => setLines((ls) => ls.filter((_, j) => j !== i))}>
                  Retirer
                </Button>
              </div>
            ))}
            <div className="payslip-dialog__line-actions">
              <Button size="sm" onClick={() => setLines((ls) => [...ls, { kind: 'prime', label: '', amount: null }])}>
                Ajouter
              </Button>
              {dirty && (
                <Button
                  size="sm"
                  variant="primary"
                  loading={busy === 'lines'}
                  onClick={() =>
                    void run('lines', () => savePayAdjustments(month, row.user, lines.map(signed)), 'Primes et retenues enregistrées.')
                  }
                >
                  Enregistrer les primes et retenues
                </Button>
              )}
            </div>
            {dirty && <p className="payroll-form__hint">Enregistrez d'abord les primes et retenues</p>}
          </section>
        )}

        {status === 'validee' && canPay && row.payslip && (
          <section className="payslip-dialog__pay" aria-labelledby="payslip-pay-title">
            <h3 id="payslip-pay-title" className="payslip-dialog__title">
              Versement
            </h3>
            <Field label="Mode de paiement">
              <Select value={mode} onChange={(e) => setMode(e.target.value as PaymentMethod)}>
                {paymentModes.map((m) => (
                  <option key={m} value={m}>
                    {paymentModeLabel(m)}
                  </option>
                ))}
              </Select>
            </Field>
            <Button
              variant="primary"
              loading={busy === 'pay'}
              onClick={() => void run('pay', () => payPayslip(row.payslip!, row.user, mode), 'Versement enregistré.')}
            >
              {`Enregistrer le versement de ${formatGnf(net)}`}
            </Button>
          </section>
        )}
      </div>
    </Dialog>
  );
}
