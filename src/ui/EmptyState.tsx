import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: ReactNode;
  text?: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
  size?: 'md' | 'sm';
}

export function EmptyState({ icon, title, text, actions, footer, size = 'md' }: EmptyStateProps) {
  return (
    <div className={`empty-state empty-state--${size}`}>
      {icon && (
        <div className="empty-state__icon" aria-hidden="true">
          {icon}
        </div>
      )}
      {title && <p className="empty-state__title">{title}</p>}
      {text && <p className="empty-state__text">{text}</p>}
      {actions && <div className="empty-state__actions">{actions}</div>}
      {footer && <div className="empty-state__footer">{footer}</div>}
    </div>
  );
}
