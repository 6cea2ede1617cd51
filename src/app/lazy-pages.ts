// Every page the route table mounts, each fetched as its own piece of code on first visit.
import { lazyPage } from '../frame/page-code';

/**
 * The import sits inside a function, so building this table fetches nothing; the fetch starts when
 * the loader calls it. The path stays a literal string because the bundler splits the code by
 * reading it. import() resolves to the whole module, so the second function picks out the one
 * export to mount.
 */
export const LoginPage = lazyPage(() => import('./LoginPage'), (m) => m.LoginPage);
/**
 * The layout goes through the same loader as the pages, so its code is a separate piece from the
 * pages shown inside it.
 */
export const MainLayout = lazyPage(() => import('./MainLayout'), (m) => m.MainLayout);
export const DashboardPage = lazyPage(() => import('./DashboardPage'), (m) => m.DashboardPage);
export const SettingsPage = lazyPage(() => import('./SettingsPage'), (m) => m.SettingsPage);

export const SetupPage = lazyPage(() => import('../admin/SetupPage'), (m) => m.SetupPage);

export const StudentListPage = lazyPage(() => import('../pupils/StudentListPage'), (m) => m.StudentListPage);
export const StudentFormPage = lazyPage(() => import('../pupils/StudentFormPage'), (m) => m.StudentFormPage);
export const BadgesPage = lazyPage(() => import('../pupils/BadgesPage'), (m) => m.BadgesPage);
export const StudentProfilePage = lazyPage(() => import('../pupils/StudentProfilePage'), (m) => m.StudentProfilePage);

export const GradesOverviewPage = lazyPage(() => import('../marks/GradesOverviewPage'), (m) => m.GradesOverviewPage);
export const GradeEntryPage = lazyPage(() => import('../marks/GradeEntryPage'), (m) => m.GradeEntryPage);
export const AppreciationsPage = lazyPage(() => import('../marks/AppreciationsPage'), (m) => m.AppreciationsPage);
export const ReportCardsPage = lazyPage(() => import('../marks/ReportCardsPage'), (m) => m.ReportCardsPage);
export const VerifyPage = lazyPage(() => import('../marks/VerifyPage'), (m) => m.VerifyPage);
export const RankingPage = lazyPage(() => import('../marks/RankingPage'), (m) => m.RankingPage);

export const MyClassesPage = lazyPage(() => import('../attendance/MyClassesPage'), (m) => m.MyClassesPage);
/**
 * File and export differ here: the RollCallPage module exports AttendancePage. Renaming one does
 * not rename the other, and the route table knows the export name.
 */
export const AttendancePage = lazyPage(() => import('../attendance/RollCallPage'), (m) => m.AttendancePage);
/**
 * This line and the next differ by a single letter, in the path and in the export. Change both
 * parts together, or the selector asks one module for the other's page.
 */
export const LessonReportPage = lazyPage(() => import('../attendance/LessonReportPage'), (m) => m.LessonReportPage);
export const LessonReportsPage = lazyPage(() => import('../attendance/LessonReportsPage'), (m) => m.LessonReportsPage);
export const StaffAttendancePage = lazyPage(
  () => import('../attendance/StaffAttendancePage'),
  (m) => m.StaffAttendancePage,
);
export const AbsenceRequestsPage = lazyPage(
  () => import('../attendance/AbsenceRequestsPage'),
  (m) => m.AbsenceRequestsPage,
);
export const IncidentsPage = lazyPage(() => import('../attendance/IncidentsPage'), (m) => m.IncidentsPage);
export const RulesPage = lazyPage(() => import('../attendance/RulesPage'), (m) => m.RulesPage);

/**
 * The constant's name is what importers depend on; a page's module can move as long as the path
 * given here follows it.
 */
export const PaymentsPage = lazyPage(() => import('../finance/PaymentsPage'), (m) => m.PaymentsPage);
export const CashJournalPage = lazyPage(() => import('../finance/CashJournalPage'), (m) => m.CashJournalPage);
export const OnlinePaymentsPage = lazyPage(() => import('../finance/OnlinePaymentsPage'), (m) => m.OnlinePaymentsPage);
export const PayrollPage = lazyPage(() => import('../finance/PayrollPage'), (m) => m.PayrollPage);

export const SmsQueuePage = lazyPage(() => import('../sync/SmsQueuePage'), (m) => m.SmsQueuePage);
