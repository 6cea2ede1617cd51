// What the sign-in screen draws, without the database or the router: the sign-in page fills it
// with the school's data, and the start draws it from the last start's hint before either loads.
import { useState, type FormEvent, type ReactNode, type Ref } from 'react';
import { Button } from '../ui/Button';
import { Checkbox } from '../ui/Checkbox';
import { AlertCircleIcon, AlertTriangleIcon, LockIcon, OfflineIcon, OnlineIcon } from '../ui/icons';
import { Input } from '../ui/Input';
import { PasswordInput } from '../ui/PasswordInput';
import { SchoolLogo } from '../frame/SchoolLogo';
import type { SignInFields } from '../frame/start-draft';
import { lockoutMessage } from './lockout-time';
import './login.css';

export type { SignInFields } from '../frame/start-draft';

/**
 * Drawn in the footer under the card. It is a literal, so the number shown changes only when this
 * line is edited.
 */
export const APP_VERSION = '1.2.0';

/**
 * The view reads only `capsLock` from here; an error text reaches it ready-made through the
 * `error` prop, as when the early sign-in screen stores `empty` in its draft. `as const` makes the
 * entries read-only literals.
 */
export const loginTexts = {
  empty: 'Saisissez votre identifiant et votre mot de passe.',
  invalid: 'Identifiant ou mot de passe incorrect',
  inactive: 'Ce compte est désactivé. Contactez l’administrateur de votre établissement.',
  failed: 'Connexion impossible. Réessayez.',
  capsLock: 'Verr. Maj activé',
} as const;

/**
 * Goes with `online={false}` on the early sign-in screen, which draws this badge without
 * consulting any connection state.
 */
export const offlineBadgeText = 'Hors ligne · Données enregistrées sur ce poste';

/**
 * Icon and style follow `online`, but `text` is drawn as given, so the caller must keep the two in
 * agreement. The icons are hidden from screen readers, which leaves the text alone to tell the
 * state.
 */
export function ConnectionBadgeView({ online, text }: { online: boolean; text: string }) {
  return (
    <p className={online ? 'login-badge login-badge--online' : 'login-badge'} role="status">
      {online ? <OnlineIcon size={16} aria-hidden="true" /> : <OfflineIcon size={16} aria-hidden="true" />}
      <span>{text}</span>
    </p>
  );
}

export interface SignInSchool {
  name: string;
  posteName: string;
  /**
   * An empty string is turned into undefined before it reaches `SchoolLogo`, so an empty logo is
   * treated like a missing one.
   */
  logo?: string;
}

/**
 * Apart from the Caps Lock flag, what the screen shows is decided by these props. That is what
 * lets a caller with no more than a stored draft draw the same form.
 */
export interface SignInViewProps {
  school: SignInSchool;
  badge: ReactNode;
  /**
   * The inputs are controlled: a typed character stays visible only if the caller puts the change
   * from `onFields` back into this object.
   */
  fields: SignInFields;
  /**
   * Receives just the field that changed, such as `{ login: 'ab' }`. The caller must merge it,
   * since replacing the whole object would lose the other two values.
   */
  onFields: (next: Partial<SignInFields>) => void;
  /**
   * Gets the raw form event. The view does not call `preventDefault`, so the handler must, or the
   * browser would submit the form and reload the page. With `noValidate`, empty fields reach the
   * handler too and have to be checked there.
   */
  onSubmit: (e: FormEvent) => void;
  /**
   * Reports the press and nothing more; the switcher itself is whatever the caller passes in
   * `dialogs`.
   */
  onSwitchSchool: () => void;
  /**
   * While true, both inputs and the checkbox are disabled and the button shows its loading state,
   * so the submitted values cannot be edited meanwhile.
   */
  busy: boolean;
  /**
   * Takes the place of `notice`, and is itself replaced by the lock-out message while a lock
   * holds. An empty string counts as no error.
   */
  error: string | null;
  /**
   * The lowest of the three messages: drawn only when there is neither an error nor a lock.
   */
  notice: string | null;
  /** What is left of a lock-out, while one holds. */
  lockedForMs: number | null;
  /**
   * Optional, because a caller can also reach the inputs by id: the early screen focuses
   * `login-username` or the id kept in its draft. Renaming either input's id would break that
   * return of focus.
   */
  loginRef?: Ref<HTMLInputElement>;
  passwordRef?: Ref<HTMLInputElement>;
  /** Below the card's form (the demonstration accounts). */
  extra?: ReactNode;
  /** Beside the screen (the school switcher). */
  dialogs?: ReactNode;
}

/**
 * Shows at most one message at a time, in the order lock-out, error, notice. The notice sits above
 * the form and the other two just before the submit button.
 */
export function SignInView(props: SignInViewProps) {
  const { school, fields, onFields, busy, error, notice, lockedForMs } = props;
  // Set by the password input and cleared on blur, so the warning does not linger once the field
  // is left. Its paragraph stays mounted even when empty, because a live region is announced more
  // reliably when text enters an element already present.
  const [capsLock, setCapsLock] = useState(false);
  // Tests for null rather than truthiness, so a remaining time of 0 still counts as locked: the
  // message stays and the button stays disabled. The caller ends the lock by passing null.
  const locked = lockedForMs != null;
  // Matches the condition under which the element with id `login-error` is drawn, so the inputs
  // never refer to a missing description. With an error set and `lockedForMs` at 30000, this is
  // false and only the lock-out message appears.
  const invalid = !!error && !locked;

  // The password field may have two descriptions at once: an error with Caps Lock on gives
  // `login-error login-caps`. With neither, the joined string is empty and becomes undefined,
  // which leaves the attribute out.
  return (
    <div className="login">
      <section className="login__brand" aria-label="Tem Biro">
        <div className="login__wordmark">Tem Biro</div>
        <h2 className="login__headline">La gestion scolaire, même sans connexion</h2>
        <p className="login__tagline">Inscriptions, notes, bulletins et finances — directement sur ce poste.</p>
        {props.badge}
      </section>

      <main className="login__main">
        <div className="login__card">
          <div className="login__school">
            <SchoolLogo logo={school.logo || undefined} size={52} />
            <div className="login__school-text">
              <div className="login__school-name">{school.name}</div>
              <div className="login__poste">Poste : {school.posteName}</div>
              <Button variant="link" onClick={props.onSwitchSchool}>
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

          <form className="login__form" onSubmit={props.onSubmit} noValidate>
            <div className="field">
              <label className="field__label" htmlFor="login-username">
                Identifiant
              </label>
              <Input
                id="login-username"
                ref={props.loginRef}
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                placeholder="ex : m.camara"
                value={fields.login}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby={invalid ? 'login-error' : undefined}
                onChange={(e) => onFields({ login: e.target.value })}
              />
            </div>
            <div className="field">
              <label className="field__label" htmlFor="login-password">
                Mot de passe
              </label>
              <PasswordInput
                id="login-password"
                ref={props.passwordRef}
                name="password"
                autoComplete="current-password"
                value={fields.password}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby={
                  [invalid ? 'login-error' : null, capsLock ? 'login-caps' : null].filter(Boolean).join(' ') || undefined
                }
                onChange={(e) => onFields({ password: e.target.value })}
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
              checked={fields.remember}
              disabled={busy}
              onChange={(e) => onFields({ remember: e.target.checked })}
            />

            {locked ? (
              <div className="login__alert" role="alert">
                <LockIcon size={18} aria-hidden="true" />
                <span>{lockoutMessage(lockedForMs)}</span>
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

          {props.extra}
        </div>
        <footer className="login__footer">Version {APP_VERSION}</footer>
      </main>

      {props.dialogs}
    </div>
  );
}
