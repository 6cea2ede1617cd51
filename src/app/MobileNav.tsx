// The bottom navigation of narrow screens: up to five entries, or four and "Plus", which opens
// a sheet with every permitted item.
import { useEffect, useRef, useState } from 'react';
import { NavLink, useLocation } from 'react-router';
import { IconButton } from '../ui/IconButton';
import { CloseIcon } from '../ui/icons';
import { MenuIcon } from '../ui/app-icons';
import { trapTab } from '../ui/focusable';
import { OverlayPortal } from '../ui/OverlayPortal';
import { isItemActive, splitMobileItems, type NavItem } from './nav-items';
import { SchoolLogo } from '../frame/SchoolLogo';

/**
 * Renders a bar of links and, when splitMobileItems leaves some items over, a button that opens a
 * modal sheet. ItemLink draws an entry in both places and derives its active and label classes
 * from the className it receives. The open state lives in MobileNav; Escape, the close button, a
 * press on the backdrop and a change of path all set it to false. An effect tied to that state
 * moves the focus into the sheet and back out.
 */
function ItemLink({ item, className }: { item: NavItem; className: string }) {
  return (
    <NavLink
      to={item.to}
      end={item.end}
      className={({ isActive }) => (isActive ? `${className} ${className}--active` : className)}
    >
      <item.icon size={22} aria-hidden="true" />
      <span className={`${className}-label`}>{item.label}</span>
    </NavLink>
  );
}

export function MobileNav({ items, schoolName, logo }: { items: NavItem[]; schoolName: string; logo?: string }) {
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  // The path the open state was last checked against; comparing it during render detects a move
  // without an effect.
  const [shownFor, setShownFor] = useState(pathname);
  const { bar, more } = splitMobileItems(items);
  // A page that has no link in the bar still gets a marked entry: "Plus" is highlighted in its
  // place.
  const moreActive = more.some((item) => isItemActive(item, pathname));
  const closeRef = useRef<HTMLButtonElement>(null);
  const plusRef = useRef<HTMLButtonElement>(null);

  // Following any link closes the sheet.
  if (shownFor !== pathname) {
    // State set during render makes React render again before it commits, so the open sheet is not
    // painted over the new page. Going from /a to /b, the next pass compares /b with /b and skips
    // this block; without this line it would repeat endlessly.
    setShownFor(pathname);
    if (open) setOpen(false);
  }

  useEffect(() => {
    if (!open) return;
    // The effect runs after the commit, so the close button is already mounted and its ref filled.
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    // Kept in a constant because React empties the ref when the button goes away, possibly before
    // the cleanup runs. Removing the focused close button drops the focus to the body, which is
    // how the cleanup knows that nothing else has taken it.
    const plus = plusRef.current;
    return () => {
      document.removeEventListener('keydown', onKey);
      // Back to "Plus", unless a link of the sheet moved the page on.
      if (plus?.isConnected && document.activeElement === document.body) plus.focus();
    };
  }, [open]);

  return (
    <OverlayPortal>
      <nav className="mobile-nav" aria-label="Navigation principale">
        {bar.map((item) => (
          <ItemLink key={item.to} item={item} className="mobile-nav__item" />
        ))}
        {more.length > 0 && (
          <button
            ref={plusRef}
            type="button"
            className={moreActive ? 'mobile-nav__item mobile-nav__item--active' : 'mobile-nav__item'}
            aria-haspopup="dialog"
            aria-expanded={open}
            onClick={() => setOpen(true)}
          >
            <MenuIcon size={22} aria-hidden="true" />
            <span className="mobile-nav__item-label">Plus</span>
          </button>
        )}
      </nav>
      {open && (
        <div
          className="mobile-sheet"
          onMouseDown={(e) => {
            // The two are equal when the press lands on the backdrop itself; a press inside the
            // panel bubbles up with another target and leaves the sheet open.
            if (e.target === e.currentTarget) setOpen(false);
          }}
        >
          <div
            className="mobile-sheet__panel"
            role="dialog"
            aria-modal="true"
            aria-label="Menu"
            // Modal: Tab goes round the sheet instead of reaching the page behind it.
            onKeyDown={(e) => trapTab(e, e.currentTarget)}
          >
            <div className="mobile-sheet__head">
              <SchoolLogo logo={logo} size={36} />
              <span className="mobile-sheet__school">{schoolName}</span>
              <IconButton ref={closeRef} label="Fermer le menu" onClick={() => setOpen(false)}>
                <CloseIcon size={18} />
              </IconButton>
            </div>
            <div className="mobile-sheet__grid">
              {items.map((item) => (
                <ItemLink key={item.to} item={item} className="mobile-sheet__item" />
              ))}
            </div>
          </div>
        </div>
      )}
    </OverlayPortal>
  );
}
