// The text a screen shows for a failure: the error's own message, or a fallback when it has none.

export const errorMessage = (error: unknown, fallback = 'Opération impossible.'): string =>
  error instanceof Error && error.message ? error.message : fallback;
