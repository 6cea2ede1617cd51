// The sign-in accounts of the demonstration school, in display order. Filled in together with
// the demonstration school itself; until then no device is a demonstration device.
export interface DemoAccount {
  login: string;
  label: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [];

export const DEMO_PASSWORD = '';
