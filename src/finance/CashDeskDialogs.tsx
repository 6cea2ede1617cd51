// The journal's two dialogs: closing one poste's day against the counted cash, and reversing a
// payment by a new negative one whose notice prints at once.
import { closureWarning } from '../domain/who-can';
import { Undo2 } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { newId } from '../data/ids';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatGnf } from '../domain/format';
import { paymentModeLabel, paymentModes, type ModeTotals } from '../domain/payments';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { drawIcon, LockIcon, type IconProps } from '../ui/icons';
import { MoneyInput } from '../ui/MoneyInput';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import { closeCashDay, closureError, observationMax, reasonError, reasonMax, reversePayment, type JournalLine } from './cash-journal';
import { outputReceipt } from './finance-documents';

const UndoIcon = (p: IconProps) => drawIcon(Undo2, p);

export interface CloseDayDialogProps {
  date: string;
  poste: string;
  totals: ModeTotals;
  userId: string;
  onClose: () => void;
  onDone: () => void;
}

/**
 * Compares the counted cash with totals.expectedCash, asks for an explanation when they differ,
 * then hands the closure to closeCashDay. The totals come from the caller and are both displayed
 * and sent as passed, so the user confirms the same figures that go into the closure.
 */
export function CloseDayDialog({ date, poste, totals, onClose, onDone }: CloseDayDialogProps) {
  const toast = useToast();
  // null means nothing entered yet and differs from 0, which is a real count of an empty till.
  const [counted, setCounted] = useState<number | null>(null);
  const [observation, setObservation] = useState('');
  // Turns true at the first attempt and stays so. Before it no error shows; after it errors are
  // recomputed on each render and clear as the fields are corrected.
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);
  const countedRef = useRef<HTMLInputElement>(null);
  // Counted minus expected: 95 000 against 100 000 gives −5 000, shown as missing in the danger
  // tone, while a surplus is positive and shown as a warning. Either one marks the observation as
  // required; null shows no banner.
  const difference = counted === null ? null : counted - totals.expectedCash;
  const wrong = submitted ? closureError({ totals, countedCash: counted, observation }) : undefined;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // Once a render has seen saving, a repeated submit, by the Enter key for instance, does
    // nothing.
    if (saving) return;
    setSubmitted(true);
    // Checked on the values directly, because wrong still holds this render's result, computed
    // before submitted changed.
    if (closureError({ totals, countedCash: counted, observation })) return;
    setSaving(true);
    try {
      await closeCashDay({ date, poste, totals, countedCash: counted, observation });
      onDone();
    } catch (err) {
      // A failed save leaves onDone uncalled and the entries in place, and the finally block
      // unlocks the buttons for another try.
      toast.error(errorMessage(err));
    } finally {
      setSaving(false);
    }
  };

  // The submit button is passed in the dialog's footer, outside the form element, and reaches the
  // form through this id.
  const formId = `close-day-${date}-${poste}`;
  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      title="Clôturer la journée"
      description={`${formatDate(date)} · poste ${poste}`}
      dismissable={!saving}
      initialFocus={countedRef}
      footer={
        <>
          <Button onClick={onClose} disabled={saving}>
            Annuler
          </Button>
          <Button variant="primary" type="submit" form={formId} icon={<LockIcon />} loading={saving}>
            Clôturer la journée
          </Button>
        </>
      }
    >
      <form id={formId} className="cash-dialog" onSubmit={(e) => void submit(e)} noValidate>
        <dl className="cash-dialog__totals">
          {paymentModes.map((m) => (
            <div key={m}>
              <dt>{paymentModeLabel(m)}</dt>
              <dd>{formatGnf(totals.byMode[m])}</dd>
            </div>
          ))}
          <div className="cash-dialog__total">
            <dt>{`Total · ${countLabel(totals.count, 'opération')}`}</dt>
            <dd>{formatGnf(totals.total)}</dd>
          </div>
        </dl>
        <p className="cash-dialog__expected">{`Espèces attendues en caisse : ${formatGnf(totals.expectedCash)}`}</p>
        <Field label="Espèces comptées" required error={wrong?.field === 'counted' ? wrong.message : undefined}>
          <MoneyInput ref={countedRef} value={counted} onValueChange={setCounted} placeholder="0" />
        </Field>
        {difference === 0 && <Banner tone="success">Aucun écart.</Banner>}
        {difference !== null && difference !== 0 && (
          <Banner
            tone={difference < 0 ? 'danger' : 'warning'}
            title={`Écart : ${formatGnf(difference)} (${difference < 0 ? 'manquant' : 'excédent'})`}
          >
            Expliquez l’écart dans l’observation.
          </Banner>
        )}
        <Field
          label="Observation"
          required={difference !== null && difference !== 0}
          error={wrong?.field === 'observation' ? wrong.message : undefined}
        >
          <Textarea rows={2} maxLength={observationMax} value={observation} onChange={(e) => setObservation(e.target.value)} />
        </Field>
        <p className="cash-dialog__note">
          {closureWarning()}
        </p>
      </form>
    </Dialog>
  );
}

export interface ReversePaymentDialogProps {
  line: JournalLine;
  userId: string;
  /** This device's poste. */
  posteCode: string;
  onClose: () => void;
  /**
   * Receives the number of the new reversal, not that of the payment reversed.
   */
  onDone: (receiptNo: string) => void;
}

/**
 * Asks for a reason, stores the reversal through reversePayment, reports its number, then prints
 * the notice. Saving and printing have separate error handling, since a printing failure must not
 * look like a failed reversal and lead the user to enter it again.
 */
export function ReversePaymentDialog({ line, posteCode, onClose, onDone }: ReversePaymentDialogProps) {
  const toast = useToast();
  // newId is passed as an initialiser, so the id it gives survives re-renders. A retry in this
  // dialog sends the same id instead of naming a new record at each attempt.
  const [reservedId] = useState(newId);
  const [reason, setReason] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);
  const reasonRef = useRef<HTMLTextAreaElement>(null);
  const p = line.payment;
  const error = submitted ? reasonError(reason) : undefined;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    // Unlike the closing dialog, nothing stops here on a bad reason: reversePayment is called with
    // what was typed, and its error ends the attempt.
    setSubmitted(true);
    setSaving(true);
    // Declared outside the try because the steps after it need the stored record's id and receipt
    // number.
    let stored;
    try {
      stored = await reversePayment({ id: reservedId, reversed: p, pupilName: line.pupilName, reason, posteCode });
    } catch (err) {
      // The reason's own message already shows under its field.
      const message = errorMessage(err);
      // Compared by text, so reversePayment has to throw reasonError's exact wording for the toast
      // to be held back.
      if (message !== reasonError(reason)) toast.error(message);
      setSaving(false);
      return;
    }
    // Unlocked before printing, so the dialog is not blocked while the notice is being output.
    setSaving(false);
    // Reported before printing, because the reversal is stored whatever becomes of the notice.
    onDone(stored.receiptNo);
    try {
      await outputReceipt(stored.id, 'print');
    } catch {
      // the reversal is stored; its notice can be printed again from the journal
    }
  };

  const formId = `reverse-${p.id}`;
  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      title={`Contrepasser le reçu ${p.receiptNo} ?`}
      dismissable={!saving}
      initialFocus={reasonRef}
      footer={
        <>
          <Button onClick={onClose} disabled={saving}>
            Annuler
          </Button>
          <Button variant="danger" type="submit" form={formId} icon={<UndoIcon />} loading={saving}>
            Contrepasser et imprimer l’avis
          </Button>
        </>
      }
    >
      <form id={formId} className="cash-dialog" onSubmit={(e) => void submit(e)} noValidate>
        <p className="cash-dialog__pupil">{`${line.pupilName} · ${line.className}`}</p>
        <p className="cash-dialog__muted">
          {`${[formatGnf(p.amount), paymentModeLabel(p.mode), formatDate(p.date)].join(' · ')} à ${p.time}`}
        </p>
        <Banner tone="info">
          {`Une écriture négative de ${formatGnf(-p.amount)} sera ajoutée au journal d’aujourd’hui avec un nouveau numéro. L’encaissement d’origine reste visible dans l’historique ; le solde de l’élève est recalculé.`}
        </Banner>
        <Field label="Motif" required error={error}>
          <Textarea
            ref={reasonRef}
            rows={2}
            maxLength={reasonMax}
            placeholder="ex : montant saisi en double"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </Field>
      </form>
    </Dialog>
  );
}
