// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoneyInput } from './MoneyInput';

afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Montant' }) as HTMLInputElement;

function Amount({ initial = null, onValue }: { initial?: number | null; onValue?: (v: number | null) => void }) {
  const [value, setValue] = useState<number | null>(initial);
  return (
    <MoneyInput
      aria-label="Montant"
      value={value}
      onValueChange={(v) => {
        onValue?.(v);
        setValue(v);
      }}
    />
  );
}

describe('MoneyInput display', () => {
  it.each([
    [1500000, '1 500 000'],
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [-25000, '\u221225 000'],
    [null, ''],
    [undefined, ''],
  ])('shows %s as "%s" with plain spaces', (value, text) => {
    render(<MoneyInput aria-label="Montant" value={value} onValueChange={() => {}} />);
    expect(field().value).toBe(text);
  });

  it('asks for the numeric keyboard, turns off autocompletion and shows the GNF suffix', () => {
    render(<MoneyInput aria-label="Montant" value={5} onValueChange={() => {}} large data-autofocus />);
    expect(field().inputMode).toBe('numeric');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().hasAttribute('data-autofocus')).toBe(true);
    expect(screen.getByText('GNF')).toBeTruthy();
  });
});

describe('MoneyInput parsing', () => {
  it.each([
    ['1500000', 1500000],
    ['1.500.000', 1500000],
    ['1 500 000', 1500000],
    ['1\u202F500\u00A0000 GNF', 1500000],
    ['12,5', 125],
    ['-300', 300],
    ['abc', null],
    ['', null],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
  ])('typing "%s" reports %s', (typed, expected) => {
    const onValue = vi.fn();
    render(<Amount initial={7} onValue={onValue} />);
    fireEvent.change(field(), { target: { value: typed } });
    expect(onValue).toHaveBeenCalledWith(expected);
  });

  it('regroups the digits as they are typed, and clearing leaves an empty field', () => {
    render(<Amount />);
    const shown = ['1', '12', '123', '1234', '1 2345'].map((typed) => {
      fireEvent.change(field(), { target: { value: typed } });
      return field().value;
    });
    expect(shown).toEqual(['1', '12', '123', '1 234', '12 345']);
    fireEvent.change(field(), { target: { value: '' } });
    expect(field().value).toBe('');
  });
});
