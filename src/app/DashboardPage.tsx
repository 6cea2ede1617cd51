// The school's key figures for the chosen year and term, computed on this device and kept live.
import { useMemo } from 'react';
import { Link } from 'react-router';
import type { SchoolYear, Term } from '../domain/school-records';
import type { GradingSettings } from '../domain/settings';
import { EmptyState } from '../ui/EmptyState';
import { KpiCard } from '../ui/KpiCard';
import { ProgressBar } from '../ui/ProgressBar';
import { Skeleton } from '../ui/Skeleton';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { useCoalescedQuery } from '../frame/coalesced-query';
import { keyFigures } from './dashboard-cards';
import {
  assembleDashboard,
  loadAttendanceRecords,
  loadClassFigures,
  loadEnrolment,
  loadFinanceFigures,
  partStores,
} from './dashboard-loader';
import { ClassesPanel, LatestReceiptsPanel, ReceiptsPanel } from './DashboardPanels';
import { usePageTitle } from '../frame/page-title';
import { useYearFinanceCache } from '../frame/year-finance-cache';
import './dashboard.css';

/**
 * One shared list, so a viewer without the finance right passes the same array on each render; a
 * literal in the call would be a new one every time.
 */
const noStores: readonly string[] = [];

/**
 * The queries live in the inner component, which is mounted only with a year. They can therefore
 * read year.id without a check, and nothing is loaded while the school has no year.
 */
export function DashboardPage() {
  usePageTitle('Tableau de bord', undefined, true);
  const { year, term, today, settings } = useApp();
  const { can } = useAuth();
  return (
    <>
      {/* The page's heading: the top bar shows the name, the cards are what the eye reads. */}
      <h1 className="sr-only">Tableau de bord</h1>
      {year ? (
        <Dashboard year={year} term={term} today={today} canViewFinance={can('finance.view')} grading={settings.grading} />
      ) : (
        <div className="page">
          <EmptyState
            title="Aucune année scolaire"
            text="Créez une année scolaire dans Paramètres › Année scolaire pour commencer."
          />
        </div>
      )}
    </>
  );
}

/**
 * A year can come without a term. The queries then get a null term, and the page is still drawn.
 */
interface DashboardProps {
  year: SchoolYear;
  term: Term | null;
  today: string;
  canViewFinance: boolean;
  grading: GradingSettings;
}

function Dashboard({ year, term, today, canViewFinance, grading }: DashboardProps) {
  // Four queries, so a payment runs only the finance part again and a mark only the classes;
  // the finance part keeps the year's situation and reads only the new payments.
  const financeCache = useYearFinanceCache();
  // The dependencies are the plain values the loader uses, not the year object: a new object
  // holding the same id and start date does not count as a change.
  const enrolment = useCoalescedQuery(() => loadEnrolment(year.id, year.startDate), [year.id, year.startDate], partStores.enrolment);
  const attendance = useCoalescedQuery(() => loadAttendanceRecords(today), [today], partStores.attendance);
  // Without the finance right this resolves to null and no finance figure is read. Null is an
  // answer, while undefined means still loading, and the assembly below relies on that difference.
  // The term's dates are dependencies beside its id, so moving a term's dates loads the figures
  // again.
  const finance = useCoalescedQuery(
    () => (canViewFinance ? loadFinanceFigures(year.id, term, today, (y, d) => financeCache.load(y, d)) : Promise.resolve(null)),
    [canViewFinance, year.id, term?.id, term?.startDate, term?.endDate, today],
    // The cache's own watch, so the run it wakes sees what changed.
    canViewFinance ? financeCache.watch : noStores,
  );
  const classes = useCoalescedQuery(() => loadClassFigures(year.id, term?.id ?? null), [year.id, term?.id], partStores.classes);

  // Nothing is assembled until all four parts have answered, so the page never mixes loaded
  // figures with gaps. Finance is compared with undefined because null is a valid answer there: a
  // plain truth test would leave a director on the placeholder for good.
  const data = useMemo(
    () =>
      enrolment && attendance && finance !== undefined && classes
        ? assembleDashboard(today, enrolment, attendance, finance, classes)
        : null,
    [today, enrolment, attendance, finance, classes],
  );

  // Two cards are the enrolment and the attendance, four add the collection rate and the unpaid
  // amount, so the placeholder has as many cards as the page that follows.
  if (!data) return <DashboardLoading cards={canViewFinance ? 4 : 2} />;
  // Worked out on each render from the assembled data, so a change in the grading settings shows
  // without running a query again.
  const figures = keyFigures(data, grading);

  return (
    <div className="page dashboard">
      <section className={`dashboard__kpis dashboard__kpis--${figures.length}`} aria-label="Indicateurs clés">
        {figures.map((f) => (
          <KpiCard
            key={f.label}
            label={f.label}
            value={f.value}
            tone={f.tone}
            detail={f.detail}
            delta={f.delta}
            extra={f.progress && <ProgressBar thin value={f.progress.value} label={f.progress.label} tone={f.tone} />}
            action={f.link && <Link to={f.link.to}>{f.link.label}</Link>}
          />
        ))}
      </section>
      <div className={data.chart ? 'dashboard__row' : 'dashboard__row dashboard__row--single'}>
        {data.chart && <ReceiptsPanel chart={data.chart} />}
        <ClassesPanel classes={data.classes} classCount={data.classCount} />
      </div>
      {data.chart && <LatestReceiptsPanel latest={data.latest} monthlyTarget={data.chart.monthlyTarget} />}
    </div>
  );
}

/**
 * `cards` also picks the grid modifier, the same one the loaded page derives from its number of
 * figures, so both use the same column class. The named status role tells a screen reader what is
 * loading.
 */
function DashboardLoading({ cards }: { cards: number }) {
  return (
    <div className="page dashboard" role="status" aria-busy="true" aria-label="Chargement du tableau de bord">
      <div className={`dashboard__kpis dashboard__kpis--${cards}`}>
        {Array.from({ length: cards }, (_, i) => (
          <div key={i} className="kpi dashboard__placeholder">
            <Skeleton width="40%" />
            <Skeleton width="60%" height={24} />
            <Skeleton width="80%" />
          </div>
        ))}
      </div>
      <div className="dashboard__placeholder-block">
        <Skeleton height={280} />
      </div>
    </div>
  );
}
