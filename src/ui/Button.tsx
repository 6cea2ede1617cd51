import type { ComponentPropsWithRef, MouseEvent, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';

export interface ButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'type'> {
  variant?: ButtonVariant;
  size?: 'sm' | 'lg';
  icon?: ReactNode;
  /** An operation started by this button runs: it shows busy and ignores presses. */
  loading?: boolean;
  block?: boolean;
  /** Only `submit` submits a form; any other button never does. */
  type?: 'submit' | 'button';
}

export function Button({
  variant,
  size,
  icon,
  loading = false,
  block = false,
  type,
  className,
  children,
  onClick,
  disabled,
  ...rest
}: ButtonProps) {
  const classes = [
    'button',
    `button--${variant ?? 'default'}`,
    size && `button--${size}`,
    block && 'button--block',
    loading && 'button--loading',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  const handleClick = (e: MouseEvent<HTMLButtonElement>) => {
    // A busy submit button must not submit its form again either.
    if (loading) {
      e.preventDefault();
      return;
    }
    onClick?.(e);
  };

  return (
    <button
      {...rest}
      type={type === 'submit' ? 'submit' : 'button'}
      className={classes}
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={handleClick}
    >
      {loading ? (
        <span className="button__spinner" aria-hidden="true" />
      ) : (
        icon && (
          <span className="button__icon" aria-hidden="true">
            {icon}
          </span>
        )
      )}
      {children != null && children !== false && <span className="button__label">{children}</span>}
    </button>
  );
}
