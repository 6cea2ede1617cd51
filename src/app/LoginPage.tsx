// The sign-in screen: login and password, the reason of a refusal with a live lock-out
// countdown, the school switcher, the demonstration accounts and the version.
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { formatRelative } from '../domain/format';
import { homeRouteFor, isRole } from '../domain/permissions';
import { useSyncState } from '../sync/sync-state';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { AlertCircleIcon, AlertTriangleIcon, LockIcon, OfflineIcon, OnlineIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { lockoutMessage } from './lockout-time';
import { usePageTitle } from '../frame/page-title';
import { safeReturnPath } from './return-path';
import { unknownRoleMessage, type SignInState } from './sign-in-state';
import { clearPasswordPromptFlag } from '../frame/password-prompt-flag';
import { SchoolLogo } from '../frame/SchoolLogo';
import './login.css';

// Fetched when first opened: the sign-in screen itself stays small.
const DemoAccountsPanel = lazy(() => import('./DemoAccountsPanel').then((m) => ({ default: m.DemoAccountsPanel })));
const SchoolSwitcherDialog = lazy(() => import('./SchoolSwitcherDialog').then((m) => ({ default: m.SchoolSwitcherDialog })));

export const APP_VERSION = '1.2.0';

export const loginTexts = {
  empty: 'Saisissez votre identifiant et votre mot de passe.',
  invalid: 'Identifiant ou mot de passe incorrect',
  inactive: 'Ce compte est désactivé. Contactez l’administrateur de votre établissement.',
  failed: 'Connexion impossible. Réessayez.',
  capsLock: 'Verr. Maj activé',
} as const;

function ConnectionBadge() {
  const sync = useSyncState();
  const online = sync.status === 'online' && sync.pending === 0;
  return (
    <p className={online ? 'login-badge login-badge--online' : 'login-badge'} role="status">
      {online ? <OnlineIcon size={16} aria-hidden="true" /> : <OfflineIcon size={16} aria-hidden="true" />}
      <span>
        {online
          ? `En ligne · Synchronisé ${formatRelative(sync.lastSyncAt, new Date())}`
          : 'Hors ligne · Données enregistrées sur ce poste'}
      </span>
    </p>
  );
}

export function LoginPage() {
  usePageTitle('Connexion');
  const { settings, device } = useApp();
  const auth = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const state = (location.state ?? null) as SignInState | null;

  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [capsLock, setCapsLock] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lockedUntil, setLockedUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  const busyRef = useRef(false);
  const loginRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The field is disabled while busy: it takes the focus once the attempt is over.
  const focusPasswordAfter = useRef(false);

  const locked = lockedUntil != null && lockedUntil > now;
  const notice = noticeDismissed ? null : (state?.notice ?? auth.notice);

  useEffect(() => {
    loginRef.current?.focus();
  }, []);

  useEffect(() => {
    if (busy || !focusPasswordAfter.current) return;
    focusPasswordAfter.current = false;
    passwordRef.current?.focus();
  }, [busy]);

  useEffect(() => {
    if (lockedUntil == null) return;
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= lockedUntil) {
        setLockedUntil(null);
        setError(null);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [lockedUntil]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busyRef.current || locked) return;
    setNoticeDismissed(true);
    if (login.trim() === '' || password === '') {
      setError(loginTexts.empty);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await auth.login(login, password, remember);
      if (result.ok) {
        if (!isRole(result.user.role)) {
          auth.logout();
          setPassword('');
          setError(unknownRoleMessage);
          return;
        }
        if (result.user.mustChangePassword) clearPasswordPromptFlag();
        navigate(safeReturnPath(state?.from) ?? homeRouteFor(result.user.role), { replace: true });
        return;
      }
      setPassword('');
      if (result.reason === 'locked') {
        setLockedUntil(Date.parse(result.lockedUntil));
        setNow(Date.now());
        setError(null);
      } else {
        setError(result.reason === 'inactive' ? loginTexts.inactive : loginTexts.invalid);
      }
      focusPasswordAfter.current = true;
    } catch {
      setError(loginTexts.failed);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const identity = settings.identity;
  const invalid = !!error && !locked;
  const showDemo = device.isDemo === true;

  return (
    <div className="login">
      <section className="login__brand" aria-label="Tem Biro">
        <div className="login__wordmark">Tem Biro</div>
        <h2 className="login__headline">La gestion scolaire, même sans connexion</h2>
        <p className="login__tagline">Inscriptions, notes, bulletins et finances — directement sur ce poste.</p>
        <ConnectionBadge />
      </section>

      <main className="login__main">
        <div className="login__card">
          <div className="login__school">
            <SchoolLogo logo={identity.logo || undefined} size={52} />
            <div className="login__school-text">
              <div className="login__school-name">{identity.name}</div>
              <div className="login__poste">Poste : {device.posteName}</div>
              <Button variant="link" onClick={() => setSwitcherOpen(true)}>
                Changer d&apos;établissement
              </Button>
            </div>
          </div>

          <h1 className="login__title">Connexion</h1>

          {notice && !error && !locked && (
            <div className="login__alert login__alert--notice" role="alert">
              <AlertTriangleIcon size={18} aria-hidden="true" />
              <span>{notice}</span>
            </div>
          )}

          <form className="login__form" onSubmit={submit} noValidate>
            <div className="field">
              <label className="field__label" htmlFor="login-username">
                Identifiant
              </label>
              <Input
                id="login-username"
                ref={loginRef}
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                placeholder="ex : m.camara"
                value={login}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby={invalid ? 'login-error' : undefined}
                onChange={(e) => setLogin(e.target.value)}
              />
            </div>
            <div className="field">
              <label className="field__label" htmlFor="login-password">
                Mot de passe
              </label>
              <PasswordInput
                id="login-password"
                ref={passwordRef}
                name="password"
                autoComplete="current-password"
                value={password}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby={
                  [invalid ? 'login-error' : null, capsLock ? 'login-caps' : null].filter(Boolean).join(' ') || undefined
                }
                onChange={(e) => setPassword(e.target.value)}
                onCapsLock={setCapsLock}
                onBlur={() => setCapsLock(false)}
              />
              <p className="field__warning login__caps" id="login-caps" role="status">
                {capsLock && (
                  <>
                    <AlertTriangleIcon size={14} aria-hidden="true" />
                    <span>{loginTexts.capsLock}</span>
                  </>
                )}
              </p>
            </div>
            <Checkbox
              label="Rester connecté sur ce poste"
              description="Déconseillé sur un ordinateur partagé"
              checked={remember}
              disabled={busy}
              onChange={(e) => setRemember(e.target.checked)}
            />

            {locked ? (
              <div className="login__alert" role="alert">
                <LockIcon size={18} aria-hidden="true" />
                <span>{lockoutMessage(lockedUntil - now)}</span>
              </div>
            ) : (
              error && (
                <div className="login__alert" role="alert" id="login-error">
                  <AlertCircleIcon size={18} aria-hidden="true" />
                  <span>{error}</span>
                </div>
              )
            )}

            <Button type="submit" variant="primary" size="lg" block loading={busy} disabled={locked}>
              {busy ? 'Connexion…' : 'Se connecter'}
            </Button>
            <p className="login__help">Mot de passe oublié ? Contactez l&apos;administrateur de votre établissement.</p>
          </form>

          {showDemo && (
            <Suspense fallback={null}>
              <DemoAccountsPanel
                onPick={(login) => {
                  setLogin(login);
                  setError(null);
                  passwordRef.current?.focus();
                }}
              />
            </Suspense>
          )}
        </div>
        <footer className="login__footer">Version {APP_VERSION}</footer>
      </main>

      {switcherOpen && (
        <Suspense fallback={null}>
          <SchoolSwitcherDialog open onClose={() => setSwitcherOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}
