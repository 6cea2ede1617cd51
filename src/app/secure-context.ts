// Whether the application may run on this page at all, and whether a native app shell hosts
// it. Both are decided once, when the entry module loads.

/** The browser's secure context and the cryptography of passwords and backups. */
export function isSecureContextOk(scope: typeof globalThis = globalThis): boolean {
  return scope.isSecureContext === true && typeof scope.crypto?.subtle?.digest === 'function';
}

// Each shell places its bridge object in the page before the application's code runs.
interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  TemBiroShell?: unknown;
}

export function isInNativeShell(scope: typeof globalThis = globalThis): boolean {
  const g = scope as unknown as ShellGlobals;
  if (g.TemBiroShell != null) return true;
  try {
    return typeof g.Capacitor?.isNativePlatform === 'function' && g.Capacitor.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export const secureContextOk: boolean = isSecureContextOk();
export const inNativeShell: boolean = isInNativeShell();
