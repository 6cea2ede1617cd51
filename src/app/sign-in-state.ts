// What the guards hand to the sign-in page through the navigation's state.
export interface SignInState {
  /** The path and query of the page first asked for. */
  from?: string;
  /** Why the session was closed. */
  notice?: string;
}

export const unknownRoleMessage =
  'Ce compte n’a pas de rôle reconnu : la session a été fermée. Contactez l’administrateur de votre établissement.';
