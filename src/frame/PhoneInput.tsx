// A Guinean phone number typed behind a fixed "+224": the digits grouped as they are read, the
// handler given the national digits only, at most nine, whatever form the number was pasted in.
import type { ComponentPropsWithRef } from 'react';
import { groupPhoneDigits } from '../domain/account-rules';
import { nationalPhoneDigits } from '../domain/format';
import './pupil-displays.css';

export interface PhoneInputProps extends Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'type'> {
  /** National digits. */
  value: string;
  onDigitsChange: (digits: string) => void;
}

export const phonePlaceholder = '622 12 34 56';

/** What the field keeps of a typed or pasted text: the rule the import applies too. */
export const typedPhoneDigits = (text: string): string => nationalPhoneDigits(text);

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
