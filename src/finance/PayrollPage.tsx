// The page "Paie du personnel": the whole staff's month for those who see it, "Ma paie" for a
// teacher who sees only his own.
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatGnf, formatInitials, MISSING } from '../domain/format';
import { payModeLabels, payslipStatusLabels } from '../domain/labels';
import { monthLabel, monthOf } from '../domain/months';
import { staffName } from '../domain/names';
import { formatDuration } from '../domain/school-time';
import { staffCategoryLabels, type StaffCategory } from '../domain/staff-status';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { MonthNavigation } from '../frame/MonthNavigation';
import { usePageTitle } from '../frame/page-title';
import { ActionMenu } from '../ui/ActionMenu';
import { Avatar } from '../ui/Avatar';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { EmptyState } from '../ui/EmptyState';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { TableScroll } from '../ui/TableScroll';
import { useToast } from '../ui/toasts';
import { loadPayrollMonth, rowStatus, validatePayslips, type PayrollRow } from './payroll';
import { PayProfileDialog, PayrollRulesDialog } from './PayrollForms';
import { isCurrentMonth, isFutureMonth, payrollTotals, presenceSummary, rowPayMode, statusTones } from './payroll-summary';
import { PayDetail, PayslipDialog } from './PayslipDialog';
import { outputPayslip } from './payslip-document';
import './payroll.css';
import { staffWithoutPayNote } from '../domain/count-sentences';

/**
 * An hourly profile gives its rate followed by " / h"; anything else gives the monthly salary. The
 * callers below use it only for rows that have a profile.
 */
const remuneration = (row: PayrollRow): string =>
  row.profile?.mode === 'horaire' ? `${formatGnf(row.profile.hourlyRate)} / h` : formatGnf(row.profile?.monthlySalary);

/**
 * One live query feeds everything: rows for the chosen month, totals derived from them, and
 * dialogs that look up their person in the same rows. Rights then decide between two layouts, the
 * staff tables or the user's own pay.
 */
export function PayrollPage() {
  usePageTitle('Paie du personnel');
  const { today, settings } = useApp();
  const { user, can } = useAuth();
  const toast = useToast();
  // The three rights act separately. Viewing chooses the layout and how much is loaded, managing
  // opens the rules, validation and pay setting, and paying is simply passed on to the payslip
  // dialog.
  const staffView = can('payroll.view');
  const canManage = can('payroll.manage');
  const canPay = can('payroll.pay');
  // The function form runs on the first render only. The month chosen by the user therefore stays
  // put if today's date changes while the page is open.
  const [month, setMonth] = useState(() => monthOf(today));
  // The dialogs remember an id, not a row. When the live query returns new figures, an open dialog
  // gets the recalculated row instead of an outdated copy.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [profileId, setProfileId] = useState<string | null>(null);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [validating, setValidating] = useState(false);
  // Covers printing as well as downloading, since both go through output. Only the button in the
  // user's own view shows it.
  const [downloading, setDownloading] = useState(false);

  // Undefined for someone who may see the whole staff, otherwise the user's own id. The personal
  // view below takes the first row as his, so the loader must return nobody else's rows when it is
  // given an id.
  const ownId = staffView ? undefined : (user?.id ?? '');
  // Runs again when one of the listed values changes, and also when Dexie sees a change to the
  // data it read. That is why no dialog has to ask for a reload after saving.
  const data = useLiveQuery(() => loadPayrollMonth(month, today, ownId), [month, today, ownId]);
  // Memoized so that the empty list used while loading stays the same array between renders; a
  // fresh one each time would make the totals below be computed again.
  const rows = useMemo(() => data?.rows ?? [], [data]);
  const totals = useMemo(() => payrollTotals(rows), [rows]);

  // The heading stands at once; the month's figures follow when computed.
  if (!data || !user) {
    // Comes after all the hooks, whose order must not depend on loading. The month navigation is
    // present already, so the user can change month without waiting for the figures.
    return (
      <div className="page payroll" aria-busy="true">
        <PageHeader title={staffView ? 'Paie du personnel' : 'Ma paie'} actions={<MonthNavigation month={month} onChange={setMonth} />} />
      </div>
    );
  }

  // Changes the wording of the figures, from the month's net to the amount acquired so far, and
  // shows the notices about an unfinished month. The amounts themselves come from the loaded rows.
  const current = isCurrentMonth(month, today);
  // Keeps the validation button disabled for a month that has not begun.
  const future = isFutureMonth(month, today);
  const label = monthLabel(month);
  // Gives undefined for a null id and also for a person absent from the loaded month. In both
  // cases the matching dialog is not rendered.
  const rowById = (id: string | null) => (id ? rows.find((r) => r.user.id === id) : undefined);
  const detail = rowById(detailId);
  const profileRow = rowById(profileId);

  // Shared by the button in the personal view and the print entry of the staff menu. A failure
  // ends in a toast, and the finally block frees the button whatever the outcome.
  const output = async (row: PayrollRow, how: 'print' | 'download') => {
    setDownloading(true);
    try {
      await outputPayslip(row, month, settings, today, how);
    } catch (e) {
      toast.error(errorMessage(e, "Le bulletin de paie n'a pas pu être produit."));
    } finally {
      setDownloading(false);
    }
  };

  // Runs from the confirmation dialog, not from the page's button. The dialog closes on success;
  // on failure it stays open under the error toast, so the user can confirm again.
  const validateMonth = async () => {
    setValidating(true);
    try {
      // Passes the rows on screen, the same ones the totals in the confirmation were computed
      // from. The toast then reports the number returned by the validation, not the number
      // announced beforehand.
      const n = await validatePayslips(month, rows);
      toast.success(`Paie de ${label} validée pour ${countLabel(n, 'personne')}.`);
      setConfirming(false);
    } catch (e) {
      toast.error(errorMessage(e, "La paie n'a pas pu être validée."));
    } finally {
      setValidating(false);
    }
  };

  // Built here but rendered in the staff layout only. The pay and rules dialogs check the managing
  // right again, so an id or flag left in state is not enough to open them. The payslip dialog has
  // the user id as its key and so starts with fresh state for another person. Its request to set
  // the pay leaves it open, with the pay dialog added.
  const dialogs = (
    <>
      {detail && (
        <PayslipDialog
          key={detail.user.id}
          row={detail}
          month={month}
          settings={settings}
          today={today}
          canManage={canManage}
          canPay={canPay}
          onFixProfile={() => setProfileId(detail.user.id)}
          onClose={() => setDetailId(null)}
        />
      )}
      {profileRow && canManage && <PayProfileDialog row={profileRow} onClose={() => setProfileId(null)} />}
      {rulesOpen && canManage && <PayrollRulesDialog rules={data.rules} onClose={() => setRulesOpen(false)} />}
    </>
  );

  if (!staffView) {
    // Undefined when the loader returns nothing. That case and a row without a profile both lead
    // to the "not yet fixed" message, with neither figures nor payslip button. For a frozen row
    // the forecast card repeats the net instead of using the projected amount.
    const own = rows[0];
    return (
      <div className="page payroll">
        <PageHeader
          title="Ma paie"
          sub={`${label} : montant calculé d'après votre pointage chez le surveillant général.`}
          actions={<MonthNavigation month={month} onChange={setMonth} />}
        />
        {own?.profile ? (
          <>
            <section className="kpi-row payroll__kpis" aria-label={`Synthèse de ${label}`}>
              <KpiCard label={current ? 'Acquis à ce jour' : 'Net du mois'} value={formatGnf(own.result.net)} detail={payslipStatusLabels[rowStatus(own)]} />
              <KpiCard
                label="Prévision de fin de mois"
                value={formatGnf(own.frozen ? own.result.net : own.result.projectedNet)}
                detail={own.profile.mode === 'horaire' ? 'si tous vos cours restants sont assurés' : 'salaire moins les retenues constatées'}
              />
              <KpiCard label="Rémunération" value={remuneration(own)} detail={payModeLabels[own.profile.mode]} />
            </section>
            <Panel
              title={`Détail de ${label}`}
              actions={
                <Button loading={downloading} onClick={() => void output(own, 'download')}>
                  Bulletin de paie
                </Button>
              }
            >
              <PayDetail row={own} latePenalty={data.rules.latePenalty} />
            </Panel>
          </>
        ) : (
          <Panel>
            <EmptyState title="Rémunération non encore fixée" text="La direction n'a pas encore renseigné votre salaire ou votre taux horaire." />
          </Panel>
        )}
      </div>
    );
  }

  // A Set keeps the order of first appearance, so the panels follow the order of the rows: rows in
  // categories A, B, A give panels A, B. A category without staff gets no panel.
  const categories = [...new Set(rows.map((r) => r.category))];
  // Filtering keeps the order of the rows inside each panel.
  const rowsOf = (c: StaffCategory) => rows.filter((r) => r.category === c);

  // Validation is blocked when nothing is left to validate or the month is in the future. A month
  // under way can be validated, with a warning in the confirmation. Lessons without attendance and
  // people without pay do not block it either: the first bring up a banner, the second a figure on
  // a card and a note in the confirmation.
  return (
    <div className="page payroll">
      <PageHeader
        title="Paie du personnel"
        sub="Salaire mensuel des moniteurs, monitrices et enseignants du primaire ; heures de cours des professeurs du collège et du lycée, d'après le pointage."
        actions={
          <>
            <MonthNavigation month={month} onChange={setMonth} />
            {canManage && <Button onClick={() => setRulesOpen(true)}>Règles de calcul</Button>}
            {canManage && (
              <Button variant="primary" disabled={totals.toValidate === 0 || future} onClick={() => setConfirming(true)}>
                Valider la paie du mois
              </Button>
            )}
          </>
        }
      />
      {current && (
        <Banner tone="info" title="Mois en cours">
          {`Montants acquis au ${formatDate(today)}. La prévision de fin de mois suppose que chacun assure tous ses cours restants.`}
        </Banner>
      )}
      {totals.unrecorded > 0 && (
        <Banner
          tone="warning"
          title={`${formatDuration(totals.unrecorded)} de cours non pointées`}
          action={
            <Link className="button button--sm" to="/presences/pointage">
              Ouvrir le pointage
            </Link>
          }
        >
          Un cours sans pointage (ni par créneau, ni à l'appel du jour) n'est pas payé à l'heure. Faites compléter le pointage avant de valider la paie.
        </Banner>
      )}
      <section className="kpi-row payroll__kpis" aria-label={`Synthèse de ${label}`}>
        <KpiCard label={current ? 'Masse salariale acquise' : 'Masse salariale du mois'} value={formatGnf(totals.net)} />
        <KpiCard label="Prévision de fin de mois" value={formatGnf(totals.projected)} />
        <KpiCard label="Retenues (absences, retards)" value={formatGnf(totals.deductions)} tone={totals.deductions ? 'warning' : undefined} />
        <KpiCard
          label="Rémunération non fixée"
          value={String(totals.missing)}
          tone={totals.missing ? 'danger' : undefined}
          detail={totals.missing ? 'à renseigner' : 'tout le personnel'}
        />
      </section>

      {rows.length === 0 && (
        <Panel>
          <EmptyState title="Aucun membre du personnel" text="Créez les comptes du personnel dans Paramètres › Utilisateurs." />
        </Panel>
      )}
      {categories.map((c) => {
        // Not empty, because the categories are taken from the rows themselves. Its length is the
        // headcount in the panel's title.
        const list = rowsOf(c);
        const title = staffCategoryLabels[c];
        return (
          <Panel key={c} flush title={`${title} · ${countLabel(list.length, 'personne')}`}>
            <TableScroll label={`Paie : ${title}`}>
              <table className="table payroll__table">
                <thead>
                  <tr>
                    <th scope="col">Personnel</th>
                    <th scope="col">Rémunération</th>
                    <th scope="col">Présence</th>
                    <th scope="col" className="table__num">
                      Retenues
                    </th>
                    <th scope="col" className="table__num">
                      Primes / avances
                    </th>
                    <th scope="col" className="table__num">
                      {current ? 'Acquis' : 'Net'}
                    </th>
                    <th scope="col" className="table__num">
                      Prévision
                    </th>
                    <th scope="col">État</th>
                    <th scope="col">
                      <span className="sr-only">Actions</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {list.map((row) => {
                    // Also used in the labels of the row's button and menu, so that a screen
                    // reader can tell apart controls that look the same in each row.
                    const name = staffName(row.user);
                    const r = row.result;
                    // Held as a positive sum and negated for display: 50 000 for absences and 5
                    // 000 for lateness make 55 000, shown as minus 55 000. A sum of 0 shows the
                    // placeholder instead. The adjustments in the next column keep their own sign.
                    const deductions = r.absenceDeduction + r.lateDeduction;
                    // Worked out for every row, but the pill appears only where a profile exists.
                    // Net and forecast likewise show the placeholder without a profile, and the
                    // forecast does so for a frozen row too, whose amount is settled.
                    const status = rowStatus(row);
                    return (
                      <tr key={row.user.id}>
                        <td>
                          <button type="button" className="payroll__person" onClick={() => setDetailId(row.user.id)}>
                            <Avatar name={name} initials={formatInitials(row.user)} seed={row.user.id} size={32} />
                            <span>
                              <span className="payroll__name">{name}</span>
                              <span className="payroll__title">{row.title}</span>
                            </span>
                          </button>
                        </td>
                        <td>
                          {row.profile ? (
                            <>
                              <div>{remuneration(row)}</div>
                              <div className="muted">{payModeLabels[row.profile.mode]}</div>
                            </>
                          ) : canManage ? (
                            <Button size="sm" aria-label={`Fixer la rémunération de ${name}`} onClick={() => setProfileId(row.user.id)}>
                              Fixer
                            </Button>
                          ) : (
                            'Non fixée'
                          )}
                        </td>
                        <td>{presenceSummary(r, rowPayMode(row))}</td>
                        <td className="table__num">{deductions ? formatGnf(-deductions) : MISSING}</td>
                        <td className="table__num">{r.adjustmentsTotal ? formatGnf(r.adjustmentsTotal) : MISSING}</td>
                        <td className="table__num payroll__net">{row.profile ? formatGnf(r.net) : MISSING}</td>
                        <td className="table__num">{row.profile && !row.frozen ? formatGnf(r.projectedNet) : MISSING}</td>
                        <td>{row.profile && <Pill tone={statusTones[status]}>{payslipStatusLabels[status]}</Pill>}</td>
                        <td>
                          <ActionMenu
                            label={`Actions : ${name}`}
                            items={[
                              { label: 'Détail, primes et avances', onSelect: () => setDetailId(row.user.id) },
                              { label: 'Modifier la rémunération', hidden: !(canManage && row.profile), onSelect: () => setProfileId(row.user.id) },
                              { label: 'Imprimer le bulletin de paie', hidden: !row.profile, onSelect: () => void output(row, 'print') },
                            ]}
                          />
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </TableScroll>
          </Panel>
        );
      })}

      <ConfirmDialog
        open={confirming}
        title={`Valider la paie de ${label}`}
        confirmLabel="Valider"
        loading={validating}
        onConfirm={() => void validateMonth()}
        onCancel={() => setConfirming(false)}
      >
        <p>
          {`${countLabel(totals.toValidate, 'paie')} pour un total de ${formatGnf(totals.toValidateNet)}. Le calcul sera figé : un pointage corrigé ensuite ne changera plus ces montants (une paie non versée peut être rouverte).`}
        </p>
        {current && <p>Le mois n'est pas terminé : les cours à venir ne sont pas comptés dans les paies à l'heure.</p>}
        {totals.missing > 0 && <p>{staffWithoutPayNote(totals.missing)}</p>}
      </ConfirmDialog>
      {dialogs}
    </div>
  );
}
