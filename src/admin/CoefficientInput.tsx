// A class subject's coefficient, written when the field is left: anything but a whole number
// from 1 to 20 goes back to the stored value without a write.
import { useState, type KeyboardEvent } from 'react';
import { Input } from '../ui/Input';
import { coefficientOf, coefficientText } from './class-operations';

export interface CoefficientInputProps {
  value: number;
  /** Gives false when the write failed: the field then shows the stored value again. */
  onCommit: (value: number) => Promise<boolean>;
  disabled?: boolean;
  label: string;
}

export function CoefficientInput({ value, onCommit, disabled = false, label }: CoefficientInputProps) {
  const [text, setText] = useState(String(value));
  const [stored, setStored] = useState(value);
  // A stored value changed elsewhere (or by this field's own write) replaces the text.
  if (stored !== value) {
    setStored(value);
    setText(String(value));
  }

  const leave = () => {
    const typed = coefficientOf(text);
    if (typed === undefined || typed === value) {
      setText(String(value));
      return;
    }
    void onCommit(typed).then((ok) => {
      if (!ok) setText(String(value));
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <Input
      inputSize="sm"
      className="structure-coef"
      inputMode="numeric"
      aria-label={label}
      disabled={disabled}
      value={text}
      onChange={(e) => setText(coefficientText(e.target.value))}
      onBlur={leave}
      onKeyDown={onKeyDown}
    />
  );
}
