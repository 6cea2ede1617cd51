// The tab rows above the pages of marks, attendance, finances and discipline.
import { Outlet } from 'react-router';
import type { PermissionKey } from '../domain/permissions';
import { SubNav } from '../ui/SubNav';
import { useAuth } from '../frame/auth-context';

/**
 * Calls `useAuth`, so it must itself be called at the top of a component, like any hook. The
 * function it returns is an ordinary one and can be used inside the item lists.
 */
function useAny() {
  const { can } = useAuth();
  // One granted key is enough, and an empty list gives false. `some` also hands `can` the index
  // and the array, so a second parameter on `can` would receive the index here.
  return (...keys: PermissionKey[]) => keys.some(can);
}

/**
 * A user holding only `grades.enter_own` gets the first two tabs. Hiding a tab does not touch
 * `Outlet`, which draws the matched child route either way. `/notes` is a prefix of the other
 * paths, hence `end` on that tab alone.
 */
export function NotesSubNav() {
  const any = useAny();
  return (
    <>
      <SubNav
        items={[
          { to: '/notes', end: true, label: 'Suivi de la saisie', hidden: !any('grades.view_all', 'grades.enter_own') },
          { to: '/notes/saisie', label: 'Saisie des notes', hidden: !any('grades.enter_own', 'grades.enter_all') },
          { to: '/notes/appreciations', label: 'Appréciations', hidden: !any('appreciations.edit') },
          // Also active on the verification page, which has no tab of its own.
          { to: '/notes/bulletins', label: 'Bulletins', hidden: !any('bulletins.generate') },
          { to: '/notes/palmares', label: 'Palmarès', hidden: !any('ranking.view') },
        ]}
      />
      <Outlet />
    </>
  );
}

/**
 * `lesson_reports.create` alone opens two tabs, the end-of-lesson page and the daily reports;
 * `lesson_reports.view_all` alone opens just the second.
 */
export function PresencesSubNav() {
  const any = useAny();
  return (
    <>
      <SubNav
        items={[
          { to: '/presences', end: true, label: 'Appel du jour', hidden: !any('attendance.view') },
          { to: '/presences/fin-de-cours', label: 'Fin de cours', hidden: !any('lesson_reports.create') },
          {
            to: '/presences/rapports',
            label: 'Rapports journaliers',
            hidden: !any('lesson_reports.view_all', 'lesson_reports.create'),
          },
          { to: '/presences/pointage', label: 'Pointage des enseignants', hidden: !any('staff_attendance.view') },
          {
            to: '/presences/autorisations',
            label: "Autorisations d'absence",
            hidden: !any('absence_requests.manage', 'absence_requests.request_own', 'absence_requests.decide'),
          },
        ]}
      />
      <Outlet />
    </>
  );
}

/**
 * No item carries `hidden`, so these tabs do not depend on the user's permissions.
 */
export function FinanceSubNav() {
  return (
    <>
      <SubNav
        items={[
          { to: '/finances', end: true, label: 'Situation des paiements' },
          { to: '/finances/journal', label: 'Journal de caisse' },
          { to: '/finances/en-ligne', label: 'Paiements en ligne' },
        ]}
      />
      <Outlet />
    </>
  );
}

/**
 * Like the finance row, this one checks no permission and offers both tabs whenever it is drawn.
 */
export function DisciplineSubNav() {
  return (
    <>
      <SubNav
        items={[
          { to: '/discipline', end: true, label: 'Manquements' },
          { to: '/discipline/reglement', label: 'Règlement intérieur' },
        ]}
      />
      <Outlet />
    </>
  );
}
