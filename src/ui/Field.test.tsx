// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Field } from './Field';
import { Input } from './Input';
import { Radio } from './Radio';

// Unmounts each test's render, so `screen` queries never find a field left by the previous one.
afterEach(cleanup);

describe('Field', () => {
  // Each row gives the props, the expected `aria-describedby` and the alert text. Null means the
  // attribute or the alert is absent; with both messages, the error's id comes before the hint's.
  it.each([
    [{ error: 'Montant requis.', hint: 'En GNF' }, 'pay-err pay-hint', 'Montant requis.'],
    [{ error: 'Montant requis.' }, 'pay-err', 'Montant requis.'],
    [{ hint: 'En GNF' }, 'pay-hint', null],
    [{}, null, null],
  ])('with %o describes the control by %s', (props, describedBy, alert) => {
    render(
      <Field label="Montant" id="pay" {...props}>
        <Input />
      </Field>,
    );
    // Finding the input by its label already proves that `htmlFor` and the id match.
    const input = screen.getByLabelText('Montant');
    expect(input.id).toBe('pay');
    expect(input.getAttribute('aria-describedby')).toBe(describedBy);
    expect(input.getAttribute('aria-invalid')).toBe(alert ? 'true' : null);
    // Without an alert the optional chain gives undefined, which `toBe(null)` would reject, hence
    // the fallback.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });

  it('shows only the error when it also has a warning; the warning alone otherwise', () => {
    const { rerender } = render(
      <Field label="Nom" error="Nom requis." warning="Un élève porte déjà ce nom.">
        <Input />
      </Field>,
    );
    expect(screen.queryByText('Un élève porte déjà ce nom.')).toBeNull();
    rerender(
      <Field label="Nom" warning="Un élève porte déjà ce nom.">
        <Input />
      </Field>,
    );
    expect(screen.getByText('Un élève porte déjà ce nom.')).toBeTruthy();
    // A warning is not announced as an alert; only an error has that role.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives each field its own id and marks a required control, the star hidden from assistive technology', () => {
    render(
      <>
        <Field label="Nom" required>
          <Input />
        </Field>
        <Field label="Prénom">
          <Input />
        </Field>
      </>,
    );
    // The name matches exactly "Nom" because the star is `aria-hidden` and so stays out of the
    // accessible name.
    const nom = screen.getByRole('textbox', { name: 'Nom' });
    const prenom = screen.getByRole('textbox', { name: 'Prénom' });
    expect(nom.id).not.toBe(prenom.id);
    expect(nom.getAttribute('aria-required')).toBe('true');
    expect(prenom.hasAttribute('aria-required')).toBe(false);
    expect(screen.getByText('*').getAttribute('aria-hidden')).toBe('true');
  });

  // Two radios reach `Field` as an array, which `isValidElement` rejects, so they pass through
  // untouched. Cloning the attributes onto both would give them the same id.
  it('gives a group of controls none of the attributes', () => {
    render(
      <Field label="Sexe" error="Choisissez." id="sexe">
        <Radio name="sexe" label="Fille" />
        <Radio name="sexe" label="Garçon" />
      </Field>,
    );
    for (const radio of screen.getAllByRole('radio')) {
      expect(radio.id).toBe('');
      expect(radio.hasAttribute('aria-describedby')).toBe(false);
    }
  });
});
