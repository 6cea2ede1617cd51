// The sign-in accounts of the demonstration school, in display order, and its secrets. The
// password and the PINs are build settings (committed defaults in `.env`), not values of the code.
import type { DemoPinHolder } from './demo/demo-base';
import { formalName } from '../domain/format';
import { demoAccountPanel, demoAccountTable, demoLogin } from './demo/demo-school-data';

export interface DemoAccount {
  login: string;
  label: string;
}

const setting = (value: string | undefined) => (value ?? '').trim();

// Each named in full, so that the build puts in the value alone, not every setting.
export const DEMO_PASSWORD: string = setting(import.meta.env.VITE_DEMO_PASSWORD);

export const DEMO_PINS: Readonly<Record<DemoPinHolder, string>> = {
  director: setting(import.meta.env.VITE_DEMO_PIN_DIRECTOR),
  accountant: setting(import.meta.env.VITE_DEMO_PIN_ACCOUNTANT),
  teacher: setting(import.meta.env.VITE_DEMO_PIN_TEACHER),
};

export const demoSecretsMessage =
  'Les identifiants de démonstration de cette version sont invalides : la démonstration ne peut pas être chargée.';

/** The message when the build's password or PINs lack their forms, otherwise undefined. */
export function demoSecretsProblem(
  password: string = DEMO_PASSWORD,
  pins: Readonly<Record<DemoPinHolder, string>> = DEMO_PINS,
): string | undefined {
  if (!/^[a-z0-9]{9}$/.test(password)) return demoSecretsMessage;
  if (!Object.values(pins).every((pin) => /^\d{4}$/.test(pin))) return demoSecretsMessage;
  return undefined;
}

export function demoAccountsFor(pins: Readonly<Record<DemoPinHolder, string>>): DemoAccount[] {
  return demoAccountPanel.map(({ position, role }) => {
    const entry = demoAccountTable[position - 1];
    const label = `${formalName(entry)} · ${role}`;
    return {
      login: demoLogin(entry),
      label: entry.pin === 'director' ? `${label} (code PIN ${pins.director})` : label,
    };
  });
}

// A build without valid secrets has no demonstration to sign in to.
export const DEMO_ACCOUNTS: readonly DemoAccount[] = demoSecretsProblem() ? [] : demoAccountsFor(DEMO_PINS);
