/*
 * Draws a row of navigation links and marks those that match the current address.
 */
import { NavLink } from 'react-router';

export interface SubNavItem {
  /**
   * Also the React key, so two shown items must not share an address.
   */
  to: string;
  /** Active on the exact address only. */
  end?: boolean;
  label: string;
  /**
   * A hidden item is left out of the markup, not just concealed by style.
   */
  hidden?: boolean;
}

export function SubNav({ items }: { items: SubNavItem[] }) {
  return (
    <nav className="subnav" aria-label="Sous-navigation">
      {items
        .filter((i) => !i.hidden)
        .map((item) => (
          <NavLink
            key={item.to}
            to={item.to}
            end={item.end}
            className={({ isActive }) => (isActive ? 'subnav__tab subnav__tab--active' : 'subnav__tab')}
          >
            {item.label}
          </NavLink>
        ))}
    </nav>
  );
}
