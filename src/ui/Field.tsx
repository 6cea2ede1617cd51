import { cloneElement, Fragment, isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import { AlertCircleIcon, AlertTriangleIcon } from './icons';

export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /** Shown only while there is no error. */
  warning?: ReactNode;
  required?: boolean;
  className?: string;
  id?: string;
  children?: ReactNode;
}

interface ControlAttributes {
  id?: string;
  'aria-describedby'?: string;
  'aria-invalid'?: boolean;
  'aria-required'?: boolean;
}

/** The frame of one control: its label above, then its error, warning and hint. */
export function Field({ label, hint, error, warning, required = false, className, id, children }: FieldProps) {
  const generated = useId();
  const fieldId = id ?? `fld-${generated.replace(/[^A-Za-z0-9_-]/g, '')}`;
  const errorId = `${fieldId}-err`;
  const hintId = `${fieldId}-hint`;
  const describedBy = [error ? errorId : null, hint ? hintId : null].filter(Boolean).join(' ') || undefined;

  // A group of controls (several radio buttons) is given none of these attributes.
  const control =
    isValidElement(children) && children.type !== Fragment
      ? cloneElement(children as ReactElement<ControlAttributes>, {
          id: fieldId,
          'aria-describedby': describedBy,
          'aria-invalid': error ? true : undefined,
          'aria-required': required || undefined,
        })
      : children;

  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      {label && (
        <label className="field__label" htmlFor={fieldId}>
          {label}
          {required && (
            <span className="field__required" aria-hidden="true">
              {' '}
              *
            </span>
          )}
        </label>
      )}
      {control}
      {error ? (
        <p className="field__error" id={errorId} role="alert">
          <AlertCircleIcon size={14} aria-hidden="true" />
          <span>{error}</span>
        </p>
      ) : (
        warning && (
          <p className="field__warning">
            <AlertTriangleIcon size={14} aria-hidden="true" />
            <span>{warning}</span>
          </p>
        )
      )}
      {hint && (
        <p className="field__hint" id={hintId}>
          {hint}
        </p>
      )}
    </div>
  );
}
