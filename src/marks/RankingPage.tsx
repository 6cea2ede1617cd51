// "Palmarès de la classe": the podium, the class statistics and the ranked then unranked pupils of
// one class for a term or the year; exports the ranking and prints the palmarès. Writes nothing.
import { useLiveQuery } from 'dexie-react-hooks';
import { FileSpreadsheet, Printer } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router';
import { todayDate } from '../data/clock';
import { errorMessage } from '../domain/error-message';
import { countLabel, formatDate, formatFullName, formatGrade, formatGradeDelta, formatInitials, ordinal } from '../domain/format';
import { formatEvolution, insertThresholdDividers } from '../domain/typed-marks';
import { buildRankingDocument, thresholdText } from '../documents/ranking-document';
import { openPdf, printPdf } from '../documents/pdf-viewing';
import { renderPdf } from '../documents/pdf-runner';
import { writeWorkbook } from '../documents/spreadsheets';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useScopedClasses } from '../frame/class-scope-hooks';
import { usePageTitle } from '../frame/page-title';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { Dialog } from '../ui/Dialog';
import { drawIcon } from '../ui/icons';
import { EmptyState } from '../ui/EmptyState';
import { Medal } from '../ui/Medal';
import { PageHeader } from '../ui/PageHeader';
import { Panel } from '../ui/Panel';
import { Pill } from '../ui/Pill';
import { SegmentedControl } from '../ui/SegmentedControl';
import { Select } from '../ui/Select';
import { Skeleton } from '../ui/Skeleton';
import { TableScroll } from '../ui/TableScroll';
import { useToast } from '../ui/toasts';
import { loadClassRanking, rankingPeriodKey, rankingPrintRows, type ClassRanking, type RankingEntry, type RankingPeriod } from './class-ranking';
import { defaultRankingClass, podiumCards, rankingSheet } from './ranking-view';
import './marks.css';
import './ranking.css';
import { rankingPrintNote } from '../domain/count-sentences';

const TITLE = 'Palmarès de la classe';
/**
 * Sentinel kept in the same string state as the term ids. It marks the whole-year ranking and is
 * also the value of the last choice in the period control.
 */
const ANNUAL = 'annuel';

/**
 * Index 1 gives "1er trim.", while 2 gives "2e trim." and 3 gives "3e trim.".
 */
const termChoiceLabel = (index: number) => (index === 1 ? '1er trim.' : `${index}e trim.`);

export function RankingPage() {
  usePageTitle(TITLE, false, true);
  const { year, terms, term } = useApp();
  const classes = useScopedClasses();
  const [params, setParams] = useSearchParams();
  // Holds either a term id or ANNUAL. The id may stop matching the current terms, so it is checked
  // again below before anything is loaded with it.
  const [period, setPeriod] = useState<string>(term?.id ?? ANNUAL);
  // the page follows the context term
  useEffect(() => setPeriod(term?.id ?? ANNUAL), [term?.id]);

  // Memoised because `classes ?? []` would build a new array on each render while the classes
  // load, and this list is a dependency of the live query below. Without a school year no class is
  // offered, even when some are known.
  const offered = useMemo(() => (year ? (classes ?? []) : []), [year, classes]);
  const asked = params.get('classe');
  // The class named in the URL counts only if it is among the offered classes. An unknown or
  // out-of-scope id is ignored and the default class takes its place.
  const askedOffered = offered.some((c) => c.id === asked);
  // Looks up a default class when the URL gives no usable one. The answer carries the joined ids
  // of the list it was computed for, so that a result from an earlier list can be recognised.
  const fallback = useLiveQuery(
    async () => (askedOffered ? undefined : { key: offered.map((c) => c.id).join(','), id: await defaultRankingClass(offered, term?.id ?? null) }),
    [askedOffered, offered, term?.id],
  );
  // A live query keeps handing out its previous result until the new one arrives. If the offered
  // ids go from "a,b" to "c", the stored key "a,b" no longer matches, so the class stays undefined
  // until the lookup for "c" has finished, instead of selecting a class that is no longer in the
  // list.
  const classId = askedOffered ? asked! : fallback?.key === offered.map((c) => c.id).join(',') ? fallback.id : undefined;

  // A stored period that is not one of the current terms, such as an id left over after the terms
  // changed, falls back to the annual ranking. Without a year there is no period at all, and
  // nothing is read.
  const rankingPeriod: RankingPeriod | null = year
    ? period === ANNUAL || !terms.some((t) => t.id === period)
      ? { kind: 'annual', yearId: year.id }
      : { kind: 'term', termId: period }
    : null;
  // Identifies one request by class and period. The empty string means that one of the two is
  // missing, and then the page neither loads nor waits.
  const key = classId && rankingPeriod ? `${classId}|${rankingPeriodKey(rankingPeriod)}` : '';
  // The result is stored together with the key it was read for. That key is also the single
  // dependency: it changes with the class or the period, while `rankingPeriod` is a new object on
  // each render and would restart the query every time.
  const read = useLiveQuery(
    async () => ({ key, ranking: classId && rankingPeriod ? await loadClassRanking(classId, rankingPeriod) : null }),
    [key],
  );
  // True until the result for the present key is in. Comparing keys rather than testing for
  // undefined matters when switching class, because the previous class's result is still returned
  // for a moment. An empty key is never loading.
  const loading = !!key && read?.key !== key;
  // Null while loading, so the header, the table, the export and the print dialog cannot use the
  // ranking of the class or period just left.
  const ranking = !loading && read ? read.ranking : null;
  // Enables both action buttons and chooses between the table and the empty state. A class whose
  // pupils are all unranked counts as having no ranking, so its unranked list is not drawn either.
  const hasRanked = !!ranking && ranking.ranked.length > 0;

  const toast = useToast();
  const [printing, setPrinting] = useState(false);
  // the dialog's choice stays while the page is open
  const [onlyPassed, setOnlyPassed] = useState(false);

  // Builds the file name and the sheet from the ranking on screen, then waits for the workbook to
  // be written before announcing success. An exception in either step ends up as an error toast,
  // so the promise dropped by the button's `void` call does not reject for these failures.
  const exportSheet = async () => {
    if (!ranking) return;
    try {
      const { fileName, sheet } = rankingSheet(ranking);
      await writeWorkbook(fileName, [sheet]);
      toast.success('Palmarès exporté.');
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // The choices follow the order of the terms, with the annual one last. Their values are what
  // `setPeriod` receives, hence term ids or ANNUAL.
  const periodChoices = [
    ...terms.map((t) => ({ value: t.id, label: termChoiceLabel(t.index) })),
    { value: ANNUAL, label: 'Annuel' },
  ];
  // Read back from the resolved period rather than from the raw state, so the control highlights
  // what is really loaded. With a stale term id in the state it shows "Annuel", which matches the
  // fallback above.
  const shownPeriod = rankingPeriod?.kind === 'term' ? rankingPeriod.termId : ANNUAL;

  // Picking a class rewrites the URL with `classe` as its sole parameter and replaces the history
  // entry, so the back button leaves the page instead of stepping through classes. The placeholder
  // also covers the time when the year is known but the class list is not, since the key is still
  // empty then and the empty state would appear too early. The print dialog is mounted on demand
  // and disappears if the ranking becomes null.
  return (
    <div className="page ranking-page">
      <PageHeader
        title={TITLE}
        sub={
          <>
            <span className="ranking-page__line">
              {ranking
                ? [
                    ranking.schoolClass.name,
                    ranking.periodLabel,
                    countLabel(ranking.stats.studentCount, 'élève'),
                    countLabel(ranking.stats.rankedCount, 'classé'),
                  ].join(' · ')
                : ' '}
            </span>
            <span className="ranking-page__line">
              {ranking?.snapshotDate
                ? `Classement établi sur les bulletins générés le ${formatDate(ranking.snapshotDate.slice(0, 10))}`
                : 'Classement provisoire calculé sur les notes saisies'}
              {' · Égalité appréciée au centième'}
            </span>
          </>
        }
        actions={
          <>
            <Button variant="secondary" icon={drawIcon(FileSpreadsheet, { size: 16 })} disabled={!hasRanked} onClick={() => void exportSheet()}>
              Exporter Excel
            </Button>
            <Button variant="primary" icon={drawIcon(Printer, { size: 16 })} disabled={!hasRanked} onClick={() => setPrinting(true)}>
              Imprimer le palmarès
            </Button>
          </>
        }
      />
      <div className="marks-stack">
        <div className="marks-line ranking-page__filters">
          <label className="marks-line">
            <span>Classe</span>
            <Select
              inputSize="sm"
              value={classId ?? ''}
              onChange={(e) => setParams(new URLSearchParams({ classe: e.target.value }), { replace: true })}
            >
              {offered.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Select>
          </label>
          {terms.length > 0 && (
            <div className="marks-line">
              <span aria-hidden="true">Période</span>
              <SegmentedControl label="Période" options={periodChoices} value={shownPeriod} onChange={setPeriod} />
            </div>
          )}
        </div>
        {loading || (year && classes === undefined) ? (
          <Panel>
            <div className="ranking-page__placeholder" aria-busy="true">
              {Array.from({ length: 6 }, (_, i) => (
                <div key={i} className="marks-line">
                  <Skeleton circle width={28} height={28} />
                  <Skeleton width="30%" />
                  <Skeleton width={48} />
                </div>
              ))}
            </div>
          </Panel>
        ) : !hasRanked ? (
          <EmptyState
            title="Aucune moyenne disponible"
            text="Le palmarès apparaîtra dès que des notes auront été saisies pour cette classe et cette période."
          />
        ) : (
          <RankingBody ranking={ranking} />
        )}
      </div>
      {ranking && printing && (
        <PrintDialog ranking={ranking} onlyPassed={onlyPassed} setOnlyPassed={setOnlyPassed} onClose={() => setPrinting(false)} />
      )}
    </div>
  );
}

/**
 * Draws the ranking once it has at least one ranked pupil: the podium, the figures, then a single
 * table holding ranked rows, divider rows and the unranked group. It reads no data itself;
 * everything comes from the ranking passed in, apart from the user's permissions.
 */
function RankingBody({ ranking }: { ranking: ClassRanking }) {
  const { can } = useAuth();
  // This permission decides whether links to the pupil pages are drawn. Names, averages and
  // reasons are displayed either way.
  const seesPupils = can('students.view');
  const threshold = thresholdText(ranking.grading.passThreshold);
  const { stats } = ranking;
  const cards = podiumCards(ranking.ranked);
  // Without a previous period to compare with, the evolution column is dropped from the heading,
  // the ranked rows and the unranked rows alike. The loose comparison treats undefined like null.
  const withEvolution = ranking.previousShort != null;
  // Used as the colSpan of the divider and heading rows, so it must equal the number of header
  // cells: rank, pupil, average, mention and gap make 5, and the evolution column makes 6. Adding
  // a column means changing this too.
  const columns = withEvolution ? 6 : 5;
  // The class average gives a dashed line, left out when there is no average, and the pass
  // threshold gives a solid one that is always present. The labels also serve as React keys for
  // the divider rows, so two dividers must not share the same text.
  const dividers = [
    ...(stats.classAverage != null
      ? [{ value: stats.classAverage, label: `Moyenne de la classe : ${formatGrade(stats.classAverage)}`, dashed: true }]
      : []),
    { value: ranking.grading.passThreshold, label: `Seuil de ${threshold} / 20`, dashed: false },
  ];
  // Merges the ranked pupils and the dividers into one list whose items are told apart by `type`.
  // The table body draws that list in the order it receives.
  const items = insertThresholdDividers(ranking.ranked, dividers);
  // Links straight to the marks tab of the pupil's page. Ranked rows put this link on the name,
  // unranked rows on a separate "Voir la fiche".
  const profile = (e: RankingEntry) => `/eleves/${e.student.id}?onglet=notes`;

  // Ranks 1 to 3 have a badge class of their own and the others share one: rank 2 gives
  // `rank-badge--2`, rank 7 gives `rank-badge--plain`. The `rank!` assertions rely on each entry
  // in `ranked` having a rank; unranked entries go through the second loop, which prints dashes
  // and the reason instead. A missing gap shows a dash, whereas a gap of 0 is still formatted,
  // because the test is against null and not falsiness.
  return (
    <>
      <ol className="podium" aria-label="Podium">
        {cards.map((card) => (
          <li key={card.entry.student.id} className="podium__card" style={{ height: `${card.height}%` }}>
            <Avatar initials={formatInitials(card.entry.student)} seed={card.entry.student.id} size={40} />
            <span className="podium__name">{formatFullName(card.entry.student)}</span>
            <span className="podium__average">{formatGrade(card.entry.average)}</span>
            <span className="podium__label">
              <Medal rank={card.medal} /> {card.label}
            </span>
          </li>
        ))}
      </ol>
      <div className="ranking-stats" role="group" aria-label="Statistiques de la classe">
        <span>
          Moyenne de la classe <strong>{formatGrade(stats.classAverage)}</strong>
        </span>
        <span>
          Plus forte <strong>{formatGrade(stats.highest)}</strong>
        </span>
        <span>
          Plus faible <strong>{formatGrade(stats.lowest)}</strong>
        </span>
        <span>
          Admis au seuil de {threshold} :{' '}
          <strong>
            {stats.passedCount} / {stats.rankedCount}
          </strong>
        </span>
      </div>
      <TableScroll label="Classement de la classe">
        <table className="table ranking-table">
          <caption className="sr-only">Classement de la classe</caption>
          <thead>
            <tr>
              <th scope="col">Rang</th>
              <th scope="col">Élève</th>
              <th scope="col" className="num">Moyenne /20</th>
              <th scope="col">Mention</th>
              <th scope="col" className="num">Écart / moy. classe</th>
              {withEvolution && <th scope="col">Évolution vs {ranking.previousShort}</th>}
            </tr>
          </thead>
          <tbody>
            {items.map((item) =>
              item.type === 'divider' ? (
                <tr key={`d-${item.divider.label}`} className={item.divider.dashed ? 'ranking-divider ranking-divider--dashed' : 'ranking-divider'}>
                  <td colSpan={columns}>{item.divider.label}</td>
                </tr>
              ) : (
                <tr key={item.row.student.id}>
                  <td>
                    <span className={`rank-badge rank-badge--${item.row.rank! <= 3 ? item.row.rank : 'plain'}`}>{ordinal(item.row.rank!)}</span>
                    {item.row.tied && <> <span className="rank-tag">ex æquo</span></>}
                  </td>
                  <td>
                    <PupilCell entry={item.row} link={seesPupils ? profile(item.row) : undefined} />
                  </td>
                  <td className="num">
                    <strong>{formatGrade(item.row.average)}</strong>
                  </td>
                  <td>{item.row.mention ? <Pill outline>{item.row.mention}</Pill> : '—'}</td>
                  <td className="num">{item.row.gap == null ? '—' : formatGradeDelta(item.row.gap)}</td>
                  {withEvolution && (
                    <td>
                      <EvolutionCell entry={item.row} />
                    </td>
                  )}
                </tr>
              ),
            )}
            {ranking.unranked.length > 0 && (
              <tr className="ranking-divider ranking-divider--heading">
                <th scope="rowgroup" colSpan={columns}>
                  Non classés ({ranking.unranked.length})
                </th>
              </tr>
            )}
            {ranking.unranked.map((e) => (
              <tr key={e.student.id}>
                <td>—</td>
                <td>
                  <PupilCell
                    entry={e}
                    below={
                      <>
                        {e.reason}
                        {seesPupils && (
                          <>
                            {' · '}
                            <Link to={profile(e)} aria-label={`Voir la fiche de ${formatFullName(e.student)}`}>
                              Voir la fiche
                            </Link>
                          </>
                        )}
                      </>
                    }
                  />
                </td>
                <td className="num">—</td>
                <td>—</td>
                <td className="num">—</td>
                {withEvolution && <td>—</td>}
              </tr>
            ))}
          </tbody>
        </table>
      </TableScroll>
    </>
  );
}

/**
 * Shared by both kinds of rows. With `link` the name becomes a link, otherwise it is plain text;
 * `below` adds a muted line under the matricule, used for the reason why a pupil is unranked.
 */
function PupilCell({ entry, link, below }: { entry: RankingEntry; link?: string; below?: ReactNode }) {
  const name = formatFullName(entry.student);
  return (
    <span className="ranking-pupil">
      <Avatar initials={formatInitials(entry.student)} seed={entry.student.id} size={28} />
      <span className="ranking-pupil__text">
        {link ? <Link to={link}>{name}</Link> : <span>{name}</span>}
        <span className="marks-muted">{entry.student.matricule}</span>
        {below && <span className="marks-muted">{below}</span>}
      </span>
    </span>
  );
}

function EvolutionCell({ entry }: { entry: RankingEntry }) {
  const evolution = entry.evolution;
  const text = formatEvolution(evolution);
  // No evolution and a stable one have no direction to colour or announce, so the formatted text
  // is returned as it is. Past this line the kind is a rise or a fall.
  if (!evolution || evolution.kind === 'stable') return <>{text}</>;
  // Cuts the text at ordinary spaces and takes the first piece as the arrow; the rest is joined
  // again with spaces. This depends on the formatter putting the symbol first, followed by a
  // space. Any other first word would be hidden from screen readers.
  const [arrow, ...rest] = text.split(' ');
  // Screen readers skip the arrow and hear "En hausse" or "En baisse" instead, while sighted users
  // see the arrow and the colour.
  return (
    <span className={`evolution evolution--${evolution.kind}`}>
      <span aria-hidden="true">{arrow}</span>
      <span className="sr-only">{evolution.kind === 'up' ? 'En hausse : ' : 'En baisse : '}</span> {rest.join(' ')}
    </span>
  );
}

interface PrintDialogProps {
  ranking: ClassRanking;
  onlyPassed: boolean;
  setOnlyPassed: (value: boolean) => void;
  onClose: () => void;
}

/**
 * Lets the user choose which pupils to print and then makes the PDF. The checkbox value belongs to
 * the page, whereas the progress state lives here and is lost when the dialog is unmounted.
 */
function PrintDialog({ ranking, onlyPassed, setOnlyPassed, onClose }: PrintDialogProps) {
  const { settings } = useApp();
  const toast = useToast();
  // Null when idle, otherwise the action under way. It disables the buttons and the checkbox, puts
  // the loading mark on the button that was pressed, and prevents the dialog from being dismissed.
  const [action, setAction] = useState<'print' | 'open' | null>(null);
  // Recomputed on each render from the checkbox, and used both for the note under it and for the
  // document, so the announced number of rows is the number handed to the PDF.
  const rows = rankingPrintRows(ranking, onlyPassed);
  const threshold = thresholdText(settings.grading.passThreshold);

  // Both buttons follow the same path: build the document description, render it to a blob, then
  // print or open that blob. Setting the action first blocks a second run while this one is being
  // rendered.
  const run = async (kind: 'print' | 'open') => {
    setAction(kind);
    try {
      // The class average and the two counts describe the whole class even when the rows are
      // limited to pupils who reached the threshold. A ranking without a year prints an empty year
      // label.
      const doc = buildRankingDocument({
        settings,
        className: ranking.schoolClass.name,
        periodTitle: ranking.periodTitle,
        yearLabel: ranking.year?.label ?? '',
        rows,
        onlyPassed,
        editedOn: todayDate(),
        classAverage: ranking.stats.classAverage,
        rankedCount: ranking.stats.rankedCount,
        studentCount: ranking.stats.studentCount,
      });
      const blob = await renderPdf(doc);
      if (kind === 'print') printPdf(blob);
      else openPdf(blob);
      // Reached after success alone. On an error the dialog stays open with its choice intact, and
      // the user can try again.
      onClose();
    } catch (e) {
      toast.error(errorMessage(e, 'Impossible de générer le palmarès.'));
    } finally {
      // Runs after success and failure alike. Without it, a failed rendering would leave the
      // buttons disabled and the dialog impossible to dismiss.
      setAction(null);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      onClose={onClose}
      dismissable={action == null}
      title="Imprimer le palmarès"
      description={`${ranking.schoolClass.name} · ${ranking.periodLabel} · A4 noir et blanc, pour affichage`}
      footer={
        <>
          <Button variant="secondary" disabled={action != null} onClick={onClose}>
            Annuler
          </Button>
          <Button variant="secondary" disabled={action != null} loading={action === 'open'} onClick={() => void run('open')}>
            Ouvrir le PDF
          </Button>
          <Button
            variant="primary"
            icon={drawIcon(Printer, { size: 16 })}
            disabled={action != null}
            loading={action === 'print'}
            onClick={() => void run('print')}
          >
            Imprimer
          </Button>
        </>
      }
    >
      <div className="marks-stack">
        <Checkbox
          label={`Afficher uniquement les élèves ayant au moins ${threshold} / 20`}
          checked={onlyPassed}
          disabled={action != null}
          onChange={(e) => setOnlyPassed(e.target.checked)}
        />
        <p className="marks-note">
          {rankingPrintNote(rows.length)}
        </p>
      </div>
    </Dialog>
  );
}
