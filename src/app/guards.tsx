// The decisions taken on every navigation: installation while no school exists, sign-in while
// nobody is signed in, the role's home route when a permission is missing. Every redirect
// replaces the history entry, so Back never returns to an address that only redirected.
import { useEffect, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { homeRouteFor, isRole, type PermissionKey } from '../domain/permissions';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { LazyPage } from './LazyPage';
import { AttendancePage, DashboardPage, LoginPage, MainLayout, SetupPage } from './lazy-pages';
import { LockScreen } from './LockScreen';
import { unknownRoleMessage, type SignInState } from './sign-in-state';

// The signed-in frame (`MainLayout`) is fetched after sign-in, so the sign-in screen starts with
// less code; the lock screen stays in the entry code, since it must show even when nothing can
// be fetched.

export function SetupGuard() {
  const { hasSchool } = useApp();
  if (hasSchool) return <Navigate to="/connexion" replace />;
  return (
    <LazyPage>
      <SetupPage />
    </LazyPage>
  );
}

// A role outside the seven holds no right and its home route is "/" itself, which would send
// it round in a circle: the session is closed instead, with a message on the sign-in page.
function CloseUnknownRole() {
  const { logout } = useAuth();
  const navigate = useNavigate();
  useEffect(() => {
    logout();
    navigate('/connexion', { replace: true, state: { notice: unknownRoleMessage } satisfies SignInState });
  }, [logout, navigate]);
  return null;
}

export function SignInGuard({ children }: { children?: ReactNode }) {
  const { hasSchool } = useApp();
  const { user } = useAuth();
  if (!hasSchool) return <Navigate to="/installation" replace />;
  if (user && !isRole(user.role)) return <CloseUnknownRole />;
  if (user) return <Navigate to={homeRouteFor(user.role)} replace />;
  return <LazyPage>{children ?? <LoginPage />}</LazyPage>;
}

export function RequireSession() {
  const { hasSchool } = useApp();
  const { user, locked } = useAuth();
  const location = useLocation();
  if (!hasSchool) return <Navigate to="/installation" replace />;
  if (!user) {
    const state: SignInState = { from: location.pathname + location.search };
    return <Navigate to="/connexion" replace state={state} />;
  }
  if (!isRole(user.role)) return <Navigate to="/connexion" replace />;
  // The layout and its page stay mounted under the lock screen, so unsaved input survives.
  return (
    <>
      <LazyPage>
        <MainLayout />
      </LazyPage>
      {locked && <LockScreen />}
    </>
  );
}

export function RequirePermission({
  perm,
  children,
}: {
  perm: PermissionKey | readonly PermissionKey[];
  children?: ReactNode;
}) {
  const { user, can } = useAuth();
  const keys: readonly PermissionKey[] = typeof perm === 'string' ? [perm] : perm;
  if (keys.some(can)) return <LazyPage>{children}</LazyPage>;
  return <Navigate to={user ? homeRouteFor(user.role) : '/connexion'} replace />;
}

export function HomeRoute() {
  const { user, can } = useAuth();
  if (!user) return <Navigate to="/connexion" replace />;
  if (can('dashboard.view'))
    return (
      <LazyPage>
        <DashboardPage />
      </LazyPage>
    );
  return <Navigate to={homeRouteFor(user.role)} replace />;
}

export function PresencesHome() {
  const { can } = useAuth();
  if (can('attendance.view'))
    return (
      <LazyPage>
        <AttendancePage />
      </LazyPage>
    );
  if (can('staff_attendance.view')) return <Navigate to="/presences/pointage" replace />;
  if (can('lesson_reports.create')) return <Navigate to="/presences/fin-de-cours" replace />;
  return <Navigate to="/presences/autorisations" replace />;
}
