// The data folder: made if missing, readable by the server's user only (the README's HTTPS steps
// create it, or its tls folder, with the usual 0755 first), and a French reason when it is unusable.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

const reasons: Record<string, string> = {
  EEXIST: 'c’est un fichier, pas un dossier',
  ENOTDIR: 'un élément du chemin est un fichier, pas un dossier',
  EACCES: 'accès refusé à l’utilisateur qui lance le serveur',
  EPERM: 'accès refusé à l’utilisateur qui lance le serveur',
  EROFS: 'le disque est en lecture seule',
  ENOSPC: 'le disque est plein',
  ENOENT: 'le chemin n’existe pas',
};

const reasonOf = (e: unknown) => reasons[(e as NodeJS.ErrnoException).code ?? ''] ?? `erreur ${(e as NodeJS.ErrnoException).code ?? 'inconnue'}`;

export const folderText = (dataDir: string, reason: string) => `Dossier de données « ${dataDir} » inutilisable : ${reason}.`;

/** Makes the folder when missing and checks that the server may read and write in it. */
export function openDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new DataFolderError(folderText(dataDir, reasonOf(e)));
  }
}

/** Why SQLite could not open the database file of the folder. */
export function databaseOpenText(dataDir: string, file: string, e: unknown): string {
  const code = (e as { code?: string }).code ?? '';
  const path = join(dataDir, file);
  let reason = `la base « ${file} » ne s’ouvre pas (${code || 'erreur inconnue'})`;
  if (code === 'SQLITE_NOTADB') reason = `« ${file} » n’est pas une base de données (fichier abîmé ou d’un autre programme)`;
  else if (code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM' || code === 'SQLITE_READONLY') {
    if (existsSync(path) && statSync(path).isDirectory()) reason = `« ${file} » est un dossier, pas un fichier`;
    else {
      try {
        if (existsSync(path)) accessSync(path, constants.R_OK | constants.W_OK);
        accessSync(dataDir, constants.W_OK);
        reason = `la base « ${file} » ne s’ouvre pas (disque plein, en lecture seule ou fichier verrouillé ?)`;
      } catch (access) {
        reason = `${reasonOf(access)} (« ${file} »)`;
      }
    }
  } else if (code === 'SQLITE_FULL') reason = reasons.ENOSPC;
  return folderText(dataDir, reason);
}

/**
 * Gives the folder mode 0700 and the listed files in it mode 0600 where they allow more; the
 * names of what was changed, for the start-up message. Windows keeps its own rights.
 */
export function tightenDataFolder(dataDir: string, files: readonly string[]): string[] {
  if (process.platform === 'win32') return [];
  const changed: string[] = [];
  const tighten = (path: string, mode: number) => {
    try {
      if ((statSync(path).mode & 0o777) === mode) return;
      chmodSync(path, mode);
      changed.push(path);
    } catch {
      /* absent, or not ours to change */
    }
  };
  tighten(dataDir, 0o700);
  for (const f of files) if (existsSync(join(dataDir, f))) tighten(join(dataDir, f), 0o600);
  return changed;
}
