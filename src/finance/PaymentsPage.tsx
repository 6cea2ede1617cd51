// The finance office's list of what every pupil of the year owes, has paid and has left:
// key figures, filters and sorts from the address, paging, selection, exports and reminders.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { writeWorkbook } from '../documents/spreadsheets';
import { errorMessage } from '../domain/error-message';
import type { YearFinanceEntry } from '../domain/finance-loaders';
import { countLabel, formatDate, formatDayMonth, formatFullName, formatGnf, formatGnfCompact, formatPercent, MISSING } from '../domain/format';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useCoalescedQuery } from '../frame/coalesced-query';
import { useListSearch } from '../frame/list-search';
import { usePageTitle } from '../frame/page-title';
import { useQueryParams } from '../frame/query-params';
import { useYearFinanceCache } from '../frame/year-finance-cache';
import { ActionMenu, type ActionMenuItem } from '../ui/ActionMenu';
import { DownloadIcon } from '../ui/app-icons';
import { BulkBar } from '../ui/BulkBar';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { FilterChip } from '../ui/FilterChip';
import { Input } from '../ui/Input';
import { KpiCard } from '../ui/KpiCard';
import { PageHeader } from '../ui/PageHeader';
import { Pagination, pageCount } from '../ui/Pagination';
import { ProgressBar } from '../ui/ProgressBar';
import { SearchInput } from '../ui/SearchInput';
import { Select } from '../ui/Select';
import { Skeleton } from '../ui/Skeleton';
import { SortButton, type SortState } from '../ui/SortButton';
import { useToast } from '../ui/toasts';
import { Tooltip } from '../ui/Tooltip';
import { CollectPaymentDialog } from './CollectPaymentDialog';
import {
  dueFilterLabels,
  filterFinanceRows,
  financeSheet,
  financeStats,
  nextDueStatus,
  paidTranchesText,
  paymentStatusLabels,
  paymentStatusOf,
  readFinanceView,
  scheduleSummary,
  sortFinanceRows,
  toFinanceRows,
  tranchePips,
  withFinanceParams,
  type FinanceRow,
  type FinanceSortKey,
} from './finance-list';
import { outputStatement } from './finance-documents';
import { PaymentHistoryDialog } from './PaymentHistoryDialog';
import { ReminderDialog } from './ReminderDialog';
import { loadSituation } from './situation-loader';
import './payments-page.css';

/**
 * Handed to useListSearch, which sits between the text in the search box and the q parameter in
 * the address.
 */
const searchDelayMs = 250;
/**
 * For the table cells, where the currency is left out of each amount.
 */
const plain = (n: number) => formatGnf(n, { suffix: false });
/**
 * Opens the pupil's page with its finances tab chosen. The name link and the row menu share it so
 * that they lead to the same place.
 */
const pupilFinanceHref = (id: string) => `/eleves/${id}?onglet=finances`;

/**
 * The rate is a fraction, not a percentage, and both limits are inclusive: 0.8 is success, 0.79
 * and 0.6 are warning, 0.59 is danger.
 */
const rateTone = (rate: number) => (rate >= 0.8 ? 'success' : rate >= 0.6 ? 'warning' : 'danger');

/**
 * The loaded entries become rows, which are filtered, sorted and then cut to one page, each step
 * memoised on the one before. Filters, sort and paging live in the address and change only through
 * write, while the selection and the open dialogs are local state. The key figures, the class
 * counts, the selection and the reminder dialog branch off from the unfiltered rows, so narrowing
 * the list does not alter them, except that the figures follow the class filter.
 */
export function PaymentsPage() {
  usePageTitle('Situation des paiements', undefined, true);
  const { year, today } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const navigate = useNavigate();
  const [params, setParams] = useQueryParams();
  const cache = useYearFinanceCache();
  const yearId = year?.id ?? null;

  // The result has three states: undefined before the first answer, null when there is no school
  // year, otherwise the situation. A change of year or of day runs the query again, and
  // cache.watch is passed so that changes in the finance cache can do so too.
  const data = useCoalescedQuery(
    () => (yearId ? loadSituation(cache, yearId, today) : Promise.resolve(null)),
    [yearId, today],
    cache.watch,
  );

  // Rows are made again only for the pupils whose entry changed, so a payment redraws one row.
  const rowOf = useRef(new WeakMap<YearFinanceEntry, FinanceRow>());
  // Depends on the class list alone, so a reload that keeps the same array also keeps this map,
  // and the rows memo below sees no change in it.
  const classNames = useMemo(() => new Map((data?.classes ?? []).map((c) => [c.id, c.name])), [data?.classes]);
  // Stays undefined until there is data. The WeakMap is keyed by entry, so a row can be collected
  // once its entry is no longer held elsewhere.
  const rows = useMemo(() => (data ? toFinanceRows(data.entries, classNames, rowOf.current) : undefined), [data, classNames]);

  // The view is parsed from the address and not copied into state, so a link or a reload gives the
  // same list.
  const view = useMemo(() => readFinanceView(params), [params]);
  const { filters } = view;
  // The changes are merged into the current parameters, not into those of this render, so two
  // writes close together do not undo each other. An empty value removes its parameter. Replacing
  // the history entry means that Back leaves the page instead of stepping through old filters.
  const write = (changes: Record<string, string | number | null | undefined>) =>
    setParams((current) => withFinanceParams(current, changes), { replace: true });

  // The text is what the box shows and can be ahead of filters.q. Code that clears the search must
  // therefore reset both.
  const { text, setText, searchRef } = useListSearch(filters.q, write, searchDelayMs);

  // Memoised because a fresh empty array on each render would make every memo below run again
  // while the data loads.
  const allRows = useMemo(() => rows ?? [], [rows]);
  const filtered = useMemo(() => filterFinanceRows(allRows, filters), [allRows, filters]);
  const sorted = useMemo(() => sortFinanceRows(filtered, view.sort, view.dir), [filtered, view.sort, view.dir]);
  const pages = pageCount(sorted.length, view.pageSize);
  // The address can ask for a page that no longer exists after a filter shortens the list: page 5
  // of 3 shows page 3. The address itself is left as it is.
  const page = Math.min(view.page, pages);
  // Pages count from 1. With 25 rows a page, page 2 takes indexes 25 to 49, and a short last page
  // simply ends early.
  const pageRows = useMemo(() => sorted.slice((page - 1) * view.pageSize, page * view.pageSize), [sorted, page, view.pageSize]);
  // Starts from all rows and applies the class filter alone. Using the filtered rows would make
  // the collection rate depend on a search or on the late filter.
  const stats = useMemo(
    () => financeStats(filters.classId ? allRows.filter((r) => r.classId === filters.classId) : allRows),
    [allRows, filters.classId],
  );
  // Counted over all rows, so the number beside each class is its size for the year, whatever
  // filters are on. A class without pupils has no entry here and is shown as 0.
  const classCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const r of allRows) counts.set(r.classId, (counts.get(r.classId) ?? 0) + 1);
    return counts;
  }, [allRows]);

  // Holds pupil ids rather than rows, so the selection survives sorting, paging, filtering and
  // rows being remade after a payment.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Taken from all rows, so the bulk export and the reminders include selected pupils that the
  // current filters hide.
  const selectedRows = useMemo(() => allRows.filter((r) => selected.has(r.student.id)), [allRows, selected]);
  const pageIds = pageRows.map((r) => r.student.id);
  // Compared with the number of rows on the page to decide whether the header checkbox is ticked.
  const pageSelected = pageIds.filter((id) => selected.has(id)).length;
  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed: React compares state by reference, and changing the same set in place
      // would not redraw the page.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  // Touches only the ids of the visible page and leaves selections made on other pages alone. A
  // partly ticked page is completed first: with 10 of 25 ticked, one click adds the other 15 and
  // the next removes all 25.
  const togglePage = () =>
    setSelected((s) => {
      const n = new Set(s);
      // Worked out from the set being updated, so the choice between adding and removing fits the
      // latest selection. The length check is there because every() is true for an empty list.
      const all = pageIds.length > 0 && pageIds.every((id) => n.has(id));
      for (const id of pageIds) {
        if (all) n.delete(id);
        else n.add(id);
      }
      return n;
    });

  // An id here opens the matching dialog and undefined closes it. Only the id is kept, and the
  // dialog is given the year separately.
  const [collectFor, setCollectFor] = useState<string>();
  const [historyOf, setHistoryOf] = useState<string>();
  // The key is the time of opening. It makes React mount a new reminder dialog each time, so a
  // message edited and then cancelled does not linger in the next one.
  const [reminding, setReminding] = useState<{ rows: FinanceRow[]; key: number }>();
  const [statementBusy, setStatementBusy] = useState(false);
  // The dialog follows the page's rows, so a payment or a reminder elsewhere shows in it at once.
  const remindRows = useMemo(() => {
    if (!reminding) return [];
    // Only the ids of the rows held at opening are used. The amounts come from the current rows,
    // and a pupil no longer among them drops out of the dialog.
    const ids = new Set(reminding.rows.map((r) => r.student.id));
    return allRows.filter((r) => ids.has(r.student.id));
  }, [reminding, allRows]);

  // The caller picks the list: the header button passes every filtered row in sorted order, across
  // all pages, and the bulk bar passes the selection. Building the sheet is inside the try as
  // well, so a failure there also ends in an error message.
  const exportRows = async (list: readonly FinanceRow[]) => {
    try {
      const { fileName, sheet } = financeSheet(list, year?.label ?? '', today);
      await writeWorkbook(fileName, [sheet]);
      // Reached only once the workbook has been written, so the message never announces an export
      // that failed.
      toast.success(countLabel(list.length, 'ligne exportée', 'lignes exportées'));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  const openStatement = async (id: string) => {
    // One statement at a time for the whole page: a second request is dropped, not queued.
    if (!yearId || statementBusy) return;
    setStatementBusy(true);
    try {
      await outputStatement(id, yearId, 'open');
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Runs after a failure too. Otherwise the statement item would stay disabled in every row
      // until the page was mounted again.
      setStatementBusy(false);
    }
  };

  // Built for each row on each render because the items depend on the user's rights and on
  // statementBusy. A row without finance has no fee schedule, so its statement and reminder are
  // disabled, while the history and the pupil's page stay available.
  const menuOf = (r: FinanceRow): ActionMenuItem[] => {
    const s = r.finance;
    return [
      { label: 'Historique des paiements', onSelect: () => setHistoryOf(r.student.id) },
      { label: 'Imprimer un relevé', disabled: !s || statementBusy, onSelect: () => void openStatement(r.student.id) },
      {
        label: 'Envoyer un rappel',
        hidden: !can('sms.send'),
        disabled: !s || s.remaining <= 0,
        // Reminds this pupil alone, whatever is selected, through the same dialog as the bulk
        // action.
        onSelect: () => setReminding({ rows: [r], key: Date.now() }),
      },
      { label: 'Voir la fiche élève', separatorBefore: true, onSelect: () => void navigate(pupilFinanceHref(r.student.id)) },
    ];
  };

  // Falls back to the id when the address names a class that is not among the year's classes, so
  // the chip still has something to show and can be removed.
  const className = (id: string) => classNames.get(id) ?? id;
  // One chip for each active filter. Each clears its own parameter and leaves the others, so two
  // date limits give two chips that can be removed separately.
  const chips: { key: string; label: string; clear: () => void }[] = [];
  if (filters.classId) chips.push({ key: 'classe', label: `Classe : ${className(filters.classId)}`, clear: () => write({ classe: '' }) });
  // “tous” here and “toutes” below are the values for no filter, so they get no chip.
  if (filters.paiement !== 'tous') {
    chips.push({ key: 'paiement', label: `Paiement : ${paymentStatusLabels[filters.paiement]}`, clear: () => write({ paiement: '' }) });
  }
  if (filters.echeance !== 'toutes') chips.push({ key: 'echeance', label: dueFilterLabels[filters.echeance], clear: () => write({ echeance: '' }) });
  if (filters.dueFrom) chips.push({ key: 'du', label: `Échéance du ${formatDate(filters.dueFrom)}`, clear: () => write({ du: '' }) });
  if (filters.dueTo) chips.push({ key: 'au', label: `Échéance au ${formatDate(filters.dueTo)}`, clear: () => write({ au: '' }) });
  if (filters.q) {
    chips.push({
      key: 'q',
      label: `« ${filters.q} »`,
      // Both steps are needed: writing removes the search from the address at once, and setText
      // empties the box, which keeps its own copy of the text.
      clear: () => {
        setText('');
        write({ q: '' });
      },
    });
  }
  const resetAll = () => {
    setText('');
    // Sort and page size are not listed, so they stay as the user set them. A new filter parameter
    // has to be added here as well as to the chips.
    write({ q: '', classe: '', paiement: '', echeance: '', du: '', au: '' });
  };

  const sortState: SortState = { key: view.sort, dir: view.dir };
  // The cast holds because the keys come from the SortButton headers below. A new sortable column
  // needs a key that FinanceSortKey knows.
  const onSort = (next: SortState) => write({ tri: next.key as FinanceSortKey, sens: next.dir });
  // Covers both undefined, no answer yet, and null, no school year. After this check the code can
  // read data directly.
  const loaded = data !== undefined && data !== null;

  // The due dates in the subtitle follow the class filter, since each class can have its own
  // schedule.
  const sub = !year
    ? 'Aucune année scolaire'
    : `Année ${year.label} · ${loaded ? scheduleSummary(data.schedules, filters.classId) : '…'}`;
  // Before loading, the figures are computed from an empty list. The placeholder keeps those zeros
  // from being read as real amounts.
  const kpi = (value: string) => (loaded ? value : <Skeleton width={90} height={22} />);

  let body: ReactNode;
  // The order of these cases matters. An unloaded list is also empty, and a year without pupils
  // also has no sorted rows, so the more general reason is tested first. Offering to reset the
  // filters makes sense only in the third case.
  if (!loaded) {
    // Six placeholder rows hold the table's place. The span of 8 must match the number of header
    // columns, here and in the empty states.
    body = Array.from({ length: 6 }, (_, i) => (
      <tr key={i}>
        <td colSpan={8}>
          <Skeleton height={28} />
        </td>
      </tr>
    ));
  } else if (allRows.length === 0) {
    body = (
      <tr>
        <td colSpan={8}>
          <EmptyState size="sm" title="Aucun élève inscrit pour cette année" />
        </td>
      </tr>
    );
  } else if (sorted.length === 0) {
    body = (
      <tr>
        <td colSpan={8}>
          <EmptyState
            size="sm"
            title="Aucun élève ne correspond à ces critères"
            actions={
              <Button variant="secondary" size="sm" onClick={resetAll}>
                Réinitialiser les filtres
              </Button>
            }
          />
        </td>
      </tr>
    );
  } else {
    // Only the current page is rendered. Keying by pupil id lets React keep a row's elements when
    // sorting moves it.
    body = pageRows.map((r) => (
      <PaymentsRow
        key={r.student.id}
        row={r}
        today={today}
        selected={selected.has(r.student.id)}
        onToggle={toggle}
        canCollect={can('finance.collect')}
        onCollect={setCollectFor}
        menu={menuOf(r)}
      />
    ));
  }

  // The class list gets an extra option when the address holds an unknown class, because a select
  // needs an option matching its value. The header checkbox is ticked only when the whole visible
  // page is selected. The dialogs are mounted only while their state is set, so closing one also
  // discards what was typed in it.
  return (
    <div className="page payments">
      <PageHeader
        title="Situation des paiements"
        sub={sub}
        actions={
          <>
            <Button variant="secondary" icon={<DownloadIcon />} disabled={sorted.length === 0} onClick={() => void exportRows(sorted)}>
              Exporter Excel
            </Button>
            <Link className="button button--secondary" to="/finances/journal">
              Journal de caisse
            </Link>
          </>
        }
      />
      <section className="payments__kpis" aria-label="Synthèse">
        <KpiCard label="Attendu à ce jour" value={kpi(formatGnfCompact(stats.expected))} detail={`Tranches échues au ${formatDayMonth(today)}`} />
        <KpiCard
          label="Encaissé"
          value={kpi(formatGnfCompact(stats.collected))}
          extra={<ProgressBar thin value={stats.rate} tone={rateTone(stats.rate)} label="Taux de recouvrement" />}
          detail={`${formatPercent(stats.rate)} de l’attendu`}
        />
        <KpiCard
          label="En retard"
          tone="danger"
          value={kpi(formatGnfCompact(stats.overdueAmount))}
          detail={`${countLabel(stats.overdueCount, 'élève')}${stats.over60Count > 0 ? ` · dont ${stats.over60Count} > 60 j` : ''}`}
          action={
            <Button variant="link" onClick={() => write({ echeance: 'en_retard' })}>
              Voir les élèves en retard
            </Button>
          }
        />
        <KpiCard label="À échoir" value={kpi(formatGnfCompact(stats.upcomingAmount))} detail={countLabel(stats.upcomingCount, 'élève')} />
      </section>

      <div className="payments__filters" role="search">
        <SearchInput
          ref={searchRef}
          aria-label="Rechercher un élève"
          placeholder="Nom, matricule ou téléphone du tuteur"
          shortcutHint
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Select aria-label="Classe" value={filters.classId} onChange={(e) => write({ classe: e.target.value })}>
          <option value="">Toutes les classes</option>
          {(data?.classes ?? []).map((c) => (
            <option key={c.id} value={c.id}>{`${c.name} (${classCounts.get(c.id) ?? 0})`}</option>
          ))}
          {filters.classId && loaded && !classNames.has(filters.classId) && <option value={filters.classId}>{filters.classId}</option>}
        </Select>
        <Select aria-label="Paiement" value={filters.paiement} onChange={(e) => write({ paiement: e.target.value })}>
          <option value="tous">Paiement : tous</option>
          <option value="a_jour">{paymentStatusLabels.a_jour}</option>
          <option value="partiel">{paymentStatusLabels.partiel}</option>
          <option value="rien">{paymentStatusLabels.rien}</option>
        </Select>
        <Select aria-label="Échéance" value={filters.echeance} onChange={(e) => write({ echeance: e.target.value })}>
          <option value="toutes">Échéance : toutes</option>
          {(['en_retard', 'a_echoir', 'plus30', 'plus60'] as const).map((v) => (
            <option key={v} value={v}>
              {dueFilterLabels[v]}
            </option>
          ))}
        </Select>
        <label className="payments__date">
          <span>Échéance du</span>
          <Input type="date" value={filters.dueFrom} onChange={(e) => write({ du: e.target.value })} />
        </label>
        <label className="payments__date">
          <span>au</span>
          <Input type="date" value={filters.dueTo} onChange={(e) => write({ au: e.target.value })} />
        </label>
      </div>

      {chips.length > 0 && (
        <div className="payments__chips">
          {chips.map((c) => (
            <FilterChip key={c.key} removeLabel={`Retirer le filtre ${c.label}`} onRemove={c.clear}>
              {c.label}
            </FilterChip>
          ))}
          <Button variant="link" onClick={resetAll}>
            Tout réinitialiser
          </Button>
          <span className="payments__count" aria-live="polite">
            {countLabel(filtered.length, 'élève')}
          </span>
        </div>
      )}

      <div className="table-wrap" role="region" aria-label="Élèves et paiements" tabIndex={0}>
        <table className="table payments__table">
          <thead>
            <tr>
              <th className="payments__check">
                <input
                  type="checkbox"
                  className="checkbox__input"
                  aria-label="Sélectionner les élèves de cette page"
                  checked={pageIds.length > 0 && pageSelected === pageIds.length}
                  onChange={togglePage}
                  disabled={pageIds.length === 0}
                />
              </th>
              <th>
                <SortButton label="Élève" sortKey="eleve" sort={sortState} onSort={onSort} />
              </th>
              <th className="num">
                <SortButton label="Dû net" sortKey="du" sort={sortState} onSort={onSort} />
              </th>
              <th className="num">
                <SortButton label="Payé" sortKey="paye" sort={sortState} onSort={onSort} />
              </th>
              <th className="num">
                <SortButton label="Reste" sortKey="reste" sort={sortState} onSort={onSort} />
              </th>
              <th>Progression</th>
              <th>
                <SortButton label="Prochaine échéance" sortKey="echeance" sort={sortState} onSort={onSort} />
              </th>
              <th>
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>{body}</tbody>
        </table>
      </div>
      {loaded && sorted.length > 0 && (
        <Pagination page={page} pageSize={view.pageSize} total={sorted.length} onPage={(p) => write({ page: p })} onPageSize={(s) => write({ taille: s })} />
      )}

      <BulkBar
        count={selected.size}
        label={countLabel(selected.size, 'élève sélectionné', 'élèves sélectionnés')}
        onClose={() => setSelected(new Set())}
      >
        {can('sms.send') && (
          <Button variant="secondary" size="sm" onClick={() => setReminding({ rows: selectedRows, key: Date.now() })}>
            Envoyer un rappel SMS
          </Button>
        )}
        <Button variant="secondary" size="sm" icon={<DownloadIcon />} onClick={() => void exportRows(selectedRows)}>
          Exporter
        </Button>
      </BulkBar>

      {collectFor && yearId && (
        <CollectPaymentDialog
          open
          studentId={collectFor}
          yearId={yearId}
          onClose={() => setCollectFor(undefined)}
          onCollected={(receiptNo) => toast.success(`Paiement enregistré — ${receiptNo}`)}
        />
      )}
      {historyOf && yearId && <PaymentHistoryDialog studentId={historyOf} yearId={yearId} onClose={() => setHistoryOf(undefined)} />}
      {reminding && <ReminderDialog key={reminding.key} rows={remindRows} onClose={() => setReminding(undefined)} />}
    </div>
  );
}

interface PaymentsRowProps {
  /**
   * Its finance part is missing when the pupil's class has no fee schedule, and the row must still
   * render.
   */
  row: FinanceRow;
  today: string;
  selected: boolean;
  /**
   * This and onCollect receive the pupil id, so the page can pass the same function to every row.
   */
  onToggle: (id: string) => void;
  /**
   * Without this right the button is left out altogether. With it, the button can still be
   * disabled when there is nothing to collect.
   */
  canCollect: boolean;
  /**
   * Only asks the page to open the collection dialog; the row records no payment itself.
   */
  onCollect: (id: string) => void;
  menu: ActionMenuItem[];
}

/**
 * Keeps no state: what it shows comes from the row and the day, and each action goes back to the
 * page. Without a schedule, one cell spanning four columns replaces net, paid, left and progress,
 * so the remaining cells stay under their headers.
 */
export function PaymentsRow({ row, today, selected, onToggle, canCollect, onCollect, menu }: PaymentsRowProps) {
  const s = row.finance;
  const st = row.student;
  const name = formatFullName(st);
  // Null without a schedule, in which case the cell shows the usual mark for a missing value.
  const due = s ? nextDueStatus(s, today) : null;
  // True both for a missing schedule and for nothing left to pay, a negative remainder included.
  // The tooltip tests the second case separately, so a pupil without a schedule is not described
  // as fully paid.
  const settled = !s || s.remaining <= 0;
  // The remainder is marked late by the overdue amount, not by the remainder itself: 100 000 left
  // on a tranche not yet due stays unmarked. The pips are hidden from screen readers because the
  // text beside them gives the tranche count.
  return (
    <tr className={selected ? 'payments__row--selected' : undefined}>
      <td className="payments__check">
        <input type="checkbox" className="checkbox__input" aria-label={`Sélectionner ${name}`} checked={selected} onChange={() => onToggle(st.id)} />
      </td>
      <td>
        <Link to={pupilFinanceHref(st.id)}>{name}</Link>
        <span className="payments__sub">{`${row.className} · ${st.matricule}`}</span>
      </td>
      {s ? (
        <>
          <td className="num">
            {plain(s.net)}
            {st.discount && <span className="payments__sub">{st.discount.label}</span>}
          </td>
          <td className="num">{plain(s.paid)}</td>
          <td className={s.overdueAmount > 0 ? 'num payments__late' : 'num'}>{plain(s.remaining)}</td>
          <td>
            <Tooltip content={paymentStatusLabels[paymentStatusOf(s)]}>
              <span className="payments__progress">
                <span className="payments__pips" aria-hidden="true">
                  {tranchePips(s).map((look, i) => (
                    <span key={i} className={`payments__pip payments__pip--${look}`} />
                  ))}
                </span>
                {`${paidTranchesText(s)} tranches`}
              </span>
            </Tooltip>
          </td>
        </>
      ) : (
        <td colSpan={4} className="payments__none">
          Aucun échéancier pour cette classe
        </td>
      )}
      <td>
        {due ? (
          <>
            {due.label && <span className="payments__due-label">{due.label}</span>}
            <span className={`payments__due payments__due--${due.tone}`}>{due.status}</span>
          </>
        ) : (
          MISSING
        )}
      </td>
      <td className="payments__actions">
        {canCollect && (
          <Tooltip content={s && s.remaining <= 0 ? 'Scolarité soldée' : undefined}>
            <Button size="sm" variant="secondary" disabled={settled} onClick={() => onCollect(st.id)} aria-label={`Encaisser pour ${name}`}>
              Encaisser
            </Button>
          </Tooltip>
        )}
        <ActionMenu label={`Actions pour ${name}`} items={menu} />
      </td>
    </tr>
  );
}
