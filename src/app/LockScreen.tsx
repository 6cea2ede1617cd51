// Covers the window while the session is locked, until the signed-in user gives the PIN or
// the password again. Part of the entry code: it must show even when no page code can load.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import { formalName, formatInitials } from '../domain/format';
import { roleLabels } from '../domain/labels';
import { isRole } from '../domain/permissions';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { focusableIn, isLaidOut } from '../ui/focusable';
import { AlertCircleIcon, LockIcon } from '../ui/icons';
import { PasswordInput } from '../ui/PasswordInput';
import { useAuth } from '../frame/auth-context';
import type { UnlockOutcome } from '../frame/session';

/**
 * Shows a modal card in a layer of its own under the body and passes what the user types to
 * unlock, as a PIN when one is set and not refused, otherwise as a password. Each attempt goes
 * through a busy guard; a refusal empties the field, sets the message and moves the focus back,
 * while a success changes nothing here, since the lock state belongs to the auth context. A PIN
 * refusal that is final turns the screen to the password, and from then on the mode shown is
 * derived, not just stored.
 */
export const lockTexts = {
  title: 'Session verrouillée',
  wrongPin: 'Code PIN incorrect',
  tooManyPins: 'Trop d’erreurs de code PIN. Saisissez votre mot de passe.',
  wrongPassword: 'Mot de passe incorrect',
} as const;

type Mode = 'pin' | 'password';

/** A layer of its own under the body: everything else is made inert while it shows. */
function useLockLayer(): HTMLElement | null {
  // Null until the layer is in the document, so the first render has nowhere to draw the card.
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  // A layout effect runs before the browser paints, and setting the state in it renders again at
  // once, so the page is not painted uncovered in between.
  useLayoutEffect(() => {
    const el = document.createElement('div');
    el.className = 'lock-layer';
    document.body.appendChild(el);
    // The layer is already a child of the body at this point and must be left out, or the card
    // itself would become inert.
    const others = [...document.body.children].filter((c): c is HTMLElement => c !== el && c instanceof HTMLElement);
    // Kept so that an element already inert, say behind an open dialog, is still inert after
    // unlocking.
    const wasInert = others.map((c) => c.inert);
    others.forEach((c) => (c.inert = true));
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    setLayer(el);
    return () => {
      // Both lists share their order, so each element gets back its own earlier value.
      others.forEach((c, i) => (c.inert = wasInert[i]));
      document.body.style.overflow = overflow;
      el.remove();
    };
  }, []);
  return layer;
}

export function LockScreen() {
  const { user, unlock, logout, pinAttemptsLeft } = useAuth();
  const navigate = useNavigate();
  const layer = useLockLayer();
  const hasPin = !!user?.pinHash;
  // The count lives on the device and is read at each attempt (another tab or a reload may have
  // moved it); `pinAttemptsLeft` only decides how the screen opens and follows other tabs.
  const [pinLocked, setPinLocked] = useState(false);
  // Either source is enough: the outcome of an attempt made here, or the shared count falling to
  // zero.
  const pinRefused = pinLocked || pinAttemptsLeft <= 0;
  // Read at the first render only; later changes of the count act through effectiveMode.
  const [mode, setMode] = useState<Mode>(hasPin && !pinRefused ? 'pin' : 'password');
  const [pin, setPin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` because a ref changes at once, while state is seen only after the next render.
  // Two inputs in the same render would both pass a check on the state.
  const busyRef = useRef(false);
  const pinRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // A counter whose only use is to run the focus effect again when an error leaves the mode
  // unchanged.
  const [focusTurn, setFocusTurn] = useState(0);

  // Once the PIN is refused (here, in another tab, before a reload) only the password opens.
  const effectiveMode: Mode = mode === 'pin' && hasPin && !pinRefused ? 'pin' : 'password';

  // Focus the field of the mode once the screen is drawn, and again after each error.
  useEffect(() => {
    // Without the layer the fields do not exist yet and the refs are null.
    if (!layer) return;
    const t = setTimeout(() => (effectiveMode === 'pin' ? pinRef.current : passwordRef.current)?.focus(), 0);
    return () => clearTimeout(t);
  }, [layer, effectiveMode, focusTurn]);

  // Stands after the last hook, because React needs the same hooks at each render, with or without
  // a user.
  if (!user) return null;

  // The message belongs to the field being left, so it goes with it.
  const switchMode = (next: Mode) => {
    setError(null);
    setMode(next);
  };

  // Called by onPinInput at the fourth digit; there is no button for the PIN. The outcome decides
  // between another try, the password with a message, and the password without one.
  const submitPin = async (digits: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let outcome: UnlockOutcome;
    try {
      outcome = await unlock(digits, 'pin');
    } finally {
      // In a finally block, so a check that throws does not leave the field read-only for good.
      busyRef.current = false;
      setBusy(false);
    }
    if (outcome.ok || outcome.reason === 'signed_out') return;
    // Emptied so that the next attempt starts at the first digit; a full field would take no more
    // keys.
    setPin('');
    if (outcome.reason === 'invalid') {
      setError(lockTexts.wrongPin);
    } else {
      // The limit is reached, here or elsewhere; or the PIN was removed meanwhile.
      setPinLocked(outcome.reason === 'pin_locked');
      // Also stored, so the state agrees with what effectiveMode shows. When the PIN was simply
      // removed, no message is given.
      setMode('password');
      setError(outcome.reason === 'pin_locked' ? lockTexts.tooManyPins : null);
    }
    setFocusTurn((n) => n + 1);
  };

  // Keeps the digits and cuts them to four: "25a8" becomes 258 and waits, "987654" becomes 9876
  // and is submitted.
  const onPinInput = (text: string) => {
    if (busyRef.current) return;
    const digits = text.replace(/\D/g, '').slice(0, 4);
    setPin(digits);
    // Input without a digit, such as a letter in the emptied field, leaves the message up.
    if (error && digits.length > 0) setError(null);
    // The digits are passed along because `pin` still holds the value of the previous render here.
    if (digits.length === 4) void submitPin(digits);
  };

  // Follows the same steps as submitPin, but a refusal keeps the mode and has a single message,
  // whatever its reason.
  const submitPassword = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // An empty field is ignored without a message and without calling unlock.
    if (!password || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let outcome: UnlockOutcome;
    try {
      outcome = await unlock(password, 'password');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
    if (outcome.ok || outcome.reason === 'signed_out') return;
    setPassword('');
    setError(lockTexts.wrongPassword);
    setFocusTurn((n) => n + 1);
  };

  // Signs out first, then replaces the current address, so that Back does not return to it from
  // the sign-in page.
  const changeUser = () => {
    logout();
    navigate('/connexion', { replace: true });
  };

  // Tab never leaves the card.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !cardRef.current) return;
    // Listed again at each Tab, since the fields and links change with the mode. Only elements
    // that are laid out count, or the focus could be sent to one that cannot take it.
    const items = focusableIn(cardRef.current).filter(isLaidOut);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    // Only the two ends are handled, last to first and, with Shift, first to last; between them
    // the browser moves the focus.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // A teacher with a subject shows the subject, other known roles their label. An unknown role
  // gives an empty text, and its line is then left out.
  const roleText =
    user.role === 'enseignant' && user.subjectLabel
      ? user.subjectLabel
      : isRole(user.role)
        ? roleLabels[user.role]
        : '';
  // Shared by the message and the aria-describedby of both fields, so the error is read with the
  // field it concerns.
  const errorId = 'lock-error';
  const hintId = 'lock-pin-hint';

  if (!layer) return null;
  // Drawn into the layer because the application's own root is inert meanwhile. React events and
  // context still pass through the portal.
  return createPortal(
    <div className="lock" role="dialog" aria-modal="true" aria-labelledby="lock-title" onKeyDown={onKeyDown}>
      <div className="lock__card" ref={cardRef}>
        <Avatar name={formalName(user)} initials={formatInitials(user)} seed={user.id} size={72} />
        <h1 className="lock__title" id="lock-title">
          <LockIcon size={18} aria-hidden="true" />
          {lockTexts.title}
        </h1>
        <p className="lock__name">
          {user.firstName} {user.lastName}
        </p>
        {roleText && <p className="lock__role">{roleText}</p>}

        {effectiveMode === 'pin' ? (
          <div className="lock__pin">
            <label className="field__label" htmlFor="lock-pin">
              Code PIN
            </label>
            <input
              id="lock-pin"
              ref={pinRef}
              className="input lock__pin-input"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={4}
              value={pin}
              readOnly={busy}
              aria-invalid={error ? true : undefined}
              aria-describedby={[hintId, error ? errorId : null].filter(Boolean).join(' ')}
              onChange={(e) => onPinInput(e.target.value)}
            />
            <div className="lock__dots" aria-hidden="true">
              {[0, 1, 2, 3].map((i) => (
                <span key={i} className={i < pin.length ? 'lock__dot lock__dot--filled' : 'lock__dot'} />
              ))}
            </div>
            <span id={hintId} className="sr-only">
              4 chiffres, validation automatique
            </span>
          </div>
        ) : (
          <form className="lock__form" onSubmit={submitPassword} noValidate>
            <label className="field__label" htmlFor="lock-password">
              Mot de passe
            </label>
            <PasswordInput
              id="lock-password"
              ref={passwordRef}
              autoComplete="current-password"
              value={password}
              readOnly={busy}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
              onChange={(e) => {
                setPassword(e.target.value);
                // Any edit clears the message, even one that empties the field, unlike the PIN,
                // which waits for a digit.
                if (error) setError(null);
              }}
            />
            <Button type="submit" variant="primary" size="lg" block loading={busy}>
              Déverrouiller
            </Button>
          </form>
        )}

        {error && (
          <p className="lock__error" id={errorId} role="alert">
            <AlertCircleIcon size={16} aria-hidden="true" />
            <span>{error}</span>
          </p>
        )}

        <div className="lock__links">
          {hasPin && effectiveMode === 'pin' && (
            <Button variant="link" onClick={() => switchMode('password')}>
              Utiliser mon mot de passe
            </Button>
          )}
          {hasPin && effectiveMode === 'password' && !pinRefused && (
            <Button variant="link" onClick={() => switchMode('pin')}>
              Utiliser mon code PIN
            </Button>
          )}
          <Button variant="link" onClick={changeUser}>
            Changer d&apos;utilisateur
          </Button>
        </div>
      </div>
    </div>,
    layer,
  );
}
