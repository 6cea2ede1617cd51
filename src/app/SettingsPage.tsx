// The settings page: the sections this user may open, the open one, and what every section
// shares — one "Enregistrer", the count of unsaved changes and the guard against losing them.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Navigate, NavLink, useParams } from 'react-router';
import { useBlocker, type BlockerFunction } from './history-router';
import { countLabel } from '../domain/format';
import { Banner } from '../ui/Banner';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { PageHeader } from '../ui/PageHeader';
import { useToast } from '../ui/toasts';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { LastSettingsChange } from './LastSettingsChange';
import { PageSpinner } from './LazyPage';
import { usePageTitle } from '../frame/page-title';
import { visibleSettingsSections } from './settings-sections';
import { SettingsSectionContext, type SectionRegistration, type SettingsSectionContextValue } from '../frame/settings-shell';
import './settings.css';

/**
 * Hosts the settings section named in the address and holds what the sections share. The open
 * section hands up a registration through the context: its count of unsaved changes, its save and
 * reset, and possibly a toast text. The page derives from the count whether there is anything to
 * lose, and that one flag drives the footer, the dot in the list, the browser's question on
 * closing and the hold on navigation. A held navigation opens a dialog whose answers discard,
 * stay, or save and then go on.
 */
export const settingsTitle = "Paramètres de l'établissement";
/**
 * Used when the registration brings no toast of its own.
 */
export const defaultSavedToast = 'Paramètres enregistrés · synchronisés à la reconnexion';
export const saveFailedText = "L'enregistrement a échoué.";
export const readOnlyText = 'Seul le directeur peut modifier ces paramètres.';

/**
 * Takes the message of an Error, then a thrown string, and otherwise the general text. An empty
 * message counts as none: new Error('') gives saveFailedText.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : saveFailedText;

export function SettingsPage() {
  usePageTitle(settingsTitle);
  const { section } = useParams();
  const { can } = useAuth();
  const { device } = useApp();
  const toast = useToast();
  const sections = visibleSettingsSections(can, device);
  // Undefined for an unknown slug and also for a section this user may not see, since the search
  // runs over the visible ones. Both end in the redirect further down.
  const open = sections.find((s) => s.slug === section);

  const [registration, setRegistration] = useState<SectionRegistration | null>(null);
  const [saving, setSaving] = useState(false);
  // The same registration as the state, for the callbacks: save and reset read the latest one when
  // they are called, without being recreated at each registration.
  const current = useRef<SectionRegistration | null>(null);
  const dirty = !!registration && registration.count > 0;

  // Writes the ref and the state together, so the callbacks and the display refer to the same
  // section. Calling it without a registration clears both.
  const register = useCallback((r: SectionRegistration | undefined) => {
    current.current = r ?? null;
    setRegistration(r ?? null);
  }, []);
  const drop = useCallback(() => register(undefined), [register]);

  const readOnly = !can('settings.edit');
  // Registering renders this page again; a new object each time would make the context's consumers
  // render again as well.
  const context = useMemo<SettingsSectionContextValue>(() => ({ register, readOnly }), [register, readOnly]);

  const save = useCallback(async (): Promise<boolean> => {
    // Held for the whole save, so the toast belongs to the registration that was saved even if
    // another one arrives while waiting.
    const r = current.current;
    // With no section registered there is nothing to save. This counts as success and lets a held
    // navigation continue.
    if (!r) return true;
    setSaving(true);
    try {
      // A section answers false when it did not save. No toast is shown from here in that case,
      // unlike for a thrown error.
      if (!(await r.save())) return false;
      toast.success(r.toast ?? defaultSavedToast);
      return true;
    } catch (error) {
      toast.error(messageOf(error));
      return false;
    } finally {
      // Runs after each of the returns above too, so the buttons do not stay locked after a
      // refusal or an error.
      setSaving(false);
    }
  }, [toast]);

  const reset = useCallback(() => current.current?.reset(), []);

  // The browser asks its own question before the window closes or reloads.
  useEffect(() => {
    // The listener exists while there are unsaved changes and is removed once the count returns to
    // zero.
    if (!dirty) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Some browsers go by returnValue and others by preventDefault, so both are set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [dirty]);

  // A change of the query or the fragment alone keeps the section and its draft: it passes.
  const shouldBlock = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation }) => dirty && currentLocation.pathname !== nextLocation.pathname,
    [dirty],
  );
  // With two unsaved changes, moving from /parametres/identite to another path is held until
  // proceed or reset is called. Adding a query to the same path is not.
  const blocker = useBlocker(shouldBlock);
  const held = blocker.state === 'blocked';

  const leaveDiscarding = () => {
    // Has to precede drop: once the registration is cleared, reset finds nothing to call and the
    // draft would not be undone.
    reset();
    drop();
    blocker.proceed?.();
  };
  const stay = () => {
    // While a save is running its outcome settles the held navigation, so closing the dialog must
    // not cancel it first.
    if (!saving) blocker.reset?.();
  };
  const leaveSaving = async () => {
    if (await save()) {
      // Clears the registration before going on, so the saved section no longer counts as having
      // unsaved changes.
      drop();
      blocker.proceed?.();
    } else {
      // A failed save cancels the navigation: the dialog closes and the user stays on the section
      // with its registration in place.
      blocker.reset?.();
    }
  };

  const activeLink = useRef<HTMLAnchorElement>(null);
  // The effect follows the slug, so the list scrolls when another section opens and not at each
  // render, such as when the count changes.
  const openSlug = open?.slug;
  useEffect(() => {
    // A list laid out as a strip on narrow screens shows the open section.
    activeLink.current?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [openSlug]);

  // Comes after the hooks, which must run in the same order at each render. Replacing the entry
  // keeps the refused address out of the history, so Back does not lead into the redirect again.
  if (!open) return <Navigate to="/parametres/identite" replace />;
  // The capital matters: JSX takes a lowercase name for an HTML element. The slug is also its key,
  // so changing section mounts a new instance with its own state.
  const Section = open.component;
  const count = registration?.count ?? 0;

  return (
    <div className="page settings-page">
      <PageHeader title={settingsTitle} sub={<LastSettingsChange />} />
      {readOnly && <Banner tone="info">{readOnlyText}</Banner>}
      <div className="settings">
        <nav className="settings__nav" aria-label="Sections des paramètres">
          {sections.map((s) => {
            // One comparison decides the class, the ref used for scrolling and the dot, so the
            // three fall on the same link.
            const active = s.slug === open.slug;
            return (
              <NavLink
                key={s.slug}
                ref={active ? activeLink : undefined}
                to={`/parametres/${s.slug}`}
                className={active ? 'settings__link settings__link--active' : 'settings__link'}
              >
                {s.label}
                {active && dirty && (
                  <span className="settings__dot" role="img" aria-label="modifications non enregistrées" />
                )}
              </NavLink>
            );
          })}
        </nav>
        <div className="settings__main">
          <section className="settings__section" aria-label={open.label}>
            <h2 className="settings__title">{open.label}</h2>
            <SettingsSectionContext.Provider value={context}>
              <Suspense fallback={<PageSpinner />}>
                <Section key={open.slug} />
              </Suspense>
            </SettingsSectionContext.Provider>
          </section>
          {dirty && (
            <div className="settings-footer" role="region" aria-label="Modifications non enregistrées">
              <span className="settings-footer__dot" aria-hidden="true" />
              <div className="settings-footer__text">
                <strong>{countLabel(count, 'modification non enregistrée', 'modifications non enregistrées')}</strong>
                <span className="settings-footer__caption">Les documents déjà générés ne sont pas modifiés.</span>
              </div>
              <div className="settings-footer__actions">
                <Button variant="ghost" onClick={reset} disabled={saving}>
                  Annuler les modifications
                </Button>
                <Button variant="primary" onClick={() => void save()} loading={saving}>
                  Enregistrer
                </Button>
              </div>
            </div>
          )}
        </div>
      </div>
      <Dialog
        open={held}
        onClose={stay}
        title="Enregistrer les modifications avant de quitter ?"
        size="sm"
        dismissable={!saving}
        footer={
          <>
            <Button variant="ghost" onClick={leaveDiscarding} disabled={saving}>
              Ignorer
            </Button>
            <Button variant="secondary" onClick={stay} disabled={saving}>
              Rester
            </Button>
            <Button variant="primary" onClick={() => void leaveSaving()} loading={saving}>
              Enregistrer
            </Button>
          </>
        }
      >
        <p>
          {countLabel(count, 'modification n’est pas enregistrée', 'modifications ne sont pas enregistrées')}.
        </p>
      </Dialog>
    </div>
  );
}
