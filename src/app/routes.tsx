// Every address of the application and the page it mounts. Redirects replace the history entry.
import type { ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import {
  HomeRoute,
  PresencesHome,
  RequirePermission,
  RequireSession,
  SetupGuard,
  SignInGuard,
} from './guards';
import { LazyPage } from './LazyPage';
import * as Pages from './lazy-pages';
import { NotFoundPage } from './NotFoundPage';
import { DisciplineSubNav, FinanceSubNav, NotesSubNav, PresencesSubNav } from './SubNavs';

/**
 * Wraps a page that is drawn inside a parent element which has already checked the permission. The
 * children of finances and discipline use it: RequirePermission stands once, around their
 * sub-navigation, so the wrapper adds no check of its own. A page with a narrower permission than
 * its parent needs its own RequirePermission instead, as the children of presences have. Moving a
 * page wrapped here out from under its parent would leave it with no permission check in this
 * table.
 */
const inLazyPage = (page: ReactNode) => <LazyPage>{page}</LazyPage>;

/**
 * Only installation and connexion stand outside the pathless RequireSession route; the rest, the
 * catch-all included, is drawn through it. React Router ranks matches by how specific they are,
 * not by their place in the array: /eleves/badges reaches the badges page although ':id' would
 * match it too, and '*' takes what nothing else matched. The notes parent checks no permission, so
 * each child there must. finances/sms redirects to /messages but sits under finance.view, and
 * /messages then checks sms.send itself. StudentFormPage serves two addresses, and only
 * ':id/modifier' gives it an id parameter.
 */
export const appRoutes: RouteObject[] = [
  { path: '/installation', element: <SetupGuard /> },
  { path: '/connexion', element: <SignInGuard /> },
  {
    element: <RequireSession />,
    children: [
      { index: true, element: <HomeRoute /> },
      {
        path: 'mes-classes',
        element: (
          <RequirePermission perm="my_classes.view">
            <Pages.MyClassesPage />
          </RequirePermission>
        ),
      },
      {
        path: 'eleves',
        children: [
          {
            index: true,
            element: (
              <RequirePermission perm="students.view">
                <Pages.StudentListPage />
              </RequirePermission>
            ),
          },
          {
            path: 'nouveau',
            element: (
              <RequirePermission perm="students.edit">
                <Pages.StudentFormPage />
              </RequirePermission>
            ),
          },
          {
            path: 'badges',
            element: (
              <RequirePermission perm="badges.generate">
                <Pages.BadgesPage />
              </RequirePermission>
            ),
          },
          {
            path: ':id',
            element: (
              <RequirePermission perm="students.view">
                <Pages.StudentProfilePage />
              </RequirePermission>
            ),
          },
          {
            path: ':id/modifier',
            element: (
              <RequirePermission perm="students.edit">
                <Pages.StudentFormPage />
              </RequirePermission>
            ),
          },
        ],
      },
      {
        path: 'notes',
        element: <NotesSubNav />,
        children: [
          {
            index: true,
            element: (
              <RequirePermission perm={['grades.view_all', 'grades.enter_own']}>
                <Pages.GradesOverviewPage />
              </RequirePermission>
            ),
          },
          {
            path: 'saisie',
            element: (
              <RequirePermission perm={['grades.enter_own', 'grades.enter_all']}>
                <Pages.GradeEntryPage />
              </RequirePermission>
            ),
          },
          {
            path: 'appreciations',
            element: (
              <RequirePermission perm="appreciations.edit">
                <Pages.AppreciationsPage />
              </RequirePermission>
            ),
          },
          {
            path: 'bulletins',
            element: (
              <RequirePermission perm="bulletins.generate">
                <Pages.ReportCardsPage />
              </RequirePermission>
            ),
          },
          {
            path: 'bulletins/verifier',
            element: (
              <RequirePermission perm="bulletins.generate">
                <Pages.VerifyPage />
              </RequirePermission>
            ),
          },
          {
            path: 'palmares',
            element: (
              <RequirePermission perm="ranking.view">
                <Pages.RankingPage />
              </RequirePermission>
            ),
          },
        ],
      },
      {
        path: 'finances',
        element: (
          <RequirePermission perm="finance.view">
            <FinanceSubNav />
          </RequirePermission>
        ),
        children: [
          { index: true, element: inLazyPage(<Pages.PaymentsPage />) },
          { path: 'journal', element: inLazyPage(<Pages.CashJournalPage />) },
          { path: 'en-ligne', element: inLazyPage(<Pages.OnlinePaymentsPage />) },
          { path: 'sms', element: <Navigate to="/messages" replace /> },
        ],
      },
      {
        path: 'paie',
        element: (
          <RequirePermission perm={['payroll.view', 'payroll.view_own']}>
            <Pages.PayrollPage />
          </RequirePermission>
        ),
      },
      {
        path: 'discipline',
        element: (
          <RequirePermission perm={['discipline.view_all', 'discipline.report']}>
            <DisciplineSubNav />
          </RequirePermission>
        ),
        children: [
          { index: true, element: inLazyPage(<Pages.IncidentsPage />) },
          { path: 'reglement', element: inLazyPage(<Pages.RulesPage />) },
        ],
      },
      {
        path: 'messages',
        element: (
          <RequirePermission perm="sms.send">
            <Pages.SmsQueuePage />
          </RequirePermission>
        ),
      },
      {
        path: 'presences',
        element: (
          <RequirePermission
            perm={['attendance.view', 'staff_attendance.view', 'lesson_reports.create', 'absence_requests.request_own']}
          >
            <PresencesSubNav />
          </RequirePermission>
        ),
        children: [
          { index: true, element: <PresencesHome /> },
          {
            path: 'fin-de-cours',
            element: (
              <RequirePermission perm="lesson_reports.create">
                <Pages.LessonReportPage />
              </RequirePermission>
            ),
          },
          {
            path: 'rapports',
            element: (
              <RequirePermission perm={['lesson_reports.view_all', 'lesson_reports.create']}>
                <Pages.LessonReportsPage />
              </RequirePermission>
            ),
          },
          {
            path: 'pointage',
            element: (
              <RequirePermission perm="staff_attendance.view">
                <Pages.StaffAttendancePage />
              </RequirePermission>
            ),
          },
          {
            path: 'autorisations',
            element: (
              <RequirePermission
                perm={['absence_requests.manage', 'absence_requests.request_own', 'absence_requests.decide']}
              >
                <Pages.AbsenceRequestsPage />
              </RequirePermission>
            ),
          },
        ],
      },
      {
        path: 'parametres',
        element: (
          <RequirePermission perm="settings.view">
            <Pages.SettingsPage />
          </RequirePermission>
        ),
      },
      {
        path: 'parametres/:section',
        element: (
          <RequirePermission perm="settings.view">
            <Pages.SettingsPage />
          </RequirePermission>
        ),
      },
      { path: '*', element: <NotFoundPage /> },
    ],
  },
];
