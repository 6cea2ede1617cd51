/*
 * Checks that the sign-in panel and the secrets behind it agree. The list is compared once with
 * the build's own PINs and once with fixed sample PINs, so the label with the director's PIN is
 * checked whatever the settings hold. The form check is then run on passwords and PINs that each
 * break one rule.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_PINS, demoAccountsFor, demoSecretsMessage, demoSecretsProblem } from './demo-accounts';

const pins = { director: '4821', accountant: '1111', teacher: '2222' };

describe('demonstration accounts', () => {
  it('reads the password and PINs from the build settings, in their forms', () => {
    expect(DEMO_PASSWORD).toMatch(/^[a-z0-9]{9}$/);
    expect(Object.values(DEMO_PINS).every((p) => /^\d{4}$/.test(p))).toBe(true);
    expect(demoSecretsProblem()).toBeUndefined();
    // DEMO_ACCOUNTS is empty when the secrets are invalid, so this equality also depends on the
    // line before it.
    expect(DEMO_ACCOUNTS).toEqual(demoAccountsFor(DEMO_PINS));
  });

  it('lists six accounts in panel order, the director with his PIN', () => {
    expect(demoAccountsFor(pins)).toEqual([
      { login: 'o.balde', label: 'M. Baldé · Directeur (code PIN 4821)' },
      { login: 'm.kaba', label: 'M. Kaba · Administrateur' },
      { login: 'f.camara', label: 'Mme Camara · Comptable' },
      { login: 'a.sylla', label: 'Mme Sylla · Secrétaire' },
      { login: 'm.barry', label: 'Mme Barry · Enseignante de mathématiques' },
      { login: 'l.soumah', label: 'M. Soumah · Surveillant général' },
    ]);
  });

  // The first row is the valid reference. The later rows change one thing each: length, capital
  // letter, empty password, empty PIN, letter in a PIN.
  it.each([
    ['ecole2026', pins, undefined],
    ['ecole202', pins, demoSecretsMessage],
    ['Ecole2026', pins, demoSecretsMessage],
    ['', pins, demoSecretsMessage],
    ['ecole2026', { ...pins, teacher: '' }, demoSecretsMessage],
    ['ecole2026', { ...pins, director: '12a4' }, demoSecretsMessage],
  ])('password %j with PINs %j: %s', (password, given, expected) => {
    expect(demoSecretsProblem(password, given)).toBe(expected);
  });
});
