// The page "Messages SMS": every queued message, whatever its channel, with what staff can do by
// hand while the school server has no provider (copy, mark sent), or after a failure.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { database } from '../data/db';
import { countLabel, formatDayMonthTime, formatPhone, groupThousands, MISSING } from '../domain/format';
import { smsSegments } from '../domain/gsm-text';
import { smsKindLabels } from '../domain/labels';
import { shownSendFailure } from '../domain/send-failures';
import type { QueuedMessage } from '../domain/message-queue';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { copyText } from '../frame/clipboard';
import { usePageTitle } from '../frame/page-title';
import { ActionMenu, type ActionMenuItem } from '../ui/ActionMenu';
import { Banner } from '../ui/Banner';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { CopyIcon, MessagesIcon, TrashIcon } from '../ui/app-icons';
import { CheckIcon } from '../ui/icons';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Pagination } from '../ui/Pagination';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { SearchInput } from '../ui/SearchInput';
import { SegmentedControl } from '../ui/SegmentedControl';
import { useToast } from '../ui/toasts';
import { cancelMessage, markMessageSent, retryMessage } from './message-actions';
import { filterMessageRows, messageCounts, messageRows, rowInstant, smsStatusLabels, smsStatusTones, type MessageRow, type StatusFilter } from './message-rows';
import { realNowIso } from './real-clock';
import './sms-queue.css';
import { errorMessage } from '../domain/error-message';
import { TableScroll } from '../ui/TableScroll';


/**
 * Tells how messages leave the queue, from what the device record holds about the server's SMS
 * provider. The cases are tested in order: ready, then named but not ready, then none, which also
 * covers a device with no serverSms yet. Only the last text invites staff to send by hand, so
 * canMark matters there alone.
 */
function SendingBanner({ canMark }: { canMark: boolean }) {
  const { device } = useApp();
  const status = device.serverSms;
  if (status?.ready) {
    return (
      <Banner tone="success" title={`Envoi automatique : ${status.label ?? ''}`}>
        Les messages « En attente » sont envoyés par le serveur de l’établissement dès que ce poste s’est synchronisé. En cas
        d’échec, le serveur réessaie jusqu’à trois fois.
      </Banner>
    );
  }
  // Reached only when the provider is not ready, so a name here means that its setup is
  // unfinished. Testing this before ready would show the warning for a working provider too.
  if (status?.provider) {
    return (
      <Banner tone="warning" title={`Fournisseur SMS incomplet : ${status.label ?? ''}`}>
        La configuration du serveur est incomplète (fichier server/.env). Les messages restent en file d’attente.
      </Banner>
    );
  }
  // The sentence is built as one string so that the optional middle part joins the full stop
  // without stray spaces.
  return (
    <Banner tone="info" title="Aucun fournisseur SMS raccordé">
      {'Les messages restent « En attente » : ils seront envoyés par le serveur de l’établissement dès qu’un fournisseur SMS y sera connecté (téléphone Android, Orange ou Twilio — voir Paramètres › Synchronisation). En attendant, vous pouvez les envoyer depuis un téléphone' +
        (canMark ? ' puis les marquer comme envoyés' : '') +
        '.'}
    </Banner>
  );
}

/**
 * Shows the status, then the planned time or the last failure if there is one. The caller passes
 * now in, so the rows of one render are judged against the same instant.
 */
function StatusCell({ message, now }: { message: QueuedMessage; now: string }) {
  // This compares text, not dates. It gives the right order as long as both are ISO timestamps in
  // UTC with the same layout: "2999-01-01T…" sorts after "2025-03-01T…". A message whose time has
  // passed, or that is no longer pending, gets no note.
  const scheduled = message.status === 'en_attente' && message.sendAfter && message.sendAfter > now;
  const attempts = message.attempts ?? 0;
  // The stored error goes through shownSendFailure before it is displayed, because it may hold raw
  // words from the server. The result is used both as text and as the tooltip, so neither place
  // may take message.error directly. With 3 attempts it starts with "Tentative 3 : "; with 0 or no
  // count the prefix is left out.
  const error = message.error ? (attempts > 0 ? `Tentative ${attempts} : ` : '') + shownSendFailure(message.error) : '';
  return (
    <>
      <Pill tone={smsStatusTones[message.status]} dot>
        {smsStatusLabels[message.status] ?? message.status}
      </Pill>
      {scheduled && <div className="sms-queue__note">Programmé le {formatDayMonthTime(message.sendAfter)}</div>}
      {error && (
        <div className="sms-queue__error" title={error}>
          {error}
        </div>
      )}
    </>
  );
}

/**
 * Data flows one way: three live queries give the tables, messageRows joins them,
 * filterMessageRows narrows the rows and a slice gives the page on screen. The actions write to
 * the database and do not touch this list; Dexie runs the queries again after a write, and the
 * rows and counters follow.
 */
export function SmsQueuePage() {
  usePageTitle('Messages SMS');
  const { settings } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  // Decides whether the menu item and the banner's wording appear. It is no substitute for the
  // check in the operation itself, which can still refuse and whose error run then shows.
  const canMark = can('settings.edit');

  // Each query gives undefined until its first result, which is how the page tells "still loading"
  // from "no message".
  const messages = useLiveQuery(() => database.sms.toArray());
  const students = useLiveQuery(() => database.students.toArray());
  const classes = useLiveQuery(() => database.classes.toArray());

  const [status, setStatus] = useState<StatusFilter>('tous');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(25);
  // The message whose cancellation awaits an answer. It is both the dialog's open state and its
  // subject, null meaning closed.
  const [cancelling, setCancelling] = useState<QueuedMessage | null>(null);
  // One flag for the whole page: while an action runs, marking and retrying are disabled in every
  // row and the dialog shows as loading.
  const [busy, setBusy] = useState(false);

  const loaded = messages !== undefined && students !== undefined && classes !== undefined;
  // Waits for all three tables, so that no row appears for a moment without its student or class.
  const rows = useMemo(() => (loaded ? messageRows(messages, students, classes) : []), [loaded, messages, students, classes]);
  // Counted over all the messages, not the filtered ones, so the cards and the numbers on the
  // filter buttons stay the same while someone searches.
  const counts = useMemo(() => messageCounts(messages ?? []), [messages]);
  const filtered = useMemo(() => filterMessageRows(rows, status, search), [rows, status, search]);
  // A page emptied by a cancellation falls back to the last one that has rows.
  const shownPage = Math.min(page, Math.max(1, Math.ceil(filtered.length / pageSize)));
  // With 74 rows, 25 a page and page 3, this is slice(50, 75), which gives the last 24 rows. If 26
  // rows become 25 while page 2 is open, shownPage is 1 and the slice starts at 0. With no rows it
  // is also 1, never 0, so the start cannot be negative.
  const pageRows = filtered.slice((shownPage - 1) * pageSize, shownPage * pageSize);
  // Read at each render and not on a timer: a "Programmé" note goes away at the first render after
  // its time has come.
  const now = realNowIso();
  // A missing or unreadable credit counts as 0, so the warning then appears as soon as one part is
  // pending.
  const credit = Number(settings.sms.credit) || 0;

  // Runs a write and reports it with a toast. It turns a failure into false instead of throwing,
  // so menu items can call it without handling a rejection, and confirmCancel can tell whether to
  // close its dialog. The action must reject when it is refused: one that merely returned would be
  // announced as done.
  const run = async (action: () => Promise<void>, done: string): Promise<boolean> => {
    setBusy(true);
    try {
      await action();
      toast.success(done);
      return true;
    } catch (e) {
      toast.error(errorMessage(e));
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one refused action would leave the menus
      // disabled.
      setBusy(false);
    }
  };

  // Kept out of run because it writes nothing to the database: it needs no busy flag, and any
  // failure gets the same fixed text.
  const copy = async (m: QueuedMessage) => {
    try {
      await copyText(m.body);
      toast.success('Message copié.');
    } catch {
      toast.error('Copie impossible sur ce navigateur.');
    }
  };

  const confirmCancel = async () => {
    if (!cancelling) return;
    // The dialog closes only after a success. After a failure it stays open with the same message,
    // so the user can try again or keep the message.
    if (await run(() => cancelMessage(cancelling), 'Message annulé.')) setCancelling(null);
  };

  // Items are hidden by status: pending gives mark (with the right) and cancel, failed gives
  // retry, sent leaves just the copy. The list is rebuilt for each row at each render, so its
  // handlers use the current settings and busy flag.
  const itemsOf = (m: QueuedMessage): ActionMenuItem[] => [
    { label: 'Copier le message', icon: <CopyIcon />, onSelect: () => void copy(m) },
    {
      label: 'Marquer comme envoyé',
      icon: <CheckIcon />,
      hidden: !(canMark && m.status === 'en_attente'),
      disabled: busy,
      // The page does not compute the new credit. It hands over the SMS settings, and the card
      // shows the change once the app context has it.
      onSelect: () => void run(() => markMessageSent(m, settings.sms), 'Message marqué comme envoyé.'),
    },
    {
      label: 'Réessayer l’envoi',
      icon: <CheckIcon />,
      hidden: m.status !== 'echec',
      disabled: busy,
      onSelect: () => void run(() => retryMessage(m), 'Message remis en file d’attente.'),
    },
    {
      label: 'Annuler l’envoi',
      icon: <TrashIcon />,
      danger: true,
      separatorBefore: true,
      hidden: m.status !== 'en_attente',
      // Only opens the dialog; nothing is deleted until confirmCancel runs.
      onSelect: () => setCancelling(m),
    },
  ];

  // Every change that alters which rows a page holds goes through here: status, search and page
  // size. React applies both updates in one render, so the new filter is not drawn with the old
  // page number.
  const filterTo = (next: () => void) => {
    next();
    setPage(1);
  };

  // The credit warning compares SMS parts, not messages: 3 parts against a credit of 2 bring it
  // up, 2 against 2 do not. The empty state has two forms, one for a filter without matches and
  // one for a queue with no message at all, and it waits for loaded so that it does not flash at
  // opening. Pagination receives shownPage rather than page, so its range agrees with the rows on
  // screen.
  return (
    <div className="page sms-queue">
      <PageHeader title="Messages SMS" sub="Rappels de paiement et messages aux tuteurs" />

      <section className="sms-queue__kpis" aria-label="Synthèse des messages">
        <KpiCard
          label="Crédit restant"
          value={`${groupThousands(credit)} SMS`}
          detail={settings.sms.senderName ? `Expéditeur : ${settings.sms.senderName}` : undefined}
        />
        <KpiCard
          label="En attente"
          value={groupThousands(counts.en_attente)}
          detail={`${countLabel(counts.pendingParts, 'SMS', 'SMS')} à envoyer`}
          tone={counts.en_attente > 0 ? 'warning' : undefined}
        />
        <KpiCard label="Envoyés" value={groupThousands(counts.envoye)} />
        <KpiCard label="Échecs" value={groupThousands(counts.echec)} tone={counts.echec > 0 ? 'danger' : undefined} />
      </section>

      <SendingBanner canMark={canMark} />
      {counts.pendingParts > credit && (
        <Banner tone="warning">
          {`Crédit insuffisant : ${countLabel(counts.pendingParts, 'SMS', 'SMS')} en attente pour un crédit de ${groupThousands(credit)}.`}
        </Banner>
      )}

      <Panel flush>
        <div className="sms-queue__filters">
          <SegmentedControl
            label="Statut"
            value={status}
            onChange={(v) => filterTo(() => setStatus(v as StatusFilter))}
            options={[
              { value: 'tous', label: `Tous (${messages?.length ?? 0})` },
              { value: 'en_attente', label: `En attente (${counts.en_attente})` },
              { value: 'envoye', label: `Envoyés (${counts.envoye})` },
              { value: 'echec', label: `Échecs (${counts.echec})` },
            ]}
          />
          <SearchInput
            placeholder="Élève, numéro ou contenu du message"
            aria-label="Rechercher un message"
            value={search}
            onChange={(e) => filterTo(() => setSearch(e.target.value))}
          />
        </div>

        <TableScroll label="Messages">
          <table className="table sms-queue__table">
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Destinataire</th>
                <th scope="col">Élève</th>
                <th scope="col">Message</th>
                <th scope="col">Statut</th>
                <th scope="col" aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {pageRows.map((row) => (
                <MessageLine key={row.message.id} row={row} now={now} items={itemsOf(row.message)} />
              ))}
            </tbody>
          </table>
        </TableScroll>

        {loaded && filtered.length === 0 && (
          <EmptyState
            icon={<MessagesIcon />}
            title={rows.length > 0 ? 'Aucun message ne correspond' : 'Aucun message'}
            text={rows.length > 0 ? undefined : 'Les rappels envoyés depuis la situation des paiements apparaîtront ici.'}
          />
        )}
        {filtered.length > 0 && (
          <Pagination
            page={shownPage}
            pageSize={pageSize}
            total={filtered.length}
            onPage={setPage}
            onPageSize={(size) => filterTo(() => setPageSize(size))}
          />
        )}
      </Panel>

      <ConfirmDialog
        open={cancelling !== null}
        tone="danger"
        title="Annuler l’envoi de ce message ?"
        confirmLabel="Annuler l’envoi"
        cancelLabel="Conserver"
        loading={busy}
        onConfirm={() => void confirmCancel()}
        onCancel={() => setCancelling(null)}
      >
        {cancelling && `Le message à ${formatPhone(cancelling.to)} sera retiré de la file d’attente.`}
      </ConfirmDialog>
    </div>
  );
}

/**
 * Draws one message. A message without a student gets the MISSING mark in place of the link and
 * class. The number of parts is worked out from the body whatever the channel, so a WhatsApp
 * message shows one too.
 */
function MessageLine({ row, now, items }: { row: MessageRow; now: string; items: ActionMenuItem[] }) {
  const m = row.message;
  // The cast allows for stored kinds outside the declared type: the lookup then gives undefined
  // and the label falls back to "Message libre".
  const kind = (smsKindLabels as Record<string, string>)[m.kind] ?? 'Message libre';
  return (
    <tr>
      <td className="sms-queue__date">{formatDayMonthTime(rowInstant(m))}</td>
      <td className="sms-queue__to">{formatPhone(m.to)}</td>
      <td>
        {row.studentId ? (
          <>
            <Link to={`/eleves/${row.studentId}`}>{row.studentName}</Link>
            <div className="sms-queue__note">{row.className}</div>
          </>
        ) : (
          MISSING
        )}
      </td>
      <td className="sms-queue__message">
        <div className="sms-queue__body" title={m.body}>
          {m.body}
        </div>
        <div className="sms-queue__note">
          {kind} · {countLabel(smsSegments(m.body).count, 'SMS', 'SMS')}
        </div>
      </td>
      <td>
        <StatusCell message={m} now={now} />
      </td>
      <td className="sms-queue__actions">
        <ActionMenu items={items} label="Actions sur le message" />
      </td>
    </tr>
  );
}
