import type { ComponentPropsWithRef } from 'react';
import { groupThousands, parseAmount } from '../domain/format';

export interface MoneyInputProps extends Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'type'> {
  /** Whole GNF, or nothing for an empty field. */
  value: number | null | undefined;
  onValueChange: (value: number | null) => void;
  /** The headline amount of a form. */
  large?: boolean;
}

/** Digits grouped by three with plain spaces, as typed; what is stored is the integer. */
export const moneyText = (value: number | null | undefined): string =>
  value == null || !Number.isFinite(value) ? '' : groupThousands(value, ' ');

export function MoneyInput({ value, onValueChange, large = false, className, style, ...rest }: MoneyInputProps) {
  return (
    <div className={['money', large && 'money--large', className].filter(Boolean).join(' ')} style={style}>
      <input
        {...rest}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        className="input money__input"
        value={moneyText(value)}
        onChange={(e) => onValueChange(parseAmount(e.target.value))}
      />
      <span className="money__suffix" aria-hidden="true">
        GNF
      </span>
    </div>
  );
}
