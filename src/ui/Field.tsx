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

/** Plain boxes: the field's id and states belong to the control inside, not to them. */
const boxes = new Set(['div', 'span', 'fieldset']);

/** What a control inside a box needs from its field to be named and described by it. */
export function fieldControlProps(fieldId: string, { error, hint, required }: { error?: unknown; hint?: unknown; required?: boolean }) {
  const describedBy = [error ? `${fieldId}-err` : null, hint ? `${fieldId}-hint` : null].filter(Boolean).join(' ') || undefined;
  return { id: fieldId, 'aria-describedby': describedBy, 'aria-invalid': error ? true : undefined, 'aria-required': required || undefined };
}

/** The frame of one control: its label above, then its error, warning and hint. */
export function Field({ label, hint, error, warning, required = false, className, id, children }: FieldProps) {
  const generated = useId();
  const fieldId = id ?? `fld-${generated.replace(/[^A-Za-z0-9_-]/g, '')}`;
  const errorId = `${fieldId}-err`;
  const hintId = `${fieldId}-hint`;
  const describedBy = [error ? errorId : null, hint ? hintId : null].filter(Boolean).join(' ') || undefined;

  // A group of controls (several radio buttons), or a box around one, is given none of these
  // attributes: the control inside takes them through `controlProps`.
  const control =
    isValidElement(children) && children.type !== Fragment && !boxes.has(children.type as string)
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
