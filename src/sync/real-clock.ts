// Synchronisation bookkeeping follows the device's real clock, never the demonstration date.
export function realNowIso(): string {
  return new Date().toISOString();
}
