/*
 * Draws a message strip whose tone decides three things together: the style class, the default
 * icon and how assistive technology announces it. The title, text, action and dismiss button
 * appear only when given. It holds no state, so the parent must stop rendering it when `onDismiss`
 * is called.
 */
import type { ReactNode } from 'react';
import { AlertTriangleIcon, CircleCheckIcon, CircleXIcon, CloseIcon, InfoIcon } from './icons';
import { IconButton } from './IconButton';
import type { BannerTone } from './tones';

export interface BannerProps {
  tone?: BannerTone;
  title?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  /** Shows a "Masquer" button; the banner does not hide itself. */
  onDismiss?: () => void;
  /**
   * Replaces the tone's icon. Only null and undefined fall back to it; `false` leaves the icon
   * slot empty.
   */
  icon?: ReactNode;
}

const toneIcon = {
  success: CircleCheckIcon,
  danger: CircleXIcon,
  warning: AlertTriangleIcon,
  info: InfoIcon,
} as const;

export function Banner({ tone = 'info', title, children, action, onDismiss, icon }: BannerProps) {
  // A tone with no entry in the table gets the information icon instead of failing to render.
  const Icon = toneIcon[tone] ?? InfoIcon;
  return (
    <div className={`banner banner--${tone}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span className="banner__icon" aria-hidden="true">
        {icon ?? <Icon size={18} />}
      </span>
      <div className="banner__body">
        {title && <p className="banner__title">{title}</p>}
        {children && <div className="banner__text">{children}</div>}
      </div>
      {action && <div className="banner__action">{action}</div>}
      {onDismiss && (
        <IconButton label="Masquer" className="banner__dismiss" onClick={onDismiss}>
          <CloseIcon size={16} />
        </IconButton>
      )}
    </div>
  );
}
