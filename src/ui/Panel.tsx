import type { ReactNode } from 'react';

export interface PanelProps {
  /** A text becomes a second-level heading; an element is drawn as given. */
  title?: ReactNode;
  headerExtra?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /** No inner margin: for tables that touch the edges. */
  flush?: boolean;
  className?: string;
}

export function Panel({ title, headerExtra, actions, children, footer, flush = false, className }: PanelProps) {
  const classes = ['panel', flush && 'panel--flush', className].filter(Boolean).join(' ');
  return (
    <section className={classes}>
      {(title || actions) && (
        <div className="panel__header">
          <div className="panel__heading">
            {typeof title === 'string' ? <h2 className="panel__title">{title}</h2> : title}
            {headerExtra}
          </div>
          {actions && <div className="panel__actions">{actions}</div>}
        </div>
      )}
      <div className="panel__body">{children}</div>
      {footer && <div className="panel__footer">{footer}</div>}
    </section>
  );
}
