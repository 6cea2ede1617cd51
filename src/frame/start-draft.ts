// What was done on a first screen drawn before the application loaded (fields typed, a button
// pressed), handed over to the real page when it takes its place. Kept in memory only, and
// dropped as soon as the real page has it: a password must not outlive the screen it was typed in.
export interface SignInFields {
  login: string;
  password: string;
  remember: boolean;
}

export interface SignInDraft extends SignInFields {
  /** The form was sent: the real page sends it again with the same fields. */
  submitted: boolean;
  /** The element id that held the focus. */
  focusId: string | null;
  switcherAsked: boolean;
  /** The message the form was refused with (nothing typed). */
  error: string | null;
}

export const emptySignInDraft: SignInDraft = {
  login: '',
  password: '',
  remember: false,
  submitted: false,
  focusId: null,
  switcherAsked: false,
  error: null,
};

let signIn: SignInDraft | null = null;
let setupChoice: string | null = null;

export function readSignInDraft(): SignInDraft | null {
  return signIn;
}

export function writeSignInDraft(patch: Partial<SignInDraft>): void {
  signIn = { ...(signIn ?? emptySignInDraft), ...patch };
}

export function clearSignInDraft(): void {
  signIn = null;
}

/** The installation choice pressed before the application loaded, taken once. */
export function takeSetupChoice(): string | null {
  const choice = setupChoice;
  setupChoice = null;
  return choice;
}

export function readSetupChoice(): string | null {
  return setupChoice;
}

export function writeSetupChoice(choice: string): void {
  setupChoice = choice;
}
