/*
 * Stacks an icon, a title, a text, actions and a footer for a place with nothing to list, leaving
 * out the wrapper of each part not given. The icon is hidden from assistive technology, so the
 * title and text must carry the meaning.
 */
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: ReactNode;
  text?: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
  size?: 'md' | 'sm';
  /** The title is the page's own heading (a page that shows nothing else). */
  pageHeading?: boolean;
}

export function EmptyState({ icon, title, text, actions, footer, size = 'md', pageHeading = false }: EmptyStateProps) {
  // A plain paragraph by default, so the page's heading outline gains no extra `h1`.
  const Title = pageHeading ? 'h1' : 'p';
  return (
    <div className={`empty-state empty-state--${size}`}>
      {icon && (
        <div className="empty-state__icon" aria-hidden="true">
          {icon}
        </div>
      )}
      {title && <Title className="empty-state__title">{title}</Title>}
      {text && <p className="empty-state__text">{text}</p>}
      {actions && <div className="empty-state__actions">{actions}</div>}
      {footer && <div className="empty-state__footer">{footer}</div>}
    </div>
  );
}
