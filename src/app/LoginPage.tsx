// The sign-in screen: login and password, the reason of a refusal with a live lock-out
// countdown, the school switcher, the demonstration accounts and the version.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { formatRelative } from '../domain/format';
import { homeRouteFor, isRole } from '../domain/permissions';
import { useSyncState } from '../sync/sync-state';
import { awaitingSignInText } from './sync-pill-view';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { usePageTitle } from '../frame/page-title';
import { refreshAccounts } from './account-refresh';
import { safeReturnPath } from './return-path';
import { unknownRoleMessage, type SignInState } from './sign-in-state';
import { clearPasswordPromptFlag } from '../frame/password-prompt-flag';
import { ConnectionBadgeView, loginTexts, offlineBadgeText, SignInView, type SignInFields } from './SignInView';
import { clearSignInDraft, emptySignInDraft, readSignInDraft, type SignInDraft } from '../frame/start-draft';

export { APP_VERSION, loginTexts } from './SignInView';

// Fetched when first opened: the sign-in screen itself stays small.
const DemoAccountsPanel = lazy(() => import('./DemoAccountsPanel').then((m) => ({ default: m.DemoAccountsPanel })));
const SchoolSwitcherDialog = lazy(() => import('./SchoolSwitcherDialog').then((m) => ({ default: m.SchoolSwitcherDialog })));

/**
 * Chooses between three texts. A sync that waits for a sign-in comes first, whatever the status
 * says. Otherwise the badge counts as online only when nothing is pending: status 'online' with 3
 * pending changes gives the offline text.
 */
function ConnectionBadge() {
  const sync = useSyncState();
  const waiting = awaitingSignInText(sync);
  if (waiting) return <ConnectionBadgeView online text={waiting} />;
  const online = sync.status === 'online' && sync.pending === 0;
  return (
    <ConnectionBadgeView
      online={online}
      text={online ? `En ligne · Synchronisé ${formatRelative(sync.lastSyncAt, new Date())}` : offlineBadgeText}
    />
  );
}

/**
 * Both ways of signing in end in attempt(): the form through submit, and a form already sent on
 * the first screen through the hand-over effect. The hooks below run in a fixed sequence on mount:
 * the draft seeds the state, the layout effect reads it again, and the effect on `handover` then
 * sets the focus and may send.
 */
export function LoginPage() {
  usePageTitle('Connexion');
  const { settings, device } = useApp();
  const auth = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  // The router does not check the shape of this value: the cast is a promise, not a test. It is
  // null when the page is opened directly, hence the `?.` wherever it is read.
  const state = (location.state ?? null) as SignInState | null;

  // What was typed on the screen drawn before this page's code arrived.
  const [draft] = useState(readSignInDraft);
  const [fields, setFields] = useState<SignInFields>(() => ({
    login: draft?.login ?? '',
    password: draft?.password ?? '',
    remember: draft?.remember ?? false,
  }));
  // Updates through the previous value, so the other fields survive even when several changes land
  // before the next render.
  const setLogin = (value: string) => setFields((f) => ({ ...f, login: value }));
  const setPassword = (value: string) => setFields((f) => ({ ...f, password: value }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(draft?.error ?? null);
  const [lockedUntil, setLockedUntil] = useState<number | null>(null);
  // Kept in state because the countdown is computed while rendering: each tick stores a new time
  // and so redraws it.
  const [now, setNow] = useState(() => Date.now());
  const [switcherOpen, setSwitcherOpen] = useState(draft?.switcherAsked ?? false);
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  // Set at once, whereas `busy` changes with the next render. Two submits in the same moment would
  // both see busy as false, but the second finds this ref already true.
  const busyRef = useRef(false);
  const loginRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The field is disabled while busy: it takes the focus once the attempt is over.
  const focusPasswordAfter = useRef(false);

  const locked = lockedUntil != null && lockedUntil > now;
  // The notice carried by the navigation wins over the one kept by the auth context. The first
  // attempt hides both, even if it fails on empty fields.
  const notice = noticeDismissed ? null : (state?.notice ?? auth.notice);

  // The first screen stays live until this page is committed: what was typed there after this
  // page's first render is read again here, before anything else can happen, and only then dropped.
  const [handover, setHandover] = useState<SignInDraft | null>(null);
  // Taken once: an effect run again (development's strict mode) finds it already dropped.
  const taken = useRef<SignInDraft | null | undefined>(undefined);
  useLayoutEffect(() => {
    // undefined means "not read yet" and null means "read, nothing there". Testing for null would
    // make the repeated effect read again, after the draft had been cleared.
    if (taken.current === undefined) {
      taken.current = readSignInDraft();
      clearSignInDraft();
    }
    const latest = taken.current;
    // Compared by identity: the object read at first render is already in the state, so only a
    // different one overwrites the fields and the error.
    if (latest && latest !== draft) {
      setFields({ login: latest.login, password: latest.password, remember: latest.remember });
      setError(latest.error);
      if (latest.switcherAsked) setSwitcherOpen(true);
    }
    // Ends up as an object even without a draft, so the next effect also runs on a plain visit and
    // puts the focus in the login field.
    setHandover(latest ?? draft ?? emptySignInDraft);
    // Once, on the first mount: the draft is what the first screen handed over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!handover) return;
    const held = handover.focusId ? document.getElementById(handover.focusId) : null;
    if (held instanceof HTMLInputElement && !held.disabled) {
      held.focus();
      const end = held.value.length;
      // Puts the caret after the text so typing can go on. A checkbox does not support a selection
      // and setSelectionRange would throw on it.
      if (held.type !== 'checkbox') held.setSelectionRange(end, end);
    } else loginRef.current?.focus();
    // A form sent before this page could check it is checked now.
    if (handover.submitted) void attempt(handover);
    // Runs once, when the hand-over is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handover]);

  // Runs after the render that enables the password field again. Calling focus() inside attempt()
  // would be lost on a field that is still disabled.
  useEffect(() => {
    if (busy || !focusPasswordAfter.current) return;
    focusPasswordAfter.current = false;
    passwordRef.current?.focus();
  }, [busy]);

  // Ticks each second while a lock-out is set. When its end is reached, clearing lockedUntil
  // re-runs the effect, whose cleanup stops the interval.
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

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void attempt(fields);
  };

  // Takes the values as an argument because the hand-over sends its own draft, while the form
  // sends the current state. Each return inside the try still passes through finally, so the busy
  // state is released on success, refusal and failure alike.
  async function attempt({ login, password, remember }: SignInFields) {
    if (busyRef.current || locked) return;
    setNoticeDismissed(true);
    // The trim is for this check alone, and the login goes on as typed. A password made of spaces
    // counts as filled in.
    if (login.trim() === '' || password === '') {
      setError(loginTexts.empty);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await auth.login(login, password, remember, () => refreshAccounts(device));
      if (result.ok) {
        // Checked before navigating, since homeRouteFor needs a known role. The session is already
        // open at this point, so it is closed again before the message is shown.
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
        // `now` may date from the moment the page was opened. Opened at 08:00 and locked at 08:10
        // until 08:11, the countdown would start at 11 minutes, not 1, without this refresh.
        setNow(Date.now());
        setError(null);
      } else {
        setError(result.reason === 'inactive' ? loginTexts.inactive : loginTexts.invalid);
      }
      focusPasswordAfter.current = true;
    } catch {
      // Reached when something throws, not on a refusal: the password stays and no focus is
      // requested, so the same values can be sent again.
      setError(loginTexts.failed);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  const identity = settings.identity;
  const showDemo = device.isDemo === true;

  return (
    <SignInView
      school={{ name: identity.name, posteName: device.posteName, logo: identity.logo || undefined }}
      badge={<ConnectionBadge />}
      fields={fields}
      onFields={(next) => setFields((f) => ({ ...f, ...next }))}
      onSubmit={submit}
      onSwitchSchool={() => setSwitcherOpen(true)}
      busy={busy}
      error={error}
      notice={notice}
      lockedForMs={locked ? lockedUntil - now : null}
      loginRef={loginRef}
      passwordRef={passwordRef}
      extra={
        showDemo && (
          <Suspense fallback={null}>
            <DemoAccountsPanel
              onPick={(login) => {
                setLogin(login);
                setError(null);
                passwordRef.current?.focus();
              }}
            />
          </Suspense>
        )
      }
      dialogs={
        switcherOpen && (
          <Suspense fallback={null}>
            <SchoolSwitcherDialog open onClose={() => setSwitcherOpen(false)} />
          </Suspense>
        )
      }
    />
  );
}
