// Where the cloud back end lives: build settings, never defaults of the system.

export const cloudUrl: string = (import.meta.env.VITE_CLOUD_URL ?? '').trim().replace(/\/+$/, '');
export const cloudApiKey: string = (import.meta.env.VITE_CLOUD_API_KEY ?? '').trim();

export function isCloudConfigured(url: string = cloudUrl, key: string = cloudApiKey): boolean {
  return url.startsWith('https://') && key.trim() !== '';
}

/** A pseudo-domain that names no real mail host; the cloud accounts use it too. */
export const cloudLoginDomain = 'comptes.tem-biro.invalid';

export function cloudEmailForLogin(login: string): string {
  return `${login.trim().toLowerCase()}@${cloudLoginDomain}`;
}

export function isStrongCloudPassword(password: string): boolean {
  if (password.length < 12) return false;
  if (new TextEncoder().encode(password).length > 72) return false;
  return /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password) && /[!-/:-@[-`{-~]/.test(password);
}
