// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoneyInput } from './MoneyInput';

// Unmounts each render, so `field()` finds a single input in the next test.
afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Montant' }) as HTMLInputElement;

/**
 * Holds the value as a real parent would: `MoneyInput` is controlled, so the text regroups only
 * once the reported amount comes back as `value`.
 */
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
  // The negative row expects the minus sign U+2212, not a hyphen. Zero shows as "0", while null
  // and undefined leave the field empty.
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
    // `data-autofocus` must reach the input itself, since that is where `Dialog` looks for it.
    render(<MoneyInput aria-label="Montant" value={5} onValueChange={() => {}} large data-autofocus />);
    expect(field().inputMode).toBe('numeric');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().hasAttribute('data-autofocus')).toBe(true);
    expect(screen.getByText('GNF')).toBeTruthy();
  });
});

describe('MoneyInput parsing', () => {
  // Only the digits count: "12,5" gives 125 and "-300" gives 300. Text without digits gives null,
  // and so does anything above 9007199254740991, the largest safe integer.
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
    // Starting from 7 makes the empty row a real change; React fires no change event when the text
    // set equals the text already there.
    render(<Amount initial={7} onValue={onValue} />);
    fireEvent.change(field(), { target: { value: typed } });
    expect(onValue).toHaveBeenCalledWith(expected);
  });

  it('regroups the digits as they are typed, and clearing leaves an empty field', () => {
    render(<Amount />);
    // The last entry is a 5 typed after the regrouped "1 234"; the field then moves the space and
    // shows "12 345".
    const shown = ['1', '12', '123', '1234', '1 2345'].map((typed) => {
      fireEvent.change(field(), { target: { value: typed } });
      return field().value;
    });
    expect(shown).toEqual(['1', '12', '123', '1 234', '12 345']);
    fireEvent.change(field(), { target: { value: '' } });
    expect(field().value).toBe('');
  });
});

describe('MoneyInput note on what it ignored', () => {
  // Narrow and non-breaking spaces become plain ones so the expected texts can be typed normally;
  // without a note the result is undefined.
  const note = () => document.querySelector('.money__note')?.textContent?.replace(/[\u202F\u00A0]/g, ' ');
  /** Key by key, as a cashier types at the end of the field. */
  const type = (text: string) => {
    // The field is read again for each key because it is rewritten in between. In "-5000" the "-"
    // is dropped at once, so the next change holds only "5", and the component must remember the
    // sign itself.
    for (const ch of text) fireEvent.change(field(), { target: { value: field().value + ch } });
  };

  // Two digits after the comma, as in "1 000,50", count as decimals, but three, as in "1 000,500",
  // count as a thousands group and bring no note. The currency letters bring none either, in
  // capitals or not.
  it.each([
    ['-5000', 5000, 'Signe ignoré : montant pris 5 000 GNF'],
    ['1 000,50', 100050, 'Décimales ignorées : montant pris 100 050 GNF'],
    ['1000.5', 10005, 'Décimales ignorées : montant pris 10 005 GNF'],
    ['12a000', 12000, 'Lettres ignorées : montant pris 12 000 GNF'],
    ['-1 000,50', 100050, 'Signe et décimales ignorés : montant pris 100 050 GNF'],
    ['+12,5 F CFA', 125, 'Signe, décimales et lettres ignorés : montant pris 125 GNF'],
    ['1.500.000', 1500000, undefined],
    ['1 000,500', 1000500, undefined],
    ['150 000 GNF', 150000, undefined],
    ['150000gnf', 150000, undefined],
    ['-', null, 'Signe ignoré : aucun montant pris'],
  ])('typing "%s" takes %s and says %s', (text, taken, said) => {
    const onValue = vi.fn();
    render(<Amount onValue={onValue} />);
    type(text);
    // Each key reports its own amount, so only the last call is compared.
    expect(onValue).toHaveBeenLastCalledWith(taken);
    expect(note()).toBe(said);
  });

  it('says it for a pasted text, and forgets it at the next change that holds nothing odd', () => {
    render(<Amount />);
    fireEvent.change(field(), { target: { value: '12,5' } });
    expect(note()).toBe('Décimales ignorées : montant pris 125 GNF');
    // Typing on keeps what was pasted in view; replacing the text starts again.
    type('0');
    // The field showed "125", so the added 0 makes the remembered text "12,50": the comma is still
    // known and the amount is now 1 250.
    expect(note()).toBe('Décimales ignorées : montant pris 1 250 GNF');
    // "300" does not continue "1 250", so the remembered text starts again from it.
    fireEvent.change(field(), { target: { value: '300' } });
    expect(note()).toBeUndefined();
    // The reference must go with the note, or it would point to an id no longer on the page.
    expect(field().getAttribute('aria-describedby')).toBeNull();
  });

  it('drops the note when the value is set from outside', () => {
    function WithButton() {
      const [value, setValue] = useState<number | null>(null);
      return (
        <>
          <MoneyInput aria-label="Montant" value={value} onValueChange={setValue} />
          <button onClick={() => setValue(250000)}>Solde</button>
        </>
      );
    }
    render(<WithButton />);
    type('-5');
    expect(note()).toBe('Signe ignoré : montant pris 5 GNF');
    expect(field().getAttribute('aria-describedby')).toMatch(/-note$/);
    // The note belongs to the amount 5; once the value is 250000 they no longer match and it is
    // hidden, with no change event in the field.
    fireEvent.click(screen.getByText('Solde'));
    expect(note()).toBeUndefined();
  });
});
