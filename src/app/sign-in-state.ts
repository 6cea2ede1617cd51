// What the guards hand to the sign-in page through the navigation's state.
import { accountTexts } from '../domain/account-managers';

export interface SignInState {
  /** The path and query of the page first asked for. */
  from?: string;
  /** Why the session was closed. */
  notice?: string;
}

export const unknownRoleMessage = accountTexts.unknownRole;
