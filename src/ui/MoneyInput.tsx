import { useId, useRef, useState, type ComponentPropsWithRef } from 'react';
import { amountEntryNote, groupThousands, parseAmount } from '../domain/format';
import { AlertTriangleIcon } from './icons';

export interface MoneyInputProps extends Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'type'> {
  /** Whole GNF, or nothing for an empty field. */
  value: number | null | undefined;
  onValueChange: (value: number | null) => void;
  /** Told what the last change ignored (a sign, decimals, letters), or nothing, and the amount it took. */
  onNote?: (note: string | undefined, taken: number | null) => void;
  /** The headline amount of a form. */
  large?: boolean;
}

/** Digits grouped by three with plain spaces, as typed; what is stored is the integer. */
export const moneyText = (value: number | null | undefined): string =>
  value == null || !Number.isFinite(value) ? '' : groupThousands(value, ' ');

/**
 * What the cashier has typed so far, signs and commas included, although the field shows only
 * the regrouped digits: keys typed at the end add to it, any other change starts it again from
 * the field's text.
 */
export function typedAfter(typed: string, shown: string, next: string): string {
  // The field may still hold the dropped characters (nothing rewrote it since): then it says all.
  if (next.startsWith(typed)) return next;
  return next.length > shown.length && next.startsWith(shown) ? typed + next.slice(shown.length) : next;
}

export function MoneyInput({ value, onValueChange, onNote, large = false, className, style, ...rest }: MoneyInputProps) {
  const shown = moneyText(value);
  const typed = useRef<{ text: string; value: number | null } | undefined>(undefined);
  const [note, setNote] = useState<{ text: string; value: number | null } | undefined>(undefined);
  const noteId = `${useId().replace(/[^A-Za-z0-9_-]/g, '')}-note`;
  const shownNote = note && note.value === (value ?? null) ? note.text : undefined;
  const describedBy = [rest['aria-describedby'], shownNote ? noteId : undefined].filter(Boolean).join(' ') || undefined;

  return (
    <>
      <div className={['money', large && 'money--large', className].filter(Boolean).join(' ')} style={style}>
        <input
          {...rest}
          aria-describedby={describedBy}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          className="input money__input"
          value={shown}
          onChange={(e) => {
            const next = e.target.value;
            const amount = parseAmount(next);
            // A value set from outside (a proposed amount, a reset) is no longer what was typed.
            const before = typed.current && typed.current.value === (value ?? null) ? typed.current.text : shown;
            const text = typedAfter(before, shown, next);
            typed.current = { text, value: amount };
            const said = amountEntryNote(text, amount);
            setNote(said ? { text: said, value: amount } : undefined);
            onNote?.(said, amount);
            onValueChange(amount);
          }}
        />
        <span className="money__suffix" aria-hidden="true">
          GNF
        </span>
      </div>
      {shownNote && (
        <p className="field__warning money__note" id={noteId} role="status">
          <AlertTriangleIcon size={14} aria-hidden="true" />
          <span>{shownNote}</span>
        </p>
      )}
    </>
  );
}
