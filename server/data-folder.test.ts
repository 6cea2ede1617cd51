/*
 * Starts the real server on folders under a fresh temporary root, and checks the permission bits
 * it leaves there and the French error it rejects with when a folder cannot be used. The first
 * group goes through a start-and-stop helper that hands back the log lines, so modes are read from
 * disk once the server has closed. The second expects `startServer` itself to reject, which leaves
 * nothing to close.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileName } from './record-store.ts';
import { startServer } from './server.ts';
import { testSchoolKey } from './test-server.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tb-data-folder-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. No school key is passed here, and the first test then
 * finds a `school-key` file in the folder.
 */
const start = async (dataDir: string, lines: string[] = []) => {
  const server = await startServer({ dataDir, host: '127.0.0.1', port: 0, messagesIntervalMs: 3_600_000, log: (l) => lines.push(l) });
  await server.close();
  return lines;
};
/**
 * `st_mode` also carries the file type: a folder's 0o40700 masked with 0o777 gives 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder’s rights', () => {
  it('are the server user’s only from the first start, without a word', async () => {
    const dataDir = join(root, 'donnees');
    expect(await start(dataDir)).toEqual([]);
    expect([mode(dataDir), mode(join(dataDir, databaseFileName)), mode(join(dataDir, 'school-key'))]).toEqual([0o700, 0o600, 0o600]);
  });

  it('are narrowed at each start when they allow more, and the start says so', async () => {
    const dataDir = join(root, 'donnees');
    // The HTTPS steps make the folder first, with the usual rights.
    mkdirSync(join(dataDir, 'tls'), { recursive: true, mode: 0o755 });
    // `mkdirSync` has its mode cut by the process umask, `chmodSync` does not: under umask 077 the
    // folder would already be 0700, with nothing to narrow.
    chmodSync(dataDir, 0o755);
    await start(dataDir);
    // The start above created the database and narrowed the folder, so both are widened again for
    // the next one to report. `school-key` is left alone, hence its absence from the message.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, databaseFileName), 0o644);
    const lines = await start(dataDir);
    expect(lines).toEqual([
      `Droits resserrés (lecture réservée à l’utilisateur du serveur) : ${dataDir}, ${join(dataDir, databaseFileName)}`,
    ]);
    expect([mode(dataDir), mode(join(dataDir, databaseFileName))]).toEqual([0o700, 0o600]);
    expect(await start(dataDir)).toEqual([]);
  });
});

describe('a data folder the server cannot use', () => {
  // Each function receives a path that does not exist yet, sets up the obstacle and returns the
  // folder to start on. That is usually the same path, but the second row returns a child of the
  // file, which makes the system answer ENOTDIR instead of EEXIST.
  it.each<[string, (dir: string) => string, string]>([
    ['a file in its place', (dir) => (writeFileSync(dir, 'x'), dir), 'c’est un fichier, pas un dossier'],
    ['a file on its path', (dir) => (writeFileSync(dir, 'x'), join(dir, 'donnees')), 'un élément du chemin est un fichier, pas un dossier'],
    ['a folder in place of the database', (dir) => (mkdirSync(join(dir, databaseFileName), { recursive: true }), dir), `« ${databaseFileName} » est un dossier, pas un fichier`],
    [
      'a database file of another program',
      (dir) => (mkdirSync(dir), writeFileSync(join(dir, databaseFileName), 'x'.repeat(4096)), dir),
      `« ${databaseFileName} » n’est pas une base de données (fichier abîmé ou d’un autre programme)`,
    ],
  ])('%s: says which folder and why, in French', async (_, make, reason) => {
    const dataDir = make(join(root, 'donnees'));
    await expect(startServer({ dataDir, schoolKey: testSchoolKey, host: '127.0.0.1', port: 0, log: () => undefined })).rejects.toThrow(
      `Dossier de données « ${dataDir} » inutilisable : ${reason}.`,
    );
  });
});
