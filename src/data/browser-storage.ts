// The browser's key-value storages. Every read that fails gives nothing and every write
// that fails is skipped: a device whose storage refuses access still works.

type Kind = 'local' | 'session';

function storageOf(kind: Kind): Storage | undefined {
  try {
    const s = kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? undefined;
  } catch {
    return undefined;
  }
}

export function readKey(key: string, kind: Kind = 'local'): string | undefined {
  try {
    const v = storageOf(kind)?.getItem(key);
    return v == null ? undefined : v;
  } catch {
    return undefined;
  }
}

export function writeKey(key: string, value: string, kind: Kind = 'local'): void {
  try {
    storageOf(kind)?.setItem(key, value);
  } catch {
    /* storage refused: skipped */
  }
}

export function removeKey(key: string, kind: Kind = 'local'): void {
  try {
    storageOf(kind)?.removeItem(key);
  } catch {
    /* storage refused: skipped */
  }
}
