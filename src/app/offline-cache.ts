// Registers the background cache script that serves the application's files without a network.
export const cacheScriptUrl = '/sw.js';

export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // At once, not after the load event: the very first visit must fill the cache.
  navigator.serviceWorker.register(cacheScriptUrl, { scope: '/' }).catch((error: unknown) => {
    console.warn('Cache hors ligne : enregistrement impossible.', error instanceof Error ? error.message : '');
  });
}
