/*
 * Draws a trail of links separated by slashes, from an ordered list whose last item is normally
 * the page being shown.
 */
import { Fragment } from 'react';
import { Link } from 'react-router';

export interface BreadcrumbItem {
  label: string;
  /** Absent for the current page. */
  to?: string;
}

/**
 * An item is marked as the current page whenever its `to` is missing or empty, whatever its
 * position; the caller must leave it out for one item only.
 */
export function Breadcrumb({ items }: { items: BreadcrumbItem[] }) {
  return (
    <nav className="breadcrumb" aria-label="Fil d’Ariane">
      {items.map((item, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <span className="breadcrumb__sep" aria-hidden="true">
              /
            </span>
          )}
          {item.to ? (
            <Link className="breadcrumb__link" to={item.to}>
              {item.label}
            </Link>
          ) : (
            <span className="breadcrumb__current" aria-current="page">
              {item.label}
            </span>
          )}
        </Fragment>
      ))}
    </nav>
  );
}
