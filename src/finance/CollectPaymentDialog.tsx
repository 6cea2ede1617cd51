// The counter's collection dialog: one payment of one pupil for one year, its receipt printed at once.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { allocatePayment, computeFinance, type TrancheStatus } from '../domain/fees';
import { classInYear, findFeeSchedule } from '../domain/finance-loaders';
import { formatDate, formatDayMonth, formatFullName, formatGnf, formatPhone, MISSING } from '../domain/format';
import type { PaymentMethod } from '../domain/labels';
import { needsReference, paymentModeLabel, paymentModes, referenceExample, referenceHints } from '../domain/payments';
import { errorMessage } from '../domain/error-message';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useSyncState } from '../sync/sync-state';
import { Avatar } from '../ui/Avatar';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { CheckIcon, LockIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { paymentMethodColor } from '../ui/PaymentMethodPill';
import { Textarea } from '../ui/Textarea';
import { useToast } from '../ui/toasts';
import {
  amountTooHigh,
  closedDayText,
  duplicateReference,
  findReference,
  imputationSummary,
  normalizeReference,
  observationMax,
  submitCollection,
  type AlongsideWrite,
} from './collect-payment';
import { paymentModeIcons } from './finance-icons';
import { outputReceipt } from './finance-documents';
import { backdateText, irrevocableNote } from '../domain/who-can';
import './finance.css';

/**
 * Starting values for the form. They are read once when the body mounts, so changing them while
 * the dialog is open has no effect until the next opening.
 */
export interface CollectPrefill {
  amount?: number;
  mode?: PaymentMethod;
  reference?: string;
  paidBy?: string;
  observation?: string;
}

/**
 * The caller owns the open flag: the dialog never closes itself, it only calls onClose.
 */
export interface CollectPaymentDialogProps {
  open: boolean;
  /**
   * Null or undefined renders nothing, so a caller may keep the dialog mounted before a pupil is
   * chosen.
   */
  studentId: string | null | undefined;
  /** The year to collect for; absent, the year of the pupil's current class. */
  yearId?: string;
  prefill?: CollectPrefill;
  onClose: () => void;
  /** Called once the payment is stored, before the receipt prints. */
  onCollected?: (receiptNo: string, paymentId: string) => void;
  /** The id the payment takes; absent, a new one is reserved at each opening. */
  paymentId?: string;
  /** A write stored in the payment's own transaction, or not at all. */
  alongside?: AlongsideWrite;
}

const title = 'Encaisser un paiement';
/**
 * Amount without its currency, for lines and buttons where repeating it would be noise.
 */
const plain = (n: number) => formatGnf(n, { suffix: false });

/**
 * Decides when the form exists, while the body holds all its state. Counting the openings gives
 * each one a different key, so React mounts a new body and nothing typed earlier comes back.
 */
export function CollectPaymentDialog(props: CollectPaymentDialogProps) {
  const [openings, setOpenings] = useState(0);
  const [wasOpen, setWasOpen] = useState(false);
  // State is adjusted during rendering instead of in an effect, so the body never appears first
  // with the previous key. The comparison is what stops this from looping: after the update both
  // values are equal.
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (props.open) setOpenings((n) => n + 1);
  }
  // Returning null unmounts the body, which discards the form and its reserved id.
  if (!props.open || !props.studentId) return null;
  // A fresh body, and a fresh reserved id, for every opening.
  return <CollectBody key={`${props.studentId}:${openings}`} {...props} studentId={props.studentId} />;
}

/** One line of the instalment list. */
export function TrancheLine({ t }: { t: TrancheStatus }) {
  // A paid instalment names the last receipt of its list; with an empty list the brackets are left
  // out.
  if (t.state === 'payee') {
    const last = t.receipts[t.receipts.length - 1];
    return (
      <li>
        <span className="collect__mark--paid" aria-hidden="true">
          ✓{' '}
        </span>
        {`${t.label} · ${plain(t.amount)} · payée le ${formatDayMonth(t.paidOn)}`}
        {last ? ` (${last})` : ''}
      </li>
    );
  }
  // The remainder is shown only after a part payment. For 300 000 with 100 000 paid the line adds
  // 200 000; with nothing paid, the amount itself already says what is owed.
  if (t.state === 'en_retard') {
    return (
      <li className="collect__tranche--late">
        <span aria-hidden="true">● </span>
        {`${t.label} · ${plain(t.amount)} · échue le ${formatDayMonth(t.dueDate)} · En retard ${t.daysLate} j`}
        {t.paid > 0 ? ` · reste ${plain(t.remaining)}` : ''}
      </li>
    );
  }
  // Instalments neither paid nor late end here, with both the paid part and the remainder once
  // something has been paid.
  return (
    <li>
      <span className="collect__mark--open" aria-hidden="true">
        ○{' '}
      </span>
      {`${t.label} · ${plain(t.amount)} · échéance le ${formatDayMonth(t.dueDate)}`}
      {t.paid > 0 ? ` · payé ${plain(t.paid)}, reste ${plain(t.remaining)}` : ''}
    </li>
  );
}

/**
 * A radio group built from buttons. Only the selected card can be reached with Tab, and the arrows
 * move inside the group, so the keyboard passes through it in one stop.
 */
function ModeCards({ mode, onChange }: { mode: PaymentMethod; onChange: (m: PaymentMethod) => void }) {
  // The buttons by mode, so that the key handler can move the focus to the card it selects.
  const refs = useRef<Record<string, HTMLButtonElement | null>>({});
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    // Other keys, Tab included, keep their normal behaviour.
    if (!step) return;
    // Otherwise the arrow keys would also scroll the dialog.
    e.preventDefault();
    const i = paymentModes.indexOf(mode);
    // Adding the length before the remainder keeps the index from going negative. In a list of
    // four, stepping back from index 0 gives (0 − 1 + 4) % 4 = 3, the last card; stepping on from
    // 3 gives 0.
    const next = paymentModes[(i + step + paymentModes.length) % paymentModes.length];
    onChange(next);
    // The card is already mounted, and a tabIndex of -1 still accepts focus from code, so there is
    // no need to wait for the next render.
    refs.current[next]?.focus();
  };
  return (
    <div className="field">
      <span className="field__label" id="collect-modes">
        Mode de paiement
      </span>
      <div className="collect__modes" role="radiogroup" aria-labelledby="collect-modes" onKeyDown={onKeyDown}>
        {paymentModes.map((m) => {
          const Icon = paymentModeIcons[m];
          return (
            <button
              key={m}
              ref={(el) => {
                refs.current[m] = el;
              }}
              type="button"
              role="radio"
              aria-checked={m === mode}
              tabIndex={m === mode ? 0 : -1}
              className="collect__mode"
              onClick={() => onChange(m)}
            >
              <span className="collect__dot" style={{ background: paymentMethodColor(m) }} aria-hidden="true" />
              <Icon size={16} aria-hidden="true" />
              {paymentModeLabel(m)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds one collection from entry to receipt. Live queries supply the pupil, schedule, payments,
 * closure and possible duplicate; the balance and errors are derived from them at each render, and
 * submit stores the payment. Once done is set, the success view replaces the form for good.
 */
function CollectBody(props: CollectPaymentDialogProps & { studentId: string }) {
  const { studentId, yearId: wantedYear, prefill, onClose, onCollected, alongside } = props;
  const { device, today } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const sync = useSyncState();
  // Fixed for the life of this body, so a second attempt after a failed save carries the same id
  // as the first. It also builds the form's element id.
  const [paymentId] = useState(() => props.paymentId ?? newId());
  // Null is an empty field, which is distinct from a typed zero; both are refused on submission.
  const [amount, setAmount] = useState<number | null>(prefill?.amount ?? null);
  const [mode, setMode] = useState<PaymentMethod>(prefill?.mode ?? 'especes');
  const [reference, setReference] = useState(prefill?.reference ?? '');
  // Null means the field was never touched and the guardian is proposed. An emptied field is ''
  // instead, so the proposal does not come back while the user is deleting it.
  const [paidBy, setPaidBy] = useState<string | null>(prefill?.paidBy ?? null);
  const [date, setDate] = useState(today);
  const [observation, setObservation] = useState(prefill?.observation ?? '');
  // Set at the first attempt to submit. Until then missing fields raise no error, so a newly
  // opened form is not covered in messages.
  const [submitted, setSubmitted] = useState(false);
  const [saving, setSaving] = useState(false);
  // What was actually stored, kept for the success view and for reprinting.
  const [done, setDone] = useState<{ receiptNo: string; paymentId: string; amount: number; note?: string }>();
  // What the amount field last said it ignored, for the amount it then took.
  const [amountNote, setAmountNote] = useState<{ text: string; amount: number | null }>();
  const [reprinting, setReprinting] = useState(false);
  const amountRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // A ref because it changes at once, whereas state only changes at the next render: a second
  // submit fired in between would still see the old value.
  const busy = useRef(false);

  // Loads what the balance depends on, and runs again when those records change, for instance when
  // another payment for the pupil arrives. Undefined means still loading, while an object with no
  // student means the pupil does not exist; the dialog shows a different message for each.
  const loaded = useLiveQuery(async () => {
    const student = await database.students.get(studentId);
    if (!student) return { student: undefined };
    // Current and past classes together, without blanks or repeats, because the year asked for may
    // be one the pupil spent in an earlier class.
    const ids = [...new Set([student.classId, ...(student.pastClassIds ?? [])].filter(Boolean))];
    // bulkGet returns undefined at the place of an id it does not find, so those gaps are removed.
    const classes = (await database.classes.bulkGet(ids)).filter((c) => c !== undefined);
    const classYear = new Map(classes.map((c) => [c.id, c.yearId]));
    // The class of the requested year is preferred; without a requested year, the pupil's current
    // class is used.
    const classId = (wantedYear ? classInYear(student, wantedYear, classYear) : undefined) ?? student.classId;
    const cls = classes.find((c) => c.id === classId);
    // Taken from the class, so the schedule, the payments counted and the payment to be stored all
    // refer to one year. It is empty when the class is not found, and then no schedule is looked
    // up.
    const yearId = cls?.yearId ?? '';
    const [schedule, payments] = await Promise.all([
      cls ? findFeeSchedule(yearId, cls.id) : Promise.resolve(undefined),
      database.payments
        .where('studentId')
        .equals(studentId)
        .filter((p) => p.yearId === yearId)
        .toArray(),
    ]);
    // The years store is read so a renamed or removed year re-runs the query.
    await database.years.get(yearId);
    return { student, cls, yearId, schedule, payments };
  }, [studentId, wantedYear]);

  // The key joins day and poste, for example '2026-03-12:P2'. It follows the chosen date, so
  // moving the date to a closed day brings up the closure message at once.
  const closure = useLiveQuery(() => database.cashClosures.get(`${date}:${device.posteCode}`), [date, device.posteCode]);
  // The normalised form is the one searched and stored; the field itself keeps the text as typed.
  const ref = normalizeReference(reference);
  // Below four characters the database is not searched, as a reference still being typed would
  // only cause useless lookups.
  const checksReference = needsReference(mode) && ref.length >= 4;
  // No match is turned into null, so undefined is left to mean that the first answer has not
  // arrived yet.
  const duplicate = useLiveQuery(
    async () => (checksReference ? ((await findReference(ref)) ?? null) : null),
    [checksReference, ref],
  );

  const student = loaded?.student;
  // Null while loading or without a schedule. As nothing is known to be owed then, the entry
  // fields stay hidden and collection is disabled.
  const finance =
    student && loaded?.schedule ? computeFinance(loaded.schedule.tranches, loaded.payments ?? [], today, student.discount) : null;
  const left = finance?.remaining ?? 0;
  // Uses `??` rather than `||` so that a deliberately emptied name stays empty and is reported as
  // missing.
  const payer = paidBy ?? (student ? `${student.guardianName} (tuteur)` : '');
  // A closed day stops only users without the right to backdate; the others see a warning and may
  // go on.
  const blockedByClosure = !!closure && !can('finance.backdate');
  // Reasons no payment can be taken at all, whatever is typed. Errors in the fields are left out,
  // so the button stays active and pressing it reveals them.
  const disabled = !finance || left <= 0 || blockedByClosure || !can('finance.collect');
  const fullName = student ? formatFullName(student) : '';

  // An amount above the balance is reported while typing: with 500 000 left, 500 001 already shows
  // the error. An empty or zero amount is reported only after an attempt to submit.
  const amountError =
    amount !== null && amount > left
      ? amountTooHigh(left)
      : submitted && (amount === null || amount === 0)
        ? 'Saisissez le montant encaissé.'
        : undefined;
  // Hidden for modes that need no reference, even if text remains from another mode. A duplicate
  // is announced as soon as it is found, a missing reference only after an attempt.
  const referenceError = !needsReference(mode)
    ? undefined
    : duplicate
      ? duplicateReference(duplicate)
      : submitted && !ref
        ? 'La référence de transaction est obligatoire pour ce mode de paiement.'
        : undefined;
  const payerError = submitted && !payer.trim() ? 'Indiquez la personne qui a payé.' : undefined;
  // Both dates are year-month-day text, so string order is calendar order.
  const dateError = date > today ? 'La date ne peut pas être dans le futur.' : undefined;

  // The dialog opens while the pupil loads: the amount takes the focus once it is shown.
  const entry = !!finance && left > 0;
  // Allows the amount to take the focus only once. A later change to the pupil's payments
  // recomputes the balance and must not pull the cursor out of another field.
  const focused = useRef(false);
  useEffect(() => {
    if (!entry || focused.current) return;
    focused.current = true;
    // Deferred to the next task, so the focus moves after the current rendering work is over; the
    // cleanup cancels it if the dialog goes away first.
    const timer = setTimeout(() => amountRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [entry]);

  // The form, and the button that had the focus, disappear on success. Moving the focus to the
  // close button keeps keyboard users inside the dialog.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => closeRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [done]);

  // Worked out only for an amount that could be accepted, so the summary stays blank for an empty,
  // zero or excessive entry.
  const preview =
    finance && amount !== null && amount > 0 && amount <= left ? allocatePayment(finance, amount) : undefined;

  // Catches its own errors: the payment is already stored by now, so a printing failure must not
  // look like a failed collection. The message says that the payment was kept.
  const print = async (id: string) => {
    try {
      await outputReceipt(id, 'print');
    } catch (e) {
      toast.error(`Paiement enregistré, mais le reçu n'a pas pu être généré : ${errorMessage(e)}`);
    }
  };

  // Validates, stores, shows the success view, informs the caller, then prints. The order matters:
  // nothing is announced or printed before the payment is stored, and a slow printer does not
  // delay the confirmation.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // After success the form cannot be sent again, so one opening gives at most one payment.
    if (busy.current || done) return;
    busy.current = true;
    try {
      // Reveals the errors about missing fields, which the checks below use to refuse the entry.
      setSubmitted(true);
      // Repeats the conditions behind the visible errors, because those are only messages and
      // block nothing. Kept in a const, the test also lets TypeScript treat the amount, loaded
      // data and pupil as present further down.
      const invalid =
        amount === null ||
        amount === 0 ||
        amount > left ||
        (needsReference(mode) && (!ref || !!duplicate)) ||
        !payer.trim() ||
        date > today ||
        disabled ||
        !student ||
        !loaded ||
        !user;
      if (invalid) {
        // The key is checked first, by the operation itself, whatever the form holds.
        if (!can('finance.collect')) toast.error('Seul le comptable peut encaisser un paiement.');
        // The finally block still runs on this path and frees the guard, so the user can correct
        // the form and try again.
        return;
      }
      setSaving(true);
      let stored;
      try {
        // The reference is passed only for modes that use one, so text left over from another mode
        // or from a prefill is not recorded with a cash payment.
        stored = await submitCollection({
          id: paymentId,
          studentId,
          yearId: loaded.yearId ?? '',
          amount,
          mode,
          reference: needsReference(mode) ? ref : undefined,
          paidBy: payer,
          date,
          observation,
          posteCode: device.posteCode,
          pupilName: fullName,
        }, { alongside });
      } catch (err) {
        // The form stays open with its contents; no success view, callback or receipt follows.
        toast.error(errorMessage(err));
        return;
      } finally {
        // Ends with the write, before printing starts, so the dialog can be dismissed while the
        // receipt is being prepared.
        setSaving(false);
      }
      // The note from the amount field is repeated only if it concerns the amount finally stored;
      // if the user changed the amount afterwards, it no longer applies.
      const note = amountNote && amountNote.amount === stored.amount ? amountNote.text : undefined;
      setDone({ receiptNo: stored.receiptNo, paymentId: stored.id, amount: stored.amount, note });
      // Called with the stored values, so the caller can rely on the record existing even if the
      // receipt then fails.
      onCollected?.(stored.receiptNo, stored.id);
      // Awaited so that the guard is released only after printing has ended, well or badly.
      await print(stored.id);
    } finally {
      busy.current = false;
    }
  };

  // Prints the stored payment again without touching the record. Its errors are shown as they are,
  // since the success view already says the payment was saved.
  const reprint = async () => {
    if (!done) return;
    setReprinting(true);
    try {
      await outputReceipt(done.paymentId, 'print');
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setReprinting(false);
    }
  };

  // Placed after all the hooks, because React needs the same hooks in the same order at each
  // render.
  if (done) {
    // Being online is not enough to say synchronised: nothing may be pending either. Without a
    // configured synchronisation the payment is simply said to be on this poste, and every
    // remaining state promises a later sync.
    const syncLine =
      sync.status === 'online' && sync.pending === 0
        ? 'En ligne · synchronisé'
        : sync.status === 'unconfigured'
          ? 'Enregistré sur ce poste'
          : 'Hors ligne · sera synchronisé à la reconnexion';
    return (
      <Dialog
        open
        onClose={onClose}
        title={title}
        size="md"
        initialFocus={closeRef}
        footer={
          <>
            <Button onClick={() => void reprint()} loading={reprinting}>
              Imprimer le reçu
            </Button>
            <Button ref={closeRef} variant="primary" onClick={onClose}>
              Fermer
            </Button>
          </>
        }
      >
        <div className="collect__done" role="status">
          <CheckIcon size={32} aria-hidden="true" className="collect__mark--paid" />
          <p className="collect__done-title">{`Paiement enregistré — ${done.receiptNo}`}</p>
          <p>{`${formatGnf(done.amount)} · ${fullName}`}</p>
          {done.note && <p className="collect__warning">{done.note}</p>}
          <p className="collect__muted">Reçu A5 envoyé à l'impression.</p>
          <p className="collect__muted">{syncLine}</p>
        </div>
      </Dialog>
    );
  }

  // The footer is rendered outside the form, so the submit button is tied to it by the form's id.
  // That id contains the payment id, which keeps it distinct from other dialogs.
  const footer = (
    <>
      <p className="collect__note">{irrevocableNote()}</p>
      <Button onClick={onClose} disabled={saving}>
        Annuler
      </Button>
      <Button variant="primary" type="submit" form={`collect-${paymentId}`} disabled={disabled || saving}>
        {saving ? 'Enregistrement…' : 'Encaisser et imprimer le reçu'}
      </Button>
    </>
  );

  // Cannot be dismissed while saving, so the outcome of the write is always seen here. The button
  // for the overdue amount appears only if it differs from both the next instalment and the full
  // balance: 200 000 overdue with a next instalment of 200 000 gives one button, not two. Clearing
  // the date field puts today back, and users who cannot backdate see the date locked.
  return (
    <Dialog open onClose={onClose} title={title} size="md" dismissable={!saving} initialFocus={amountRef} footer={footer}>
      {loaded === undefined ? (
        <p className="collect__muted">Chargement…</p>
      ) : !student ? (
        <Banner tone="danger">Élève introuvable.</Banner>
      ) : (
        <form id={`collect-${paymentId}`} className="collect" onSubmit={(e) => void submit(e)} noValidate>
          <div className="collect__pupil">
            <Avatar name={fullName} seed={student.id} size={40} />
            <div>
              <p className="collect__pupil-name">{fullName}</p>
              <p className="collect__muted">{`${loaded.cls?.name ?? MISSING} · ${student.matricule}`}</p>
              <p className="collect__muted">{`Tuteur : ${student.guardianName} · ${formatPhone(student.guardianPhone)}`}</p>
            </div>
          </div>

          {!loaded.schedule && (
            <Banner tone="warning" title="Aucun échéancier">
              {`Aucun échéancier n'est défini pour la classe ${loaded.cls?.name ?? MISSING}. Renseignez-le dans Paramètres › Frais & échéances.`}
            </Banner>
          )}
          {blockedByClosure && (
            <Banner tone="danger" title="Journée clôturée">
              {closedDayText(date, device.posteCode)}
            </Banner>
          )}
          {closure && !blockedByClosure && (
            <Banner tone="warning">
              {`La caisse du ${formatDate(date)} est déjà clôturée pour ce poste : cet encaissement apparaîtra après la clôture.`}
            </Banner>
          )}

          {finance && (
            <section aria-labelledby={`tranches-${paymentId}`}>
              <p className="collect__label" id={`tranches-${paymentId}`}>
                Tranches
              </p>
              <ul className="collect__tranches" aria-label="Tranches de scolarité">
                {finance.tranches.map((t) => (
                  <TrancheLine key={t.index} t={t} />
                ))}
                <li className="collect__total">{`Total reste ${formatGnf(left)}`}</li>
              </ul>
              {finance.discount && <p className="collect__muted">{`${finance.discount.label} appliquée aux tranches.`}</p>}
            </section>
          )}

          {finance && left <= 0 && <Banner tone="success">Scolarité soldée : aucun montant restant à payer.</Banner>}

          {finance && left > 0 && (
            <>
              <Field label="Montant encaissé" required error={amountError}>
                <MoneyInput
                  ref={amountRef}
                  large
                  placeholder="0"
                  value={amount}
                  onValueChange={setAmount}
                  onNote={(text, taken) => setAmountNote(text ? { text, amount: taken } : undefined)}
                  data-autofocus
                />
              </Field>
              <div className="collect__chips" role="group" aria-label="Montants proposés">
                {finance.next && (
                  <Button size="sm" variant="secondary" onClick={() => setAmount(finance.next!.remaining)}>
                    {`${finance.next.label} · ${plain(finance.next.remaining)}`}
                  </Button>
                )}
                {finance.overdueAmount > 0 &&
                  finance.overdueAmount !== finance.next?.remaining &&
                  finance.overdueAmount !== left && (
                    <Button size="sm" variant="secondary" onClick={() => setAmount(finance.overdueAmount)}>
                      {`Montant échu · ${plain(finance.overdueAmount)}`}
                    </Button>
                  )}
                <Button size="sm" variant="secondary" onClick={() => setAmount(left)}>
                  {`Solde total · ${plain(left)}`}
                </Button>
              </div>
              <ModeCards mode={mode} onChange={setMode} />
              {needsReference(mode) && (
                <Field
                  label="Référence de transaction"
                  required
                  error={referenceError}
                  hint={`${referenceHints[mode]} ${referenceExample(mode, today)}`}
                >
                  <Input
                    value={reference}
                    autoComplete="off"
                    spellCheck={false}
                    autoCapitalize="characters"
                    maxLength={60}
                    onChange={(e) => setReference(e.target.value.toUpperCase())}
                  />
                </Field>
              )}
              <Field label="Payé par" required error={payerError}>
                <Input value={payer} maxLength={120} onChange={(e) => setPaidBy(e.target.value)} />
              </Field>
              <Field label="Date" hint={backdateText()} error={dateError}>
                {can('finance.backdate') ? (
                  <Input type="date" value={date} max={today} onChange={(e) => setDate(e.target.value || today)} />
                ) : (
                  <span className="collect__date">
                    <Input value={formatDate(date)} readOnly />
                    <LockIcon size={16} aria-label="Verrouillée" role="img" />
                  </span>
                )}
              </Field>
              <Field label="Observation" hint="Facultatif">
                <Textarea
                  rows={2}
                  maxLength={observationMax}
                  value={observation}
                  onChange={(e) => setObservation(e.target.value)}
                />
              </Field>
              <p className="collect__preview" aria-live="polite">
                {preview ? imputationSummary(preview.lines, preview.newRemaining) : ''}
              </p>
            </>
          )}
        </form>
      )}
    </Dialog>
  );
}
