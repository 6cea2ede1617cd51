// The frame of every signed-in page: sidebar, top bar, strips, the page area and, on narrow
// screens, the bottom navigation.
import { useEffect, useState } from 'react';
import { NavLink, Outlet } from 'react-router';
import { formatDate } from '../domain/format';
import { useApp } from '../frame/app-context';
import { useAuth } from '../frame/auth-context';
import { ClockSkewStrip } from './ClockSkewStrip';
import { MobileNav } from './MobileNav';
import { permittedNavItems } from './nav-items';
import { PageTitleContext, productName, type PageHeaderState } from '../frame/page-title';
import { SchoolLogo } from '../frame/SchoolLogo';
import { MustChangePasswordPrompt, StorageGuard } from '../frame/storage-protection';
import { SyncStaleStrip } from './SyncStaleStrip';
import { TopBar } from './TopBar';
import './frame.css';

/**
 * Builds the frame around the routed page, which renders in the Outlet. Components below the
 * provider get the header setter through PageTitleContext; what they set comes back down as the
 * title and context flag of TopBar and the collapsed class of the shell. One list of permitted
 * items feeds both the sidebar and the bottom navigation, so the two offer the same entries.
 * Incident detection runs beside the display for as long as a user id is present.
 */
export const unnamedSchool = 'Établissement';

export function MainLayout() {
  const { settings, device } = useApp();
  const { can, user } = useAuth();
  // Every signed-in user's poste detects after its own changes: roll calls and lesson reports are
  // made on the teachers' postes. The same breach gets the same id everywhere.
  const userId = user?.id;
  // Keyed on the id and not on the user object: a new object for the same user does not restart
  // detection, while another user stops the old run and starts a new one.
  useEffect(() => {
    if (!userId) return;
    // Loaded apart so the first screen stays small.
    let stop: (() => void) | null = null;
    // Covers a cleanup that comes before the import resolves. At that moment stop is still null,
    // so without this flag detection would start afterwards with nothing left to stop it.
    let gone = false;
    void import('../attendance/incident-detection').then((m) => {
      if (!gone) stop = m.startIncidentDetection(userId);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [userId]);
  // The title is empty until a page sets it. The setter itself is the context value, and React
  // keeps it stable, so a header change does not notify the context's consumers.
  const [header, setHeader] = useState<PageHeaderState>({ title: '' });
  const items = permittedNavItems(can);
  const identity = settings.identity;
  // An empty name also takes the fallback, which `??` would let through.
  const schoolName = identity.name || unnamedSchool;
  // Empty parts are dropped before joining: a commune "Ratoma" with no city gives "Ratoma" without
  // a trailing comma. With both empty the result is '' and the line is not rendered.
  const place = [identity.commune, identity.city].filter(Boolean).join(', ');

  return (
    <PageTitleContext.Provider value={setHeader}>
      <a className="skip-link" href="#contenu">
        Aller au contenu
      </a>
      <div className={header.collapsed ? 'shell shell--collapsed' : 'shell'}>
        <nav className="sidebar" aria-label="Navigation principale">
          <div className="sidebar__school">
            <SchoolLogo logo={identity.logo || undefined} size={40} />
            <div className="sidebar__school-text">
              <div className="sidebar__school-name">{schoolName}</div>
              {place && <div className="sidebar__school-place">{place}</div>}
            </div>
          </div>
          <ul className="sidebar__items">
            {items.map((item) => (
              <li key={item.to}>
                <NavLink
                  to={item.to}
                  end={item.end}
                  title={item.label}
                  aria-label={item.label}
                  className={({ isActive }) => (isActive ? 'sidebar__link sidebar__link--active' : 'sidebar__link')}
                >
                  <item.icon size={20} aria-hidden="true" />
                  <span className="sidebar__label">{item.label}</span>
                </NavLink>
              </li>
            ))}
          </ul>
          <div className="sidebar__footer">
            <div className="sidebar__product">{productName}</div>
            <div>
              {device.posteName} · {device.posteCode}
            </div>
            {device.demoDate && <div>Démonstration · date fixée au {formatDate(device.demoDate)}</div>}
          </div>
        </nav>
        <div className="shell__main">
          <TopBar title={header.title} showContext={header.showContext ?? false} />
          <ClockSkewStrip />
          <SyncStaleStrip />
          <StorageGuard />
          <MustChangePasswordPrompt />
          <main id="contenu" className="page-area" tabIndex={-1}>
            <Outlet />
          </main>
        </div>
      </div>
      <MobileNav items={items} schoolName={schoolName} logo={identity.logo || undefined} />
    </PageTitleContext.Provider>
  );
}
