// The register's home: the year's pupils in scope, searched, filtered, sorted and paged from the
// address, with a selection across pages for the bulk actions.
import { Fragment, memo, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Link, useHref, useNavigate } from 'react-router';
import { countLabel, formatFullName, groupThousands } from '../domain/format';
import { studentStatusLabels, type StudentStatus } from '../domain/labels';
import { findSimilarNames } from '../domain/similar-names';
import { financeStatusLabels, listStudentRows, sortStudentRows, type StudentRow } from '../domain/student-list';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useStudentRows, useStudentsWithHistory } from '../frame/class-scope-hooks';
import { useListSearch } from '../frame/list-search';
import { lazyPage } from '../frame/page-code';
import { usePageTitle } from '../frame/page-title';
import { useThumbnailUrls } from '../frame/photo-urls';
import { StudentsEmptyIllustration } from '../frame/pupil-displays';
import { useQueryParams } from '../frame/query-params';
import type { ActionMenuItem } from '../ui/ActionMenu';
import { DownloadIcon, PlusIcon, UploadIcon } from '../ui/app-icons';
import { BulkBar } from '../ui/BulkBar';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { FilterChip } from '../ui/FilterChip';
import { PageHeader } from '../ui/PageHeader';
import { Pagination, pageCount } from '../ui/Pagination';
import { SearchInput } from '../ui/SearchInput';
import { Select } from '../ui/Select';
import { Skeleton } from '../ui/Skeleton';
import { SortButton, type SortState } from '../ui/SortButton';
import { useToast } from '../ui/toasts';
import { confirmReenrolment } from './bulk-actions';
import { ChangeClassDialog, GuardianSmsDialog } from './BulkDialogs';
import { ArchiveStudentDialog, DeleteStudentDialog, ReinstateStudentDialog } from './StudentLifecycleDialogs';
import type { Student } from '../domain/pupil-records';
import type { SchoolClass } from '../domain/school-records';
import { filterParams, parseListFilters, parseListSort, parsePage, parsePageSize, sortParam, withListParams, type ListSort } from './student-list-address';
import { DuplicateMatriculesBanner } from './DuplicateMatriculesBanner';
import { exportStudents, keepListed, selectedRows, selectionBanner } from './student-selection';
import { ArchiveIcon, BadgeIcon, ReinstateIcon } from './pupil-icons';
import { TrashIcon } from '../ui/app-icons';
import { StudentTableRow } from './StudentTableRow';
import { StudentImportDialog } from './StudentImportDialog';
import { downloadImportTemplate, expectedColumnsLine } from './student-import';
import './student-list.css';

// The counter's dialog comes with its own code, the first time a payment is recorded from here.
const CollectPaymentDialog = lazyPage(
  () => import('../finance/CollectPaymentDialog'),
  (m) => m.CollectPaymentDialog,
);
import { errorMessage } from '../domain/error-message';
import { TableScroll } from '../ui/TableScroll';
import { pageSelectionNote, reenrolmentLeftNote } from '../domain/count-sentences';

/**
 * Empty arrays shared at module level keep the same reference at every render. A literal []
 * written in the JSX would be a new prop each time, and the memo wrappers below would then redraw
 * for nothing.
 */
const noClasses: SchoolClass[] = [];
/**
 * Given to the two bulk dialogs while they are closed, so their students prop stays equal from one
 * render to the next. An open dialog gets a freshly built array instead.
 */
const noStudents: Student[] = [];

// What the list draws beside its rows is drawn again only when its own values change, not at
// every keystroke of the search.
const Duplicates = memo(DuplicateMatriculesBanner);
const ChangeClass = memo(ChangeClassDialog);
const GuardianSms = memo(GuardianSmsDialog);
const ArchiveStudent = memo(ArchiveStudentDialog);
const ReinstateStudent = memo(ReinstateStudentDialog);
const DeleteStudent = memo(DeleteStudentDialog);
const searchDelayMs = 200;
/**
 * Placeholder rows appear only when loading outlasts this delay, counted from the first render. A
 * quicker load goes straight from an empty table body to the rows.
 */
const skeletonDelayMs = 300;
/**
 * The order of the label table's keys is the order of the status menu. The cast is needed because
 * Object.keys is typed as string[].
 */
const statuses = Object.keys(studentStatusLabels) as StudentStatus[];

/** Closing the import leaves the page where it was. */
function withoutImportParam(current: URLSearchParams): URLSearchParams {
  // Works on a copy, since delete changes a URLSearchParams in place. The search, filters, sort
  // and page held in the other parameters are carried over.
  const next = new URLSearchParams(current);
  next.delete('import');
  return next;
}

/**
 * Starts false and turns true once, ms after mounting. Nothing sets it back to false, and the
 * cleanup cancels the pending timer when the page is left early.
 */
function useDelayedFlag(ms: number): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setOn(true), ms);
    return () => clearTimeout(t);
  }, [ms]);
  return on;
}

/**
 * A missing count is written as 0: a class with no entry in the counts map still shows its name
 * followed by "(0)".
 */
const withCount = (label: string, n: number | undefined) => `${label} (${groupThousands(n ?? 0)})`;

/**
 * Data runs one way: the address gives filters, sort and page, then the rows are filtered, sorted
 * and cut to a page. Controls write to the address instead of holding filter state. The selection,
 * the open dialogs and the re-enrolment reminder are local state, so a reload loses them.
 */
export function StudentListPage() {
  usePageTitle('Élèves', undefined, true);
  const { today, term } = useApp();
  const { can } = useAuth();
  const toast = useToast();
  const navigate = useNavigate();
  const [params, setParams] = useQueryParams();
  // One flag governs the finance menu, the Solde column and the column count, and is also handed
  // to the address parsers and the export. Those places have to agree, or finance data would show
  // in one and be absent from another.
  const withFinance = can('finance.view');
  // rows and classes are undefined while loading, which differs from an empty array: undefined
  // leads to the placeholders, an empty rows array to the empty-register page.
  const { rows, classes, students } = useStudentRows();
  const skeletonDue = useDelayedFlag(skeletonDelayMs);
  // A single state for three dialogs means at most one of them is open. It holds the pupil's
  // record as it stood when the menu item was chosen.
  const [dialog, setDialog] = useState<{ kind: 'archive' | 'reinstate' | 'delete'; student: Student }>();
  const [collectFor, setCollectFor] = useState<string>();
  const closeDialog = useCallback(() => setDialog(undefined), []);
  const [bulk, setBulk] = useState<'class' | 'sms'>();
  const mayImport = can('students.import');
  // The import dialog has two ways in: this flag, set by the buttons, and import=1 in the address.
  // Closing has to undo both.
  const [importAsked, setImportAsked] = useState(false);

  // Memoised so the filters object keeps its identity until the address or the finance right
  // changes. The filtering memo depends on that object, and a new one at every render would run
  // the whole pass again.
  const filters = useMemo(() => parseListFilters(params, withFinance), [params, withFinance]);
  const sort = useMemo(() => parseListSort(params, withFinance), [params, withFinance]);
  const pageSize = parsePageSize(params);
  const askedPage = parsePage(params);
  const q = filters.q ?? '';

  // Changes are merged into the current parameters, so each caller names only the ones it touches,
  // with '' to clear a filter. Replacing the history entry keeps the browser's Back button from
  // stepping through every filter and search change.
  const write = (changes: Record<string, string | number | null | undefined>) =>
    setParams((current) => withListParams(current, changes), { replace: true });

  // text is what the field shows, q what the address holds. Filtering reads q, so the rows follow
  // the address and not the field directly.
  const { text, setText, searchRef } = useListSearch(q, write, searchDelayMs);

  const loaded = rows !== undefined && classes !== undefined;
  // The fallback array sits inside the memo. Without it, each render during loading would create
  // another empty array and rerun every computation built on allRows.
  const allRows = useMemo(() => rows ?? [], [rows]);
  // One pass gives the list and every menu's counts.
  const { rows: filtered, counts } = useMemo(() => listStudentRows(allRows, filters), [allRows, filters]);
  // Sorting has its own memo, apart from filtering: a change of sort order does not recount the
  // menus.
  const sorted = useMemo(() => sortStudentRows(filtered, sort.key, sort.dir), [filtered, sort]);
  const pages = pageCount(sorted.length, pageSize);
  // The address may ask for a page that a narrower search has removed. If it asks for page 9 and 3
  // remain, page is 3, and with 20 rows a page the slice runs from 40 up to, but not including,
  // 60. The address itself is left as it is.
  const page = Math.min(askedPage, pages);
  const pageRows = useMemo(() => sorted.slice((page - 1) * pageSize, page * pageSize), [sorted, page, pageSize]);
  // Memoised on the page's rows so that the thumbnail hook receives the same array until the page
  // really changes. Only the pupils on screen are passed to it.
  const pageStudents = useMemo(() => pageRows.map((r) => r.student), [pageRows]);
  const thumbs = useThumbnailUrls(pageStudents);
  // Whether a pupil may still be deleted, looked up for the page's pupils alone; a row is drawn
  // again when its own answer comes, not every row.
  const withHistory = useStudentsWithHistory(pageStudents.map((s) => s.id));

  // The header's count leaves out archived pupils and ignores the filters. The empty-register test
  // looks at allRows instead, so a register holding only archived pupils still shows its table.
  const listedCount = useMemo(() => allRows.filter((r) => r.student.status !== 'archive').length, [allRows]);

  // The selection follows the list: a pupil no longer listed leaves it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Built only while something is selected: a keystroke with an empty selection needs none of it.
  const anySelected = selected.size > 0;
  // Depends on whether anything is selected, not on the selection itself: ticking a second or
  // third pupil does not rebuild the set of listed ids.
  const listedIds = useMemo(() => (anySelected ? new Set(filtered.map((r) => r.student.id)) : null), [filtered, anySelected]);
  // While the rows are loading the selection is left alone. Checking it against a list that is
  // still empty would drop every pupil.
  const kept = loaded && listedIds ? keepListed(selected, listedIds) : selected;
  // Setting state during render makes React redo this component before drawing its children. It
  // relies on keepListed handing back the very same set when nobody has to leave; a new set each
  // time would never settle. The rest of this render already reads kept, not selected.
  if (kept !== selected) setSelected(kept);
  const pageIds = pageRows.map((r) => r.student.id);
  // Drives the header checkbox. On a page of 20, 0 selected leaves it empty, 5 makes it
  // indeterminate and 20 ticks it.
  const pageSelected = pageIds.filter((id) => kept.has(id)).length;
  const banner = selectionBanner(pageIds, kept, filtered.length);
  // The updater form reads the latest selection, which allows an empty dependency list. The
  // callback thus keeps one identity, and ticking a pupil does not change this prop for the other
  // rows.
  const toggle = useCallback(
    (id: string) =>
      setSelected((s) => {
        // The set is copied because React compares state by reference: changing the existing set
        // and returning it would cause no redraw.
        const n = new Set(s);
        if (n.has(id)) n.delete(id);
        else n.add(id);
        return n;
      }),
    [],
  );
  // Acts on the visible page only and leaves ids from other pages untouched. With 5 of 20
  // selected, the first click adds the other 15 and the next one removes all 20. On an empty page
  // the loop has nothing to do.
  const togglePage = () =>
    setSelected((s) => {
      const n = new Set(s);
      const all = pageIds.every((id) => n.has(id));
      for (const id of pageIds) {
        if (all) n.delete(id);
        else n.add(id);
      }
      return n;
    });
  const clearSelection = useCallback(() => setSelected(new Set()), []);
  const closeBulk = useCallback(() => setBulk(undefined), []);
  // A function and not a value, so the rows are gathered only when a bulk action needs them.
  // Callers read kept, which is already cleared of pupils no longer listed.
  const chosen = () => selectedRows(allRows, kept);

  // Pupils of the list still awaiting their re-enrolment: a selection of one page leaves the others.
  const awaitingListed = useMemo(() => filtered.filter((r) => r.student.status === 'reinscription').map((r) => r.student.id), [filtered]);
  const [reenrolmentRun, setReenrolmentRun] = useState(false);
  // Sends every chosen id, whatever the pupil's status, then warns if others in the list still
  // await confirmation. With 12 awaiting and 5 of them chosen, left is 7: the message becomes a
  // warning and the reminder banner is armed.
  const runReenrolment = async () => {
    const ids = chosen().map((r) => r.student.id);
    // Counted before the await, from the same render as the ids, so both describe the list as it
    // was when the button was pressed.
    const left = awaitingListed.filter((id) => !kept.has(id)).length;
    try {
      const done = await confirmReenrolment(ids);
      // An empty result means no message and no change: the selection stays as it was. The same
      // holds after a failure, so the action can be tried again.
      if (done) {
        if (left > 0) toast.warning(`${done} ${reenrolmentLeftNote(left)}`);
        else toast.success(done);
        // The flag is set along with clearing the selection because the reminder banner shows only
        // while nothing is selected.
        setReenrolmentRun(left > 0);
        clearSelection();
      }
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };
  // Taken from the current list and not from the number computed during the run, so it follows
  // refreshed rows and changed filters. At 0 the banner disappears.
  const reenrolmentLeft = reenrolmentRun ? awaitingListed.length : 0;
  // One awaiting pupil in a mixed selection is enough to offer the confirmation button. The size
  // test comes first to avoid going through the rows when nothing is selected.
  const awaitingReenrolment = useMemo(() => kept.size > 0 && allRows.some((r) => kept.has(r.student.id) && r.student.status === 'reinscription'), [allRows, kept]);

  const runExport = async () => {
    try {
      // The awaited value is itself the success message. The selection is kept, so another bulk
      // action can follow on the same pupils.
      toast.success(await exportStudents(chosen(), withFinance, today));
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // Shows '?' when the id matches no loaded class, as happens while classes are still loading or
  // when the address carries an unknown id.
  const className = (id: string) => classes?.find((c) => c.id === id)?.name ?? '?';
  // param is the name used in the address, so removing a chip simply writes '' under it. The
  // search text has no chip, which lets chips.length tell whether a filter other than the search
  // is active.
  const chips: { param: string; label: string }[] = [];
  if (filters.classId) chips.push({ param: 'classe', label: `Classe : ${className(filters.classId)}` });
  if (filters.status) chips.push({ param: 'statut', label: studentStatusLabels[filters.status] });
  if (filters.finance) chips.push({ param: 'finance', label: financeStatusLabels[filters.finance] });
  if (filters.sex) chips.push({ param: 'sexe', label: filters.sex === 'F' ? 'Fille' : 'Garçon' });
  if (filters.photo) chips.push({ param: 'photo', label: filters.photo === 'avec' ? 'Avec photo' : 'Sans photo' });
  // Builds one object with '' for each filter parameter and writes it in a single change, not one
  // per filter.
  const resetFilters = () => write(Object.fromEntries(filterParams.map((p) => [p, ''])));

  const onSort = (next: SortState) => write({ tri: sortParam(next as ListSort) });
  const sortState: SortState = sort;

  const printReportCard = useCallback(
    async (s: Student, termId: string) => {
      toast.show(`Préparation du bulletin de ${formatFullName(s)}…`, { duration: 2500 });
      // The import stands inside the try as well: code that fails to load is reported by the same
      // toast as a report card that fails to build.
      try {
        // The PDF code comes on first use, not with the list.
        const { downloadStudentReportCard } = await import('./student-report-card');
        await downloadStudentReportCard(s.id, { termId });
      } catch (e) {
        toast.error(errorMessage(e));
      }
    },
    [toast],
  );

  // Items are marked hidden according to rights and status. Archiver and Réintégrer exclude each
  // other through archived. deletable stays false until the history lookup has answered, so
  // Supprimer la fiche is offered only once the pupil is known to have no history.
  const menuOf = useCallback(
    (row: StudentRow, deletable: boolean): ActionMenuItem[] => {
      const s = row.student;
      const archived = s.status === 'archive';
      return [
        { label: 'Voir la fiche', onSelect: () => void navigate(`/eleves/${s.id}`) },
        {
          label: 'Enregistrer un paiement',
          hidden: !can('finance.collect') || archived,
          onSelect: () => setCollectFor(s.id),
        },
        {
          label: 'Imprimer le bulletin',
          hidden: !can('bulletins.generate') || !term,
          onSelect: () => {
            // The item is already hidden without a term; the test also narrows the type before
            // term.id is read.
            if (term) void printReportCard(s, term.id);
          },
        },
        { label: 'Modifier', hidden: !can('students.edit'), onSelect: () => void navigate(`/eleves/${s.id}/modifier`) },
        {
          label: 'Archiver',
          icon: <ArchiveIcon />,
          separatorBefore: true,
          hidden: !can('students.archive') || archived,
          onSelect: () => setDialog({ kind: 'archive', student: s }),
        },
        {
          label: 'Réintégrer',
          icon: <ReinstateIcon />,
          separatorBefore: true,
          hidden: !can('students.archive') || !archived,
          onSelect: () => setDialog({ kind: 'reinstate', student: s }),
        },
        {
          label: 'Supprimer la fiche',
          icon: <TrashIcon />,
          danger: true,
          hidden: !can('students.delete') || !deletable,
          onSelect: () => setDialog({ kind: 'delete', student: s }),
        },
      ];
    },
    [can, navigate, printReportCard, term],
  );
  const openProfile = useCallback((id: string) => void navigate(`/eleves/${id}`), [navigate]);
  const profilesHref = useHref('/eleves');

  // Built once and placed in both returns below, since importing is offered on the empty register
  // too. Without the import right it is false, and import=1 in the address opens nothing.
  const importDialog = mayImport && (
    <StudentImportDialog
      open={importAsked || params.get('import') === '1'}
      classes={classes ?? noClasses}
      onClose={() => {
        setImportAsked(false);
        // The address is rewritten only if it carries the parameter. Clearing the flag alone would
        // leave the dialog open whenever import=1 had opened it.
        if (params.has('import')) setParams((current) => withoutImportParam(current), { replace: true });
      }}
    />
  );

  const headerActions = (
    <>
      {can('badges.generate') && (
        <Button variant="secondary" icon={<BadgeIcon />} onClick={() => void navigate('/eleves/badges')}>
          Badges
        </Button>
      )}
      {mayImport && (
        <Button variant="secondary" icon={<UploadIcon />} onClick={() => setImportAsked(true)}>
          Importer Excel
        </Button>
      )}
      {can('students.edit') && (
        <Button icon={<PlusIcon />} onClick={() => void navigate('/eleves/nouveau')}>
          Nouvel élève
        </Button>
      )}
    </>
  );

  // The count stays undefined until loading is done, so 0 is not passed for a register whose size
  // is not yet known.
  const header = <PageHeader title="Élèves" count={loaded ? listedCount : undefined} actions={headerActions} />;

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order at every render. It tests the unfiltered rows: a search without result goes to NoMatch
  // further down.
  if (loaded && allRows.length === 0) {
    return (
      <div className="page student-list">
        {header}
        <EmptyState
          icon={<StudentsEmptyIllustration />}
          title="Aucun élève enregistré"
          text="Importez votre liste d'élèves depuis Excel, ou ajoutez-les un par un."
          actions={
            <>
              {mayImport && (
                <Button variant="secondary" icon={<UploadIcon />} onClick={() => setImportAsked(true)}>
                  Importer un fichier Excel
                </Button>
              )}
              {can('students.edit') && (
                <Button icon={<PlusIcon />} onClick={() => void navigate('/eleves/nouveau')}>
                  Ajouter un élève
                </Button>
              )}
            </>
          }
          footer={
            <>
              <Button variant="link" onClick={() => void downloadImportTemplate().catch((e: unknown) => toast.error(errorMessage(e)))}>
                Télécharger le modèle Excel
              </Button>
              <p>{expectedColumnsLine}</p>
            </>
          }
        />
        {importDialog}
      </div>
    );
  }

  // Six columns are fixed: checkbox, Matricule, Élève, Classe, Tuteur and Actions. Solde makes a
  // seventh. The full-width rows span this number, so it must change together with the table head.
  const columns = 6 + (withFinance ? 1 : 0);
  let body: ReactNode;
  // The order of the cases matters: before loading ends sorted is empty too, and testing it first
  // would announce that no pupil matches.
  if (!loaded) {
    body = skeletonDue
      ? Array.from({ length: 6 }, (_, i) => (
          <tr key={i} className="student-row--placeholder">
            <td colSpan={columns}>
              <Skeleton height={28} />
            </td>
          </tr>
        ))
      : null;
  } else if (sorted.length === 0) {
    body = (
      <tr>
        <td colSpan={columns}>
          <NoMatch
            q={q}
            rows={allRows}
            filtered={chips.length > 0}
            classFilter={filters.classId ? className(filters.classId) : undefined}
            onAllClasses={() => write({ classe: '' })}
            onReset={resetFilters}
            onClearSearch={() => {
              // Field and address are both cleared at once, so the full list comes back without
              // waiting for the search delay.
              setText('');
              write({ q: '' });
            }}
          />
        </td>
      </tr>
    );
  } else {
    // Keyed by place: another search fills the same rows with other pupils instead of replacing them.
    body = pageRows.map((row, place) => (
      <StudentTableRow
        key={place}
        row={row}
        today={today}
        selected={kept.has(row.student.id)}
        withFinance={withFinance}
        photoUrl={thumbs.get(row.student.id)}
        profilesHref={profilesHref}
        deletable={withHistory !== undefined && !withHistory.has(row.student.id)}
        menuOf={menuOf}
        onToggle={toggle}
        onOpen={openProfile}
      />
    ));
  }

  return (
    <div className="page student-list">
      {header}
      {can('students.edit') && <Duplicates students={students} />}
      <div className="student-list__filters" role="search">
        <SearchInput
          ref={searchRef}
          aria-label="Rechercher un élève"
          placeholder="Rechercher par nom, matricule ou téléphone du tuteur"
          shortcutHint
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Escape is taken over only while there is text to clear. On an empty field the key
            // keeps its usual effect.
            if (e.key === 'Escape' && text !== '') {
              e.preventDefault();
              setText('');
            }
          }}
        />
        <Select aria-label="Classe" value={filters.classId} onChange={(e) => write({ classe: e.target.value })}>
          <option value="">Classe</option>
          {(classes ?? []).map((c) => (
            <option key={c.id} value={c.id}>
              {withCount(c.name, counts.classes.get(c.id))}
            </option>
          ))}
        </Select>
        <Select aria-label="Statut" value={filters.status} onChange={(e) => write({ statut: e.target.value })}>
          <option value="">Statut</option>
          {statuses.map((s) => (
            <option key={s} value={s}>
              {withCount(studentStatusLabels[s], counts.status.get(s))}
            </option>
          ))}
        </Select>
        {withFinance && (
          <Select aria-label="Situation financière" value={filters.finance} onChange={(e) => write({ finance: e.target.value })}>
            <option value="">Situation financière</option>
            {(['a_jour', 'du', 'en_retard'] as const).map((f) => (
              <option key={f} value={f}>
                {withCount(financeStatusLabels[f], counts.finance.get(f))}
              </option>
            ))}
          </Select>
        )}
        <Select aria-label="Sexe" value={filters.sex} onChange={(e) => write({ sexe: e.target.value })}>
          <option value="">Sexe</option>
          <option value="F">{withCount('Fille', counts.sex.get('F'))}</option>
          <option value="M">{withCount('Garçon', counts.sex.get('M'))}</option>
        </Select>
        <Select aria-label="Photo" value={filters.photo} onChange={(e) => write({ photo: e.target.value })}>
          <option value="">Photo : toutes</option>
          <option value="avec">{withCount('Avec photo', counts.photo.get('avec'))}</option>
          <option value="sans">{withCount('Sans photo', counts.photo.get('sans'))}</option>
        </Select>
      </div>
      {chips.length > 0 && (
        <div className="student-list__chips">
          {chips.map((c) => (
            <FilterChip key={c.param} removeLabel={`Retirer le filtre ${c.label}`} onRemove={() => write({ [c.param]: '' })}>
              {c.label}
            </FilterChip>
          ))}
          <Button variant="link" onClick={resetFilters}>
            Tout réinitialiser
          </Button>
        </div>
      )}
      {reenrolmentLeft > 0 && kept.size === 0 && (
        <div className="student-list__banner" role="status">
          {reenrolmentLeftNote(reenrolmentLeft)}{' '}
          <Button
            variant="link"
            onClick={() => {
              // Selects the awaiting pupils of the whole filtered list, not just this page, then
              // disarms the reminder. The confirmation button in the bulk bar is then available
              // for them.
              setSelected(new Set(awaitingListed));
              setReenrolmentRun(false);
            }}
          >
            {reenrolmentLeft > 1 ? `Sélectionner les ${groupThousands(reenrolmentLeft)} élèves` : 'Sélectionner cet élève'}
          </Button>
        </div>
      )}
      {banner && (
        <div className="student-list__banner" role="status">
          {banner.kind === 'page' ? (
            <>
              {pageSelectionNote(banner.count)}{' '}
              <Button variant="link" onClick={() => setSelected(new Set(filtered.map((r) => r.student.id)))}>
                {`Sélectionner les ${groupThousands(banner.total)} élèves ?`}
              </Button>
            </>
          ) : (
            <>
              {`Les ${groupThousands(banner.total)} élèves sont sélectionnés.`}{' '}
              <Button variant="link" onClick={clearSelection}>
                Annuler la sélection
              </Button>
            </>
          )}
        </div>
      )}
      <TableScroll label="Liste des élèves">
        <table className="table student-list__table">
          <thead>
            <tr>
              <th className="student-row__check">
                <input
                  type="checkbox"
                  className="checkbox__input"
                  aria-label="Sélectionner les élèves de cette page"
                  checked={pageIds.length > 0 && pageSelected === pageIds.length}
                  ref={(el) => {
                    // indeterminate exists only as a DOM property, so it is set through the ref.
                    // This inline callback is new at each render, and React therefore calls it
                    // again each time, which keeps the property current. It is also called with
                    // null on detaching, hence the test.
                    if (el) el.indeterminate = pageSelected > 0 && pageSelected < pageIds.length;
                  }}
                  onChange={togglePage}
                  disabled={pageIds.length === 0}
                />
              </th>
              <th>
                <SortButton label="Matricule" sortKey="matricule" sort={sortState} onSort={onSort} />
              </th>
              <th>
                <SortButton label="Élève" sortKey="eleve" sort={sortState} onSort={onSort} />
              </th>
              <th>
                <SortButton label="Classe" sortKey="classe" sort={sortState} onSort={onSort} />
              </th>
              <th className="student-list__plain-head">Tuteur</th>
              {withFinance && (
                <th>
                  <SortButton label="Solde" sortKey="solde" sort={sortState} onSort={onSort} />
                </th>
              )}
              <th className="student-list__plain-head" aria-label="Actions" />
            </tr>
          </thead>
          <tbody>{body}</tbody>
        </table>
      </TableScroll>
      {loaded && sorted.length > 0 && (
        <Pagination page={page} pageSize={pageSize} total={sorted.length} onPage={(p) => write({ page: p })} onPageSize={(s) => write({ taille: s })} />
      )}
      <BulkBar count={kept.size} label={`${countLabel(kept.size, 'élève')} ${kept.size > 1 ? 'sélectionnés' : 'sélectionné'}`} onClose={clearSelection}>
        <Button variant="secondary" size="sm" icon={<DownloadIcon />} onClick={() => void runExport()}>
          Exporter Excel
        </Button>
        {can('students.edit') && (
          <Button variant="secondary" size="sm" onClick={() => setBulk('class')}>
            Changer de classe
          </Button>
        )}
        {can('students.edit') && awaitingReenrolment && (
          <Button variant="secondary" size="sm" onClick={() => void runReenrolment()}>
            Confirmer la réinscription
          </Button>
        )}
        {can('sms.send') && (
          <Button variant="secondary" size="sm" onClick={() => setBulk('sms')}>
            Envoyer un SMS aux tuteurs
          </Button>
        )}
      </BulkBar>
      {importDialog}
      <ChangeClass
        open={bulk === 'class'}
        students={bulk === 'class' ? chosen().map((r) => r.student) : noStudents}
        classes={classes ?? noClasses}
        onClose={closeBulk}
        onDone={clearSelection}
      />
      <GuardianSms
        open={bulk === 'sms'}
        students={bulk === 'sms' ? chosen().map((r) => r.student) : noStudents}
        onClose={closeBulk}
        onDone={clearSelection}
      />
      <ArchiveStudent student={dialog?.kind === 'archive' ? dialog.student : null} onClose={closeDialog} />
      <ReinstateStudent student={dialog?.kind === 'reinstate' ? dialog.student : null} onClose={closeDialog} />
      <DeleteStudent student={dialog?.kind === 'delete' ? dialog.student : null} onClose={closeDialog} />
      {collectFor && (
        <Suspense fallback={null}>
          <CollectPaymentDialog open studentId={collectFor} onClose={() => setCollectFor(undefined)} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * Explains an empty result according to its cause. Without a search, the filters alone are to
 * blame and can be reset. With one, it may suggest close names, offer to leave the class filter,
 * and give a button to reset the filters or, when none is active, to clear the search.
 */
function NoMatch(props: {
  q: string;
  rows: readonly StudentRow[];
  filtered: boolean;
  classFilter?: string;
  onAllClasses: () => void;
  onReset: () => void;
  onClearSearch: () => void;
}) {
  const { q, rows, filtered, classFilter } = props;
  // Names are compared across the whole register except archived pupils, so a suggestion may lie
  // outside the current filters. The hook comes before the early return, and a blank search skips
  // the comparison.
  const similar = useMemo(
    () => (q.trim() ? findSimilarNames(rows.filter((r) => r.student.status !== 'archive').map((r) => r.student), q) : []),
    [rows, q],
  );
  // A search made only of spaces counts as no search, the same test as in the memo above.
  if (!q.trim()) {
    return (
      <EmptyState
        size="sm"
        title="Aucun élève ne correspond à ces filtres"
        actions={
          <Button variant="secondary" size="sm" onClick={props.onReset}>
            Réinitialiser les filtres
          </Button>
        }
      />
    );
  }
  // A search for « Dupon » with a class filter on shows both the link to all classes and the
  // button that resets the filters, because the class also counts as a filter. With the search
  // alone, neither appears and the button clears the text.
  return (
    <EmptyState
      size="sm"
      title={`Aucun élève ne correspond à « ${q} »`}
      text={
        <>
          {similar.length > 0 && (
            <span className="student-list__similar">
              Vouliez-vous dire :{' '}
              {similar.map((s, i) => (
                <Fragment key={s.id}>
                  {i > 0 && ', '}
                  <Link to={`/eleves/${s.id}`}>{formatFullName(s)}</Link>
                </Fragment>
              ))}{' '}
              ?
            </span>
          )}
          {classFilter && (
            <span className="student-list__elsewhere">
              {`Aucun résultat dans ${classFilter} · `}
              <Button variant="link" onClick={props.onAllClasses}>
                Rechercher dans toutes les classes
              </Button>
            </span>
          )}
        </>
      }
      actions={
        filtered ? (
          <Button variant="secondary" size="sm" onClick={props.onReset}>
            Réinitialiser les filtres
          </Button>
        ) : (
          <Button variant="secondary" size="sm" onClick={props.onClearSearch}>
            Effacer la recherche
          </Button>
        )
      }
    />
  );
}
