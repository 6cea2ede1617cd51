// Checks what the postes send to the sync calls; anything malformed is refused whole with 400.
import { keyFromHex } from '../src/data/change-signature.ts';
import { HttpError } from './http-io.ts';
import type { IncomingChange } from './record-store.ts';
import { maxRecordDepth, nestedDeeperThan, syncedStores } from './synced-stores.ts';

/**
 * One leading character plus up to 63 more makes a name of at most 64. The pattern is tested
 * before the lookup in syncedStores, so the name quoted back in the « inconnue des postes »
 * message is short and plain.
 */
const storeName = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const maxKeyLength = 512;
/**
 * Compared before the list is walked, so an oversized push costs no work per change. Exactly
 * 10,000 passes; 10,001 is refused.
 */
const maxChanges = 10_000;

/**
 * Builds the error without throwing it: callers write throw bad(...), which lets TypeScript narrow
 * the checked value on the lines after.
 */
const bad = (text: string) => new HttpError(400, text);

/**
 * Blank text is refused, but the value is returned untrimmed: ' P-1 ' keeps its spaces and so
 * differs from 'P-1'. An absent query parameter arrives as null and fails the type test.
 */
function deviceIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) {
    throw bad('Identifiant du poste (deviceId) manquant ou invalide.');
  }
  return value;
}

/**
 * The safe-integer test refuses NaN, infinities, fractions such as 1.5 and numbers above 2^53 - 1,
 * where neighbouring integers can no longer be told apart. A numeric string such as '3' fails too.
 */
const isCount = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

export interface PushRequest {
  deviceId: string;
  changes: IncomingChange[];
  /** The server identity the poste knows, and its pull cursor in that server's history. */
  serverId?: string;
  cursor?: number;
  /** The secret a poste uploading a school to an empty server draws, to be told apart from any device naming its id. */
  founding?: string;
}

function serverIdOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 100) throw bad('Identité du serveur (serverId) invalide.');
  return value;
}

export function parsePushRequest(body: Record<string, unknown>): PushRequest {
  const deviceId = deviceIdOf(body.deviceId);
  if (body.posteCode !== undefined && typeof body.posteCode !== 'string') throw bad('Code du poste (posteCode) invalide.');
  if (!Array.isArray(body.changes)) throw bad('Liste des modifications (changes) manquante.');
  if (body.changes.length > maxChanges) throw bad(`Trop de modifications dans un envoi (${maxChanges} au plus).`);
  const changes = body.changes.map((raw: unknown, i): IncomingChange => {
    const where = `Modification n° ${i + 1}`;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad(`${where} : objet attendu.`);
    const c = raw as Record<string, unknown>;
    if (typeof c.table !== 'string' || !storeName.test(c.table)) throw bad(`${where} : table invalide.`);
    if (!syncedStores.has(c.table)) throw bad(`${where} : table « ${c.table} » inconnue des postes.`);
    if (typeof c.key !== 'string' || c.key === '' || c.key.length > maxKeyLength) throw bad(`${where} : clé invalide.`);
    const data = c.data;
    // typeof says 'object' for null and for lists, hence the separate tests. null is a deletion
    // and passes; an omitted data is undefined and is refused, so a forgotten field is not taken
    // for a deletion.
    if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw bad(`${where} (${c.table} ${c.key}) : enregistrement invalide.`);
    }
    // Postes store a pulled record under its id: one that names another key would land elsewhere.
    if (data !== null && (data as Record<string, unknown>).id !== c.key) {
      throw bad(`${where} (${c.table} ${c.key}) : l’identifiant de l’enregistrement ne correspond pas à la clé.`);
    }
    // A create is version 1 on base 0, hence the two different minimums. The two numbers are not
    // compared with each other here.
    if (!isCount(c.version, 1)) throw bad(`${where} (${c.table} ${c.key}) : version invalide.`);
    if (!isCount(c.baseVersion, 0)) throw bad(`${where} (${c.table} ${c.key}) : version de base invalide.`);
    // The record itself is level 1, so 1000 levels pass and a 1001st is refused.
    if (data !== null && nestedDeeperThan(data, maxRecordDepth)) {
      throw bad(`${where} (${c.table} ${c.key}) : enregistrement trop imbriqué (${maxRecordDepth} niveaux au plus).`);
    }
    if (c.updatedAt !== undefined && (typeof c.updatedAt !== 'string' || c.updatedAt.length > 64)) {
      throw bad(`${where} (${c.table} ${c.key}) : date de modification invalide.`);
    }
    if (c.updatedBy !== undefined && (typeof c.updatedBy !== 'string' || c.updatedBy.length > maxKeyLength)) {
      throw bad(`${where} (${c.table} ${c.key}) : auteur invalide.`);
    }
    if (c.sig !== undefined && (typeof c.sig !== 'string' || c.sig.length > 200)) {
      throw bad(`${where} (${c.table} ${c.key}) : signature invalide.`);
    }
    // Built field by field, so that other properties of the received object go no further. data is
    // the received object itself, not a copy.
    const change: IncomingChange = { table: c.table, key: c.key, data: data as Record<string, unknown> | null, version: c.version, baseVersion: c.baseVersion };
    // Kept for a record too: what they say must be what its signed data says.
    if (c.updatedAt !== undefined) change.updatedAt = c.updatedAt as string;
    if (c.updatedBy !== undefined) change.updatedBy = c.updatedBy as string;
    // A signed record carries its signature inside data; a deletion has no data to hold one, so
    // the outer sig is kept only there. On a record it is checked above, then dropped.
    if (data === null && c.sig !== undefined) change.sig = c.sig as string;
    return change;
  });
  // Unlike serverId, a null cursor is refused: it may only be omitted.
  if (body.cursor !== undefined && !isCount(body.cursor, 0)) throw bad('Curseur (cursor) invalide : nombre entier attendu.');
  if (body.founding !== undefined && (typeof body.founding !== 'string' || !/^[0-9a-f]{64}$/.test(body.founding))) {
    throw bad('Secret de fondation (founding) invalide : 64 chiffres hexadécimaux attendus.');
  }
  const request: PushRequest = { deviceId, changes, serverId: serverIdOf(body.serverId), cursor: body.cursor };
  if (body.founding !== undefined) request.founding = body.founding;
  return request;
}

function cursorOf(value: string | null): number {
  if (value === null || value === '') return 0;
  // The digits test comes first because Number would also take '1e3', '0x10' or ' 5'. The largest
  // safe integer, 9007199254740991, has sixteen digits, but 9999999999999999 fits that length too,
  // and the second test refuses it.
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) throw bad('Curseur (since) invalide : nombre entier attendu.');
  return Number(value);
}

export interface PullRequest {
  since: number;
  deviceId: string;
  includeOwn: boolean;
  /** The poste shows its progress: `remaining` is then counted exactly. */
  count: boolean;
  serverId?: string;
}

export function parsePullQuery(query: URLSearchParams): PullRequest {
  const includeOwn = query.get('includeOwn');
  // An omitted flag reads as false, like '0'; another spelling such as 'true' is refused rather
  // than interpreted.
  if (includeOwn !== null && includeOwn !== '0' && includeOwn !== '1') throw bad('Paramètre includeOwn invalide : 0 ou 1 attendu.');
  const count = query.get('count');
  if (count !== null && count !== '0' && count !== '1') throw bad('Paramètre count invalide : 0 ou 1 attendu.');
  return {
    since: cursorOf(query.get('since')),
    deviceId: deviceIdOf(query.get('deviceId')),
    includeOwn: includeOwn === '1',
    count: count === '1',
    serverId: serverIdOf(query.get('serverId') ?? undefined),
  };
}

export function parseWatchQuery(query: URLSearchParams): { since: number; deviceId: string } {
  return { since: cursorOf(query.get('since')), deviceId: deviceIdOf(query.get('deviceId')) };
}

export interface CredentialRequest {
  userId: string;
  key: Uint8Array;
}

export function parseCredentialRequest(body: Record<string, unknown>): CredentialRequest {
  if (typeof body.userId !== 'string' || body.userId === '' || body.userId.length > maxKeyLength) {
    throw bad('Identifiant de l’utilisateur (userId) manquant ou invalide.');
  }
  const key = keyFromHex(body.key);
  if (!key) throw bad('Clé de synchronisation (key) invalide : 64 chiffres hexadécimaux attendus.');
  return { userId: body.userId, key };
}
