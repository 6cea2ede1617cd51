/*
 * Draws the heading block of a page: an optional breadcrumb above a row with the title line, the
 * text under it and the actions. An optional part brings its wrapper element only when it is
 * given.
 */
import type { ReactNode } from 'react';
import { groupThousands } from '../domain/format';

export interface PageHeaderProps {
  title: ReactNode;
  /**
   * Tested against null and not for truth, so a count of 0 is still shown.
   */
  count?: number;
  sub?: ReactNode;
  actions?: ReactNode;
  breadcrumb?: ReactNode;
  status?: ReactNode;
}

export function PageHeader({ title, count, sub, actions, breadcrumb, status }: PageHeaderProps) {
  return (
    <header className="page-header">
      {breadcrumb && <div className="page-header__breadcrumb">{breadcrumb}</div>}
      <div className="page-header__row">
        <div className="page-header__main">
          <div className="page-header__line">
            <h1 className="page-header__title">{title}</h1>
            {count != null && <span className="page-header__count">{groupThousands(count)}</span>}
            {status && <span className="page-header__status">{status}</span>}
          </div>
          {sub && <p className="page-header__sub">{sub}</p>}
        </div>
        {actions && <div className="page-header__actions">{actions}</div>}
      </div>
    </header>
  );
}
