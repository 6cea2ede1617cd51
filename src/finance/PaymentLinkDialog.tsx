// The dialog that asks the school server for a payment link for one pupil, then hands the link
// to the family by SMS and WhatsApp.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useRef, useState } from 'react';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { errorMessage } from '../domain/error-message';
import { loadStudentFinance, type StudentFinance } from '../domain/finance-loaders';
import { formatFullName, formatGnf, formatPhone, MISSING, normalizePhone } from '../domain/format';
import { onlineProviderLabels, type OnlineProvider } from '../domain/labels';
import type { Student } from '../domain/pupil-records';
import { matchesQuery } from '../domain/search-keys';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { copyText } from '../frame/clipboard';
import { PhoneInput } from '../frame/PhoneInput';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { Input } from '../ui/Input';
import { MoneyInput } from '../ui/MoneyInput';
import { Radio } from '../ui/Radio';
import { SearchInput } from '../ui/SearchInput';
import { useToast } from '../ui/toasts';
import {
  createOnlinePayment,
  paymentLabel,
  paymentLinkMessage,
  schoolLabelOf,
  sendPaymentLink,
  type OnlinePayment,
  type PaymentsConfig,
} from './online-payments';
import './online-payments.css';

export interface PaymentLinkDialogProps {
  open: boolean;
  config: PaymentsConfig;
  onClose: () => void;
}

const title = 'Nouveau lien de paiement';
/**
 * Cuts the four characters of '+224' from a normalized number for the phone field: '+224622112233'
 * becomes '622112233'. A missing or invalid number gives an empty field.
 */
const nationalDigits = (phone: string | undefined) => normalizePhone(phone)?.slice(4) ?? '';

/**
 * A thin shell that keeps no form data itself. It counts the openings and uses the count as a key,
 * so LinkBody starts with fresh state, including its refs, each time the dialog opens.
 */
export function PaymentLinkDialog(props: PaymentLinkDialogProps) {
  const [openings, setOpenings] = useState(0);
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during rendering here, which React allows when a condition stops it from
  // repeating: after setWasOpen both sides are equal. An effect would first draw the dialog with
  // the old key.
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (props.open) setOpenings((n) => n + 1);
  }
  if (!props.open) return null;
  // Empty again at each opening.
  return <LinkBody key={openings} {...props} />;
}

/**
 * The pupil together with the class name and year read at the moment of choosing. Balance, label
 * and request all use these same values.
 */
interface Chosen {
  student: Student;
  className: string;
  yearId: string;
}

/**
 * Choosing a pupil sets chosen, which makes the effect load the balance and propose an amount.
 * create checks the fields and calls the server; its result goes into created, and from then on
 * the dialog shows the link, to copy or send, in place of the form.
 */
function LinkBody({ config, onClose }: PaymentLinkDialogProps) {
  const { settings, today } = useApp();
  const { user } = useAuth();
  const toast = useToast();
  const orangeReady = config.orange.ready;
  const stripeReady = config.stripe.ready;
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [summary, setSummary] = useState<StudentFinance | null>(null);
  const [amount, setAmount] = useState<number | null>(null);
  // Stripe is preselected just when it alone is ready. With both or neither ready, Orange Money
  // is; this is the starting value and doesn't follow later changes of config.
  const [provider, setProvider] = useState<OnlineProvider>(orangeReady || !stripeReady ? 'orange_money' : 'stripe');
  const [payer, setPayer] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  const [created, setCreated] = useState<OnlinePayment | null>(null);
  const [sending, setSending] = useState(false);
  // The text of the last request and the id it went out under. A ref suffices, since nothing on
  // screen depends on it.
  const lastRequest = useRef<{ said: string; id: string }>(undefined);
  const amountEmpty = useRef(true);
  // Refreshed at each render so that the effect below can see, when its load ends, whether the
  // amount is still empty. With amount as a dependency, it would load the balance again at each
  // change of the field.
  amountEmpty.current = amount === null;

  const query = search.trim();
  const matches = useLiveQuery(async () => {
    // One character would match too many pupils, so the search begins at two.
    if (query.length < 2) return [];
    // The filter goes through the stored pupils and stops once eight match. Archived pupils are
    // left out, and so can't be given a new link here.
    return database.students
      .filter((s) => s.status !== 'archive' && matchesQuery(s.searchKey ?? '', query))
      .limit(8)
      .toArray();
  }, [query]);

  useEffect(() => {
    if (!chosen) return;
    // Belongs to one chosen pupil. When another is chosen or the dialog closes, the cleanup clears
    // it, and a late balance of the former pupil is dropped instead of shown under the new name.
    let live = true;
    void loadStudentFinance(chosen.student, chosen.yearId, today).then((s) => {
      if (!live) return;
      setSummary(s);
      const f = s.finance;
      // Proposes an amount just for an empty field, so one typed while the balance was loading is
      // kept.
      if (f && amountEmpty.current) {
        // What is overdue comes before the whole balance: with 300 000 overdue of 600 000
        // remaining, 300 000 is proposed. With nothing left to pay, the field stays empty.
        if (f.overdueAmount > 0) setAmount(f.overdueAmount);
        else if (f.remaining > 0) setAmount(f.remaining);
      }
    });
    return () => {
      live = false;
    };
  }, [chosen, today]);

  const choose = async (student: Student) => {
    const cls = await database.classes.get(student.classId);
    // The year is that of the pupil's current class, and the balance is loaded for it. A class
    // that isn't found gives the placeholder name and an empty year.
    setChosen({ student, className: cls?.name ?? MISSING, yearId: cls?.yearId ?? '' });
    // Drops the former pupil's balance. check refuses to go on while summary is null, so no amount
    // can be compared with someone else's debt.
    setSummary(null);
    setSearch('');
    // Emptied so that the effect can propose the new pupil's amount; a figure left from the former
    // one would block it.
    setAmount(null);
    setPayer(student.guardianName ?? '');
    setPhone(nationalDigits(student.guardianPhone));
  };

  // Zero while the balance loads or when the pupil has no finance data. As amounts must be
  // positive, zero lets none through.
  const remaining = summary?.finance?.remaining ?? 0;

  // Returns the first problem in the order of the form, or undefined when all is in order. It
  // changes no state, so create decides what to show.
  const check = (): string | undefined => {
    // A pupil whose balance hasn't loaded yet counts as not chosen, because the limit below can't
    // be tested without it.
    if (!chosen || !summary) return 'Choisissez un élève.';
    // MoneyInput gives null for an empty field. Amounts are whole francs, above zero and small
    // enough for a number to hold exactly.
    if (amount === null || !Number.isSafeInteger(amount) || amount <= 0) return 'Montant invalide.';
    // Paying the full balance is allowed: with 600 000 remaining, 600 000 passes and 600 001 is
    // refused.
    if (amount > remaining) return `Le montant dépasse le reste à payer (${formatGnf(remaining)}).`;
    if (!payer.trim()) return 'Indiquez le nom du payeur.';
    // The phone is optional, so an empty field passes; the guardian's number is then used for
    // sending.
    if (phone && !normalizePhone(phone)) return 'Numéro guinéen invalide.';
    return undefined;
  };

  const create = async () => {
    // Submitting the form with the Enter key also leads here, so the test for busy stops a second
    // request even when the button wasn't used.
    if (busy || !user) return;
    const why = check();
    // check already covers a missing pupil or amount; naming them again tells TypeScript that they
    // are set below.
    if (why || !chosen || amount === null) {
      setProblem(why ?? '');
      return;
    }
    setProblem('');
    setBusy(true);
    try {
      // Sent in normalized form, as the field holds just the national digits. An empty field
      // becomes undefined and is then left out of the request.
      const payerPhone = phone ? (normalizePhone(phone) ?? undefined) : undefined;
      const payerEmail = email.trim() || undefined;
      const request = {
        provider,
        studentId: chosen.student.id,
        yearId: chosen.yearId,
        amount,
        payerName: payer.trim(),
        ...(payerPhone ? { payerPhone } : {}),
        ...(payerEmail ? { payerEmail } : {}),
        createdBy: user.id,
        label: paymentLabel(formatFullName(chosen.student), chosen.className),
      };
      // Tried again as it was (its answer lost): the same id, so the server makes one payment.
      const said = JSON.stringify(request);
      // The fields are written in a fixed order, so equal requests give equal text. Sending 600
      // 000 twice unchanged keeps the id; changing it to 500 000 makes a new one. The ref isn't
      // cleared on failure, since the next try needs it.
      if (lastRequest.current?.said !== said) lastRequest.current = { said, id: newId() };
      const payment = await createOnlinePayment(request, lastRequest.current.id);
      // Switches the dialog to the link view. On a failure created stays null, so the form remains
      // with what was typed.
      setCreated(payment);
    } catch (e) {
      setProblem(errorMessage(e));
    } finally {
      // Runs after success and failure alike; if busy stayed true, neither retrying nor cancelling
      // would be possible.
      setBusy(false);
    }
  };

  const copy = async () => {
    if (!created?.paymentUrl) return;
    try {
      await copyText(created.paymentUrl);
      toast.success('Lien copié.');
    } catch {
      // The link stands in a field that selects its text on focus, so it can still be copied by
      // hand.
      toast.error('Copie impossible : sélectionnez le lien manuellement.');
    }
  };

  const send = async () => {
    if (!created || !chosen || !user || sending) return;
    // The payer's number from the created payment is preferred; an empty or missing one falls back
    // to the guardian's.
    const to = created.payerPhone || chosen.student.guardianPhone;
    setSending(true);
    try {
      const text = paymentLinkMessage(created, formatFullName(chosen.student), schoolLabelOf(settings.identity), settings.payments);
      const result = await sendPaymentLink(to ?? '', text, chosen.student.id, user.id);
      // The dialog closes once at least one message is queued. With none it stays open, so the
      // link can still be copied and passed on another way.
      if (result.queued > 0) {
        toast.success(`Lien envoyé au ${formatPhone(to)}.`);
        onClose();
      } else {
        toast.error('Numéro invalide : lien non envoyé.');
      }
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      setSending(false);
    }
  };

  // Placed after all the hooks, which React needs in the same order at each render. From here on
  // the form is gone, so one opening creates at most one link.
  if (created) {
    return (
      <Dialog
        open
        onClose={onClose}
        title="Lien de paiement créé"
        size="md"
        footer={
          <>
            <Button onClick={onClose}>Fermer</Button>
            <Button variant="primary" loading={sending} onClick={() => void send()}>
              Envoyer au tuteur
            </Button>
          </>
        }
      >
        <p role="status">
          {`${formatGnf(created.amount)} · ${onlineProviderLabels[created.provider]}. Le paiement apparaîtra « Reçu, à encaisser » dès la confirmation de l'opérateur.`}
        </p>
        {created.paymentUrl && (
          <div className="online-link">
            <Field label="Lien à transmettre">
              <Input readOnly value={created.paymentUrl} onFocus={(e) => e.currentTarget.select()} />
            </Field>
            <Button onClick={() => void copy()}>Copier</Button>
          </div>
        )}
      </Dialog>
    );
  }

  return (
    <Dialog
      open
      onClose={onClose}
      title={title}
      size="md"
      dismissable={!busy}
      footer={
        <>
          <Button onClick={onClose} disabled={busy}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} onClick={() => void create()}>
            Créer le lien
          </Button>
        </>
      }
    >
      <form
        className="online-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form and loading the page anew. The create
          // button is in the footer, outside the form, and so has its own click handler.
          e.preventDefault();
          void create();
        }}
      >
        {problem && <Banner tone="danger">{problem}</Banner>}
        {chosen ? (
          <div className="online-form__pupil">
            <div>
              <p className="online-form__name">{`${formatFullName(chosen.student)} · ${chosen.className}`}</p>
              <p className="online-form__muted">
                {summary ? `reste à payer ${formatGnf(remaining)}` : 'Chargement…'}
              </p>
            </div>
            <Button size="sm" onClick={() => setChosen(null)}>
              Changer
            </Button>
          </div>
        ) : (
          <Field label="Élève" required hint="Nom, prénom ou matricule">
            <SearchInput placeholder="Rechercher un élève…" value={search} onChange={(e) => setSearch(e.target.value)} />
          </Field>
        )}
        {!chosen && matches && matches.length > 0 && (
          <ul className="online-form__matches" aria-label="Élèves trouvés">
            {matches.map((s) => (
              <li key={s.id}>
                <button type="button" className="online-form__match" onClick={() => void choose(s)}>
                  <span>{formatFullName(s)}</span>
                  <span className="online-form__muted">{s.matricule}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <fieldset className="online-form__providers">
          <legend className="field__label">
            Moyen de paiement <span aria-hidden="true">*</span>
          </legend>
          <Radio
            name="online-provider"
            label={`Orange Money${orangeReady ? '' : ' (non configuré)'}`}
            checked={provider === 'orange_money'}
            disabled={!orangeReady}
            onChange={() => setProvider('orange_money')}
          />
          <Radio
            name="online-provider"
            label={`Carte / virement — Stripe${stripeReady ? '' : ' (non configuré)'}`}
            checked={provider === 'stripe'}
            disabled={!stripeReady}
            onChange={() => setProvider('stripe')}
          />
        </fieldset>
        <Field label="Montant (GNF)" required>
          <MoneyInput value={amount} onValueChange={setAmount} placeholder="0" />
        </Field>
        <Field label="Payeur" required>
          <Input value={payer} maxLength={200} onChange={(e) => setPayer(e.target.value)} />
        </Field>
        <Field label="Téléphone du payeur" hint="Reçoit le lien par SMS et WhatsApp">
          <PhoneInput value={phone} onDigitsChange={setPhone} />
        </Field>
        {provider === 'stripe' && (
          <Field label="Adresse électronique (facultatif)" hint="Stripe y envoie le justificatif ; indispensable pour un virement.">
            <Input type="email" value={email} maxLength={200} onChange={(e) => setEmail(e.target.value)} />
          </Field>
        )}
      </form>
    </Dialog>
  );
}
