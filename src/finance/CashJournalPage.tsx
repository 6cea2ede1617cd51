// The counter's day book: one day of one poste (or all), its totals by mode, reprints,
// reversals, the day's closure and the days left open.
import { useLiveQuery } from 'dexie-react-hooks';
import { Fragment, useMemo, useState } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { addDays } from '../data/clock';
import { writeWorkbook } from '../documents/spreadsheets';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatDateTime, formatGnf } from '../domain/format';
import { paymentModeLabel, paymentModes, totalsByMode } from '../domain/payments';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { ActionMenu, type ActionMenuItem } from '../ui/ActionMenu';
import { DownloadIcon } from '../ui/app-icons';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { ChevronLeftIcon, ChevronRightIcon, LockIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PageHeader } from '../ui/PageHeader';
import { PaymentMethodPill, paymentMethodColor } from '../ui/PaymentMethodPill';
import { Pill } from '../ui/Pill';
import { Select } from '../ui/Select';
import { Skeleton } from '../ui/Skeleton';
import { useToast } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';
import { allPostes, doubleReversalText, isDayText, journalSheet, knownPostes, loadJournalDay, sinceClosureNote, type JournalLine } from './cash-journal';
import { CloseDayDialog, ReversePaymentDialog } from './CashDeskDialogs';
import { paymentModeIcons } from './finance-icons';
import { outputCashJournal, outputReceipt } from './finance-documents';
import './cash-journal.css';

/**
 * Shared by the pupil's name in a row and by the row's menu, so both open the same finance tab of
 * the pupil's page.
 */
const pupilFinanceHref = (studentId: string) => `/eleves/${studentId}?onglet=finances`;

export function CashJournalPage() {
  usePageTitle('Journal de caisse');
  const { device, today } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const rawDate = params.get('date');
  // A date parameter that is absent or that isDayText refuses gives today, so a mistyped address
  // still shows a usable day.
  const date = isDayText(rawDate) ? rawDate : today;
  const ownPoste = device.posteCode;
  // The `||` treats an empty poste parameter like an absent one: both mean this device's own
  // poste.
  const poste = params.get('poste') || ownPoste;
  // False when the journal covers all postes together. Closing a day and the warning about
  // unclosed days need one precise poste, so both depend on this flag.
  const single = poste !== allPostes;
  // Holds the key of the task in progress: 'export', 'journal', or 'receipt:' followed by a
  // payment id. The key lets one button or menu entry show its own state while run refuses the
  // other tasks.
  const [busy, setBusy] = useState<string>();
  const [closing, setClosing] = useState(false);
  // The line whose reversal dialog is open; undefined means the dialog is closed. The dialog is
  // given this device's own poste, even when the journal is showing another one.
  const [reversing, setReversing] = useState<JournalLine>();

  // Undefined until the first load ends, which the page uses to tell "not loaded yet" from "no
  // operations". The query runs again when one of the listed values changes or when the records it
  // read are modified.
  const day = useLiveQuery(() => loadJournalDay(date, poste, today), [date, poste, today]);
  const postes = useLiveQuery(() => knownPostes(ownPoste), [ownPoste]);
  // Memoised so that the fallback empty array keeps one identity between renders; a new array each
  // time would make the totals below recompute on every render.
  const lines = useMemo(() => day?.lines ?? [], [day]);
  const totals = useMemo(() => totalsByMode(lines.map((l) => l.payment)), [lines]);
  // Worked out only when the day has a closure, from the closure and the payments now in the
  // journal; otherwise there is nothing to show in the banner.
  const sinceClosure = day?.closure ? sinceClosureNote(day.closure, lines.map((l) => l.payment)) : undefined;

  // Changes the address, which is the only place the chosen day and poste are kept. Default values
  // are removed rather than written, so an address without parameters means today on this device's
  // poste. With today at 2026-03-12, choosing that day deletes the parameter while 2026-03-11 is
  // stored. Replacing the history entry keeps the Back button from walking through each day
  // viewed.
  const write = (changes: { date?: string; poste?: string }) =>
    setParams(
      (current) => {
        // Copied before editing, so the current parameters are not mutated and those not named in
        // the changes are kept.
        const next = new URLSearchParams(current);
        // Tests for the key, not its value: a missing key leaves the day alone, while an empty
        // date, as sent by "Aujourd’hui" or a cleared field, returns to today.
        if ('date' in changes) {
          if (!changes.date || changes.date === today) next.delete('date');
          else next.set('date', changes.date);
        }
        // Same rule for the poste. The choice of all postes differs from the device's own code, so
        // it is written to the address and survives a reload.
        if ('poste' in changes) {
          if (!changes.poste || changes.poste === ownPoste) next.delete('poste');
          else next.set('poste', changes.poste);
        }
        return next;
      },
      { replace: true },
    );

  // Common path for exports and printing: one task at a time, and a failure becomes a toast
  // instead of an unhandled rejection. A request made while busy is set is dropped, not queued.
  const run = async (key: string, task: () => Promise<void>) => {
    if (busy) return;
    setBusy(key);
    try {
      await task();
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Cleared on failure as well as on success; otherwise one failed print would block every
      // later task of the page.
      setBusy(undefined);
    }
  };

  const exportSheet = () =>
    void run('export', async () => {
      // The sheet is built from the lines and totals already on screen, so its figures match what
      // the user sees without another read.
      const { fileName, sheet } = journalSheet(date, poste, lines, totals);
      await writeWorkbook(fileName, [sheet]);
    });

  const canClose = can('finance.close_day');
  // Waiting for the day to load keeps the button from appearing briefly on a day that is already
  // closed. The date test matters because the address can carry a future day even though the date
  // field stops at today.
  const showClose = canClose && single && day !== undefined && !day.closure && date <= today;
  // Only this device's poste has a known name here; another poste is shown by its code alone.
  const posteText = !single ? 'Tous les postes' : poste === ownPoste ? `Poste ${poste} — ${device.posteName}` : `Poste ${poste}`;

  const header = (
    <PageHeader
      title="Journal de caisse"
      sub={`${formatDate(date)} · ${posteText}`}
      actions={
        <>
          <Button variant="secondary" icon={<DownloadIcon />} disabled={lines.length === 0} onClick={exportSheet}>
            Exporter Excel
          </Button>
          <Button
            variant="secondary"
            loading={busy === 'journal'}
            onClick={() => void run('journal', () => outputCashJournal(date, single ? poste : undefined, 'open'))}
          >
            Imprimer le journal
          </Button>
          {showClose && user && (
            <Button variant="primary" icon={<LockIcon />} onClick={() => setClosing(true)}>
              Clôturer la journée
            </Button>
          )}
        </>
      }
    />
  );

  // Empty while the day loads, so the warning stays hidden until there is something to report.
  const unclosed = day?.unclosedDays ?? [];
  // Builds the actions of one line. Reversing is hidden from users without the right and on lines
  // that are themselves reversals; on a payment already reversed it stays visible but disabled.
  const menuOf = (l: JournalLine): ActionMenuItem[] => {
    const p = l.payment;
    // A reversal is stored as a payment too, and is recognised by the reference it keeps to the
    // payment it cancels.
    const isReversal = !!p.reversalOf;
    return [
      {
        label: isReversal ? 'Imprimer l’avis de contrepassation' : 'Réimprimer le reçu',
        disabled: busy === `receipt:${p.id}`,
        // The key carries the payment id, so only the entry of the receipt being printed is
        // disabled.
        onSelect: () => void run(`receipt:${p.id}`, () => outputReceipt(p.id, 'print')),
      },
      {
        label: 'Contrepasser',
        danger: true,
        hidden: !can('finance.reverse') || isReversal,
        disabled: !!l.reversedBy,
        // Nothing is written here: the line is only kept in state, which opens the dialog that
        // confirms the reversal.
        onSelect: () => setReversing(l),
      },
      { label: 'Voir la fiche élève', separatorBefore: true, onSelect: () => void navigate(pupilFinanceHref(l.studentId)) },
    ];
  };

  // Days are year-month-day text, so comparing them as strings follows the calendar: '2026-03-11'
  // sorts before '2026-03-12'. A typed date later than today is brought back to today. In the
  // closure banner the gap is counted minus expected, so 95 000 counted for 100 000 expected gives
  // −5 000, a shortfall. The warning counts all the unclosed days but links only to the last six
  // of the list.
  return (
    <div className="page cash-journal">
      {header}
      <div className="cash-journal__bar">
        <div className="cash-journal__days" role="group" aria-label="Choix de la journée">
          <Button variant="secondary" size="sm" icon={<ChevronLeftIcon />} onClick={() => write({ date: addDays(date, -1) })}>
            Journée précédente
          </Button>
          <label className="cash-journal__date">
            <span>Journée</span>
            <Input type="date" inputSize="sm" value={date} max={today} onChange={(e) => write({ date: e.target.value > today ? today : e.target.value })} />
          </label>
          <Button variant="secondary" size="sm" disabled={date >= today} onClick={() => write({ date: addDays(date, 1) })}>
            Journée suivante
            <ChevronRightIcon size={16} aria-hidden="true" />
          </Button>
          {date !== today && (
            <Button variant="link" onClick={() => write({ date: '' })}>
              Aujourd’hui
            </Button>
          )}
        </div>
        <label className="cash-journal__poste">
          <span>Poste</span>
          <Select inputSize="sm" value={poste} onChange={(e) => write({ poste: e.target.value })}>
            <option value={allPostes}>Tous les postes</option>
            {(postes ?? [ownPoste]).map((code) => (
              <option key={code} value={code}>
                {code === ownPoste ? `${code} — ${device.posteName} (ce poste)` : code}
              </option>
            ))}
            {postes && !postes.includes(poste) && single && <option value={poste}>{poste}</option>}
          </Select>
        </label>
      </div>

      {day?.closure && (
        <Banner tone="success" icon={<LockIcon size={18} aria-hidden="true" />} title={`Journée clôturée le ${formatDateTime(day.closure.closedAt)} par ${day.closerName}`}>
          {`Espèces attendues ${formatGnf(day.closure.expectedCash)} · comptées ${formatGnf(day.closure.countedCash)} · ${
            day.closure.countedCash === day.closure.expectedCash
              ? 'aucun écart'
              : `écart ${formatGnf(day.closure.countedCash - day.closure.expectedCash)}`
          }${day.closure.observation ? ` · ${day.closure.observation}` : ''}`}
          {sinceClosure && <p className="cash-journal__since">{sinceClosure}</p>}
        </Banner>
      )}
      {!single && day && day.closures.length > 0 && (
        <p className="cash-journal__closed">{`Postes clôturés ce jour : ${day.closures.map((c) => c.posteCode).join(', ')}`}</p>
      )}
      {canClose && single && unclosed.length > 0 && (
        <Banner
          tone="warning"
          title={`${countLabel(unclosed.length, 'journée précédente non clôturée', 'journées précédentes non clôturées')} sur ce poste`}
        >
          {unclosed.slice(-6).map((d, i) => (
            <Fragment key={d}>
              {i > 0 && ' · '}
              <Button variant="link" onClick={() => write({ date: d })}>
                {formatDate(d)}
              </Button>
            </Fragment>
          ))}
        </Banner>
      )}

      <section className="cash-journal__totals" aria-label="Totaux de la journée">
        {paymentModes.map((m) => {
          // Stored under a capitalised name because JSX reads a lower-case tag as a plain HTML
          // element.
          const Icon = paymentModeIcons[m];
          // The amount stays an ellipsis until the day is loaded, since a zero from the empty list
          // would look like a real total.
          return (
            <div key={m} className="cash-journal__box">
              <span className="cash-journal__mode">
                <span className="cash-journal__dot" style={{ background: paymentMethodColor(m) }} aria-hidden="true" />
                <Icon size={16} aria-hidden="true" />
                {paymentModeLabel(m)}
              </span>
              <span className="cash-journal__amount">{day ? formatGnf(totals.byMode[m]) : '…'}</span>
            </div>
          );
        })}
        <div className="cash-journal__box cash-journal__box--total">
          <span className="cash-journal__mode">{`Total · ${countLabel(totals.count, 'opération')}`}</span>
          <span className="cash-journal__amount">{day ? formatGnf(totals.total) : '…'}</span>
        </div>
      </section>

      {day && lines.length === 0 ? (
        <EmptyState
          size="sm"
          title="Aucune opération pour cette journée"
          text={date === today ? 'Les encaissements enregistrés aujourd’hui apparaîtront ici.' : undefined}
        />
      ) : (
        <div className="table-wrap" role="region" aria-label="Opérations de la journée" tabIndex={0}>
          <table className="table cash-journal__table">
            <thead>
              <tr>
                <th>Heure</th>
                <th>N° reçu</th>
                <th>Élève</th>
                <th>Mode</th>
                <th>Référence</th>
                <th className="num">Montant</th>
                <th>Caissier</th>
                <th>
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {!day
                ? Array.from({ length: 3 }, (_, i) => (
                    <tr key={i}>
                      <td colSpan={8}>
                        <Skeleton height={24} />
                      </td>
                    </tr>
                  ))
                : lines.map((l) => <JournalRow key={l.payment.id} line={l} allPostes={!single} menu={menuOf(l)} />)}
            </tbody>
          </table>
        </div>
      )}

      {closing && day && user && (
        <CloseDayDialog
          date={date}
          poste={poste}
          totals={totals}
          userId={user.id}
          onClose={() => setClosing(false)}
          onDone={() => {
            // Only the dialog is closed here; no reload is requested because the live query above
            // keeps the day up to date.
            setClosing(false);
            toast.success(`Journée du ${formatDate(date)} clôturée.`);
          }}
        />
      )}
      {reversing && user && (
        <ReversePaymentDialog
          line={reversing}
          userId={user.id}
          posteCode={ownPoste}
          onClose={() => setReversing(undefined)}
          onDone={(receiptNo) => {
            // Clearing the line unmounts the dialog, so the next reversal starts with a fresh one.
            setReversing(undefined);
            toast.success(`Contrepassation enregistrée — ${receiptNo}`);
          }}
        />
      )}
    </div>
  );
}

/**
 * The allPostes prop is renamed on entry because the module already imports a constant of that
 * name. When it is true the poste code follows the receipt number, since the lines shown may then
 * come from different postes.
 */
export function JournalRow({ line, allPostes: showPoste, menu }: { line: JournalLine; allPostes: boolean; menu: ActionMenuItem[] }) {
  const p = line.payment;
  const isReversal = !!p.reversalOf;
  const reversed = !!line.reversedBy;
  // The reversal style is tested first, so it wins if a line were both a reversal and reversed. An
  // ordinary payment gets no class.
  const className = isReversal ? 'cash-journal__row--reversal' : reversed ? 'cash-journal__row--reversed' : undefined;
  // The reference cell changes with the kind of line: a reversal shows its reason there, an
  // ordinary payment its reference or a dash. A reversed payment keeps its amount, struck through,
  // with the cancelling receipt named in the tooltip. More than one reversal of the same payment
  // adds a warning.
  return (
    <tr className={className}>
      <td>{p.time}</td>
      <td className="cash-journal__receipt">{showPoste ? `${p.receiptNo} · ${p.posteCode ?? ''}` : p.receiptNo}</td>
      <td>
        <Link to={pupilFinanceHref(line.studentId)}>{line.pupilName}</Link>
        {line.className && <span className="cash-journal__class">{line.className}</span>}
      </td>
      <td>
        <PaymentMethodPill mode={p.mode ?? ''} label={paymentModeLabel(p.mode)} />
      </td>
      <td>
        {isReversal ? (
          <>
            <Pill outline>Contrepassation</Pill> <span className="cash-journal__reason">{p.reversalReason}</span>
          </>
        ) : (
          <>
            {p.reference || '—'}
            {reversed && (
              <>
                {' '}
                <Tooltip content={`Annulé par ${line.reversedBy?.receiptNo ?? ''}`}>
                  <Pill tone="danger">Contrepassé</Pill>
                </Tooltip>
              </>
            )}
            {line.reversalCount > 1 && (
              <span className="cash-journal__double" role="note">
                {doubleReversalText}
              </span>
            )}
          </>
        )}
      </td>
      <td className="num">{reversed ? <s>{formatGnf(p.amount)}</s> : formatGnf(p.amount)}</td>
      <td>{line.cashierName}</td>
      <td>
        <ActionMenu label={`Actions pour le reçu ${p.receiptNo}`} items={menu} />
      </td>
    </tr>
  );
}
