// A Guinean phone number typed behind a fixed "+224": the digits grouped as they are read, the
// handler given the typed digits only, at most nine.
import type { ComponentPropsWithRef } from 'react';
import { groupPhoneDigits } from '../domain/account-rules';
import './pupil-displays.css';

export interface PhoneInputProps extends Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'type'> {
  /** National digits. */
  value: string;
  onDigitsChange: (digits: string) => void;
}

export const phonePlaceholder = '622 12 34 56';

export const typedPhoneDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 9);

export function PhoneInput({ value, onDigitsChange, className, ...rest }: PhoneInputProps) {
  return (
    <div className={['phone-input', className].filter(Boolean).join(' ')}>
      <span className="phone-input__prefix" aria-hidden="true">
        +224
      </span>
      <input
        placeholder={phonePlaceholder}
        {...rest}
        type="tel"
        inputMode="tel"
        autoComplete="off"
        className="input phone-input__field"
        value={groupPhoneDigits(value)}
        onChange={(e) => onDigitsChange(typedPhoneDigits(e.target.value))}
      />
    </div>
  );
}
