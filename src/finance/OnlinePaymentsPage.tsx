// The page "Paiements en ligne": the links sent to families, the payments the operators
// confirmed and their cashing at the counter.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useState } from 'react';
import { database } from '../data/db';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDayMonthTime, formatFullName, formatGnf, formatPhone, MISSING } from '../domain/format';
import { onlinePaymentStatusLabels, onlineProviderLabels } from '../domain/labels';
import type { Student } from '../domain/pupil-records';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { copyText } from '../frame/clipboard';
import { usePageTitle } from '../frame/page-title';
import { syncNow } from '../sync/sync-state';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { useToast } from '../ui/toasts';
import type { Tone } from '../ui/tones';
import { CollectPaymentDialog } from './CollectPaymentDialog';
import {
  cashingPaymentId,
  collectPrefill,
  fetchPaymentsConfig,
  markOnlinePaymentCollected,
  paymentLinkMessage,
  schoolLabelOf,
  sendPaymentLink,
  type OnlinePayment,
  type PaymentsConfig,
} from './online-payments';
import { PaymentLinkDialog } from './PaymentLinkDialog';
import './finance.css';
import './online-payments.css';

/**
 * 'a_encaisser' selects the status 'reussi', 'en_attente' the status of the same name. Failed and
 * cashed payments have no filter of their own and show under 'tous'.
 */
type Filter = 'a_encaisser' | 'en_attente' | 'tous';

/**
 * 'reussi' is not yet the green end state: the operator has confirmed the money, but the counter
 * still has to cash it. A status without an entry gets the neutral tone where the pill is drawn.
 */
const statusTones: Record<string, Tone> = { en_attente: 'warning', reussi: 'info', echec: 'danger', encaisse: 'success' };

/**
 * One pass over the list puts each payment in exactly one counter, so the four counts add up to
 * its length. Amounts are summed for 'reussi' alone: payments of 250 000 and 50 000 to cash,
 * beside a pending 100 000, give toCollect 2 and toCollectAmount 300 000. The last branch takes
 * whatever status is left, so a new status would count as collected until it gets a branch here.
 */
export function onlineCounts(payments: readonly OnlinePayment[]) {
  const c = { toCollect: 0, toCollectAmount: 0, pending: 0, failed: 0, collected: 0 };
  for (const p of payments) {
    if (p.status === 'reussi') {
      c.toCollect++;
      c.toCollectAmount += p.amount;
    } else if (p.status === 'en_attente') c.pending++;
    else if (p.status === 'echec') c.failed++;
    else c.collected++;
  }
  return c;
}

/** "actif", "test" or "non configuré", as the page's pills say it. */
const stateWord = (s: { ready: boolean; sandbox: boolean }) => (s.ready ? (s.sandbox ? 'test' : 'actif') : 'non configuré');

/**
 * Two sources feed the page. The server's configuration, fetched once per mount, decides whether
 * links can be created; the local database supplies the payments through live queries, so the
 * table still works when the server can't be reached. Row buttons either act on the payment at
 * once (copy, resend) or put it in cashing, which opens the collect dialog.
 */
export function OnlinePaymentsPage() {
  usePageTitle('Paiements en ligne', false, true);
  const { settings } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  // Gates the new link button and the row buttons for cashing and resending. Copying a link is
  // open to users without this right.
  const canCollect = can('finance.collect');
  // Null both while loading and after a failure. In either case there are no pills, the new link
  // button is disabled and the link dialog isn't mounted.
  const [config, setConfig] = useState<PaymentsConfig | null>(null);
  const [configError, setConfigError] = useState('');
  const [filter, setFilter] = useState<Filter>('a_encaisser');
  const [linkOpen, setLinkOpen] = useState(false);
  // Doubles as the open flag of the collect dialog: null means closed. It holds the payment as it
  // was when the button was clicked and doesn't follow later changes in the table.
  const [cashing, setCashing] = useState<OnlinePayment | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page is left sets no state.
    let live = true;
    fetchPaymentsConfig().then(
      (c) => live && setConfig(c),
      (e: unknown) => live && setConfigError(errorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Undefined until the first read ends, which is why the empty state tests for it: "Aucun
  // paiement" would otherwise flash during loading. The order is by creation, newest first, also
  // for rows whose Date column shows confirmedAt.
  const payments = useLiveQuery(() => database.onlinePayments.orderBy('createdAt').reverse().toArray());
  // A pupil with several payments is looked up once. The memo also keeps the same array between
  // renders; a fresh one each time would change the dependency of the query below and restart it.
  const studentIds = useMemo(() => [...new Set((payments ?? []).map((p) => p.studentId))], [payments]);
  // bulkGet gives undefined for an id it doesn't find, so those are dropped. A pupil missing from
  // the map gets the placeholder name and no resend button, and the same holds while this query is
  // still running.
  const students = useLiveQuery(async () => {
    const found = await database.students.bulkGet(studentIds);
    return new Map(found.filter((s): s is Student => !!s).map((s) => [s.id, s]));
  }, [studentIds]);

  // Counted over all payments, not the filtered ones, so the figures on the cards and filter
  // labels stay the same when the filter changes.
  const counts = useMemo(() => onlineCounts(payments ?? []), [payments]);
  const shown = (payments ?? []).filter((p) =>
    filter === 'a_encaisser' ? p.status === 'reussi' : filter === 'en_attente' ? p.status === 'en_attente' : true,
  );

  const ps = settings.payments;
  // The school's own setting comes first, then the server's code. Trimming makes a setting of
  // blanks count as empty: '  ' with a server code 'SRV-1' shows SRV-1. With neither, the subtitle
  // falls back to the general sentence.
  const code = ps.orangeMerchantCode.trim() || config?.orange.merchantCode || '';
  const sub = code
    ? `Orange Money · code marchand ${code}${ps.orangeMerchantName.trim() ? ` (${ps.orangeMerchantName.trim()})` : ''}`
    : 'Liens de paiement Orange Money et Stripe envoyés aux familles';
  // One ready provider is enough, since the link dialog disables the other. Before the
  // configuration arrives this is false.
  const anyReady = !!config && (config.orange.ready || config.stripe.ready);

  const copy = async (p: OnlinePayment) => {
    // A payment may have no link; the row hides the button then, and this test also narrows the
    // type for copyText.
    if (!p.paymentUrl) return;
    try {
      await copyText(p.paymentUrl);
      toast.success('Lien copié.');
    } catch {
      toast.error('Copie impossible : sélectionnez le lien manuellement.');
    }
  };

  // Sends the existing link once more and creates no new payment. The message is built again from
  // the current school settings, so a changed school name shows in the resent text.
  const resend = async (p: OnlinePayment) => {
    const student = students?.get(p.studentId);
    // The button is shown under nearly the same conditions, but the user and pupil can be
    // undefined as far as the types go, and both ids are needed below.
    if (!user || !student || !p.paymentUrl) return;
    // The number given for the payer goes before the guardian's. With || an empty string also
    // falls through to the guardian.
    const to = p.payerPhone || student.guardianPhone;
    try {
      const text = paymentLinkMessage(p, formatFullName(student), schoolLabelOf(settings.identity), ps);
      const result = await sendPaymentLink(to ?? '', text, student.id, user.id);
      // Success is judged by the number of messages queued, not by the call returning. Zero means
      // that nothing was sent, and the user is told so.
      if (result.queued > 0) toast.success(`Lien renvoyé au ${formatPhone(to)} (${countLabel(result.queued, 'message')}).`);
      else toast.error('Numéro du tuteur invalide : lien non envoyé.');
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // Without the right to collect, the header gets no button at all; with it but without a ready
  // provider, the button stays visible and disabled.
  const actions = canCollect ? (
    <Button variant="primary" disabled={!anyReady} onClick={() => setLinkOpen(true)}>
      Nouveau lien de paiement
    </Button>
  ) : undefined;

  return (
    <div className="page online-payments">
      <PageHeader title="Paiements en ligne" sub={sub} actions={actions} />

      {configError && (
        <Banner tone="warning" title="Serveur de paiement injoignable">
          {`${configError} Les paiements déjà reçus restent visibles ; la création de liens reprendra avec la connexion.`}
        </Banner>
      )}
      {config && (
        <div className="online-payments__pills" role="group" aria-label="Fournisseurs de paiement">
          <Pill dot tone={config.orange.ready ? 'success' : 'neutral'}>{`Orange Money · ${stateWord(config.orange)}`}</Pill>
          <Pill dot tone={config.stripe.ready ? 'success' : 'neutral'}>
            {`Stripe · ${config.stripe.currency.toUpperCase()} · ${stateWord(config.stripe)}`}
          </Pill>
          {!config.publicUrl && <Pill tone="danger">PUBLIC_URL manquante sur le serveur</Pill>}
        </div>
      )}

      <section className="online-payments__kpis" aria-label="Synthèse">
        <KpiCard
          label="Reçus, à encaisser"
          value={String(counts.toCollect)}
          detail={formatGnf(counts.toCollectAmount)}
          tone={counts.toCollect > 0 ? 'warning' : undefined}
        />
        <KpiCard label="Liens en attente" value={String(counts.pending)} />
        <KpiCard label="Encaissés" value={String(counts.collected)} tone={counts.collected > 0 ? 'success' : undefined} />
        <KpiCard label="Échoués / expirés" value={String(counts.failed)} tone={counts.failed > 0 ? 'danger' : undefined} />
      </section>

      <Panel
        flush
        title="Paiements"
        actions={
          <SegmentedControl
            label="Filtre"
            value={filter}
            onChange={(v) => setFilter(v as Filter)}
            options={[
              { value: 'a_encaisser', label: `À encaisser (${counts.toCollect})` },
              { value: 'en_attente', label: `En attente (${counts.pending})` },
              { value: 'tous', label: 'Tous' },
            ]}
          />
        }
      >
        {shown.length > 0 ? (
          <div className="table-wrap" role="region" aria-label="Paiements en ligne" tabIndex={0}>
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Date</th>
                  <th scope="col">Élève</th>
                  <th scope="col">Payeur</th>
                  <th scope="col">Moyen</th>
                  <th scope="col" className="table__num">
                    Montant
                  </th>
                  <th scope="col">Statut</th>
                  <th scope="col" aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {shown.map((p) => {
                  // Looked up once per row, because the name, the button labels and the resend
                  // condition all depend on it.
                  const student = students?.get(p.studentId);
                  const name = student ? formatFullName(student) : MISSING;
                  return (
                    <tr key={p.id}>
                      <td>{formatDayMonthTime(p.confirmedAt ?? p.createdAt)}</td>
                      <td>{name}</td>
                      <td>
                        {p.payerName}
                        {p.payerPhone && <div className="online-payments__note">{formatPhone(p.payerPhone)}</div>}
                      </td>
                      <td>
                        {onlineProviderLabels[p.provider] ?? p.provider}
                        {p.providerRef && <div className="online-payments__note">{p.providerRef}</div>}
                      </td>
                      <td className="table__num">{formatGnf(p.amount)}</td>
                      <td>
                        <Pill tone={statusTones[p.status] ?? 'neutral'} title={p.error}>
                          {onlinePaymentStatusLabels[p.status] ?? p.status}
                        </Pill>
                      </td>
                      <td className="online-payments__actions">
                        {p.status === 'reussi' && canCollect && (
                          <Button size="sm" variant="primary" aria-label={`Encaisser le paiement de ${name}`} onClick={() => setCashing(p)}>
                            Encaisser
                          </Button>
                        )}
                        {p.status === 'en_attente' && p.paymentUrl && (
                          <Button size="sm" aria-label={`Copier le lien de ${name}`} onClick={() => void copy(p)}>
                            Copier
                          </Button>
                        )}
                        {p.status === 'en_attente' && p.paymentUrl && canCollect && student && (
                          <Button size="sm" aria-label={`Renvoyer le lien de ${name}`} onClick={() => void resend(p)}>
                            Renvoyer
                          </Button>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        ) : (
          payments !== undefined && (
            <EmptyState
              title="Aucun paiement"
              text={filter === 'a_encaisser' ? 'Aucun paiement confirmé en attente d’encaissement.' : 'Rien à afficher pour ce filtre.'}
            />
          )
        )}
      </Panel>

      {config && <PaymentLinkDialog open={linkOpen && !!user} config={config} onClose={() => setLinkOpen(false)} />}
      <CollectPaymentDialog
        open={cashing !== null}
        studentId={cashing?.studentId}
        yearId={cashing?.yearId}
        prefill={cashing ? collectPrefill(cashing) : undefined}
        paymentId={cashing ? cashingPaymentId(cashing.id) : undefined}
        alongside={
          cashing && user
            ? {
                stores: ['onlinePayments'],
                // Ties the two records together: cashing.id is the online payment, payment.id the
                // one handed back by the collect dialog. user.id goes with them, which is why
                // nothing is passed alongside when no user is signed in.
                write: (payment) => markOnlinePaymentCollected(cashing.id, payment.id, user.id),
              }
            : undefined
        }
        onClose={() => setCashing(null)}
        onCollected={(receiptNo) => {
          // The receipt number confirms the cashing before the sync starts. The sync isn't
          // awaited, so a slow connection doesn't hold up the counter.
          toast.success(`Paiement en ligne encaissé — ${receiptNo}`);
          void syncNow();
        }}
      />
    </div>
  );
}
