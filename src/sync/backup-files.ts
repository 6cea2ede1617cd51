// Encrypted backup files: the export of every synchronised store, the checked reading of a file,
// its preview and the restore that replaces this poste's data in one transaction.
import { Unzlib } from 'fflate';
import { utf8Encode } from '../data/bytes';
import { skipCapture } from '../data/capture';
import { todayDate, nowIso, setDemoDate } from '../data/clock';
import { database, type AnyRecord } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { emptyPosteWithin, posteIsEmpty, posteStores } from '../data/poste-reset';
import { endOperation, journalStore, startOperation } from '../data/operation-journal';
import { backupSealer, decryptBackup, EnvelopeError, sealBackup } from '../data/envelope';
import { syncedTables, isSyncedTable, type SyncedTable } from '../data/schema';
import { decodeRecord, encodeRecord, WireError } from '../data/wire';
import { logAudit } from '../data/write-path';
import { safeFileName } from '../documents/file-names';
import { isValidPosteCode } from '../domain/account-rules';
import { requirePermission } from '../domain/permissions';
import { firstFreePosteCode, posteCodesOfRecords } from '../domain/poste-codes';
import { loadSettings } from '../domain/settings';
import { createDeflater, type Deflater } from './backup-deflate';
import { realNowIso } from './real-clock';
import { forgetRestoredKeys, noteRestoredKeys } from './restored-offers';

export const backupTexts = {
  shortPassword: 'Le mot de passe de sauvegarde doit contenir au moins 6 caractères.',
  notBackup: "Ce fichier n'est pas une sauvegarde Tem Biro.",
  wrongPassword: 'Mot de passe incorrect ou fichier endommagé.',
  unknownDerivation: 'Paramètres de chiffrement de la sauvegarde non reconnus.',
  unknownContent: 'Contenu de sauvegarde non reconnu.',
  tooLarge: 'Sauvegarde trop volumineuse pour ce poste (plus de 256 Mo une fois décompressée).',
  unreadable: 'Contenu de sauvegarde illisible.',
  schoolExists: 'Un établissement existe déjà sur ce poste : restaurez depuis Paramètres › Sauvegarde.',
  otherSchool: 'Cette sauvegarde est celle d’un autre établissement : son remplacement doit être confirmé.',
} as const;

export class BackupError extends Error {
  override name = 'BackupError';
}

export const contentFormat = 'tem-biro-data';
export const minBackupPasswordLength = 6;
/** The JSON text of a content, in bytes, that a poste agrees to hold in memory. */
export const maxContentBytes = 256 * 1024 * 1024;
export const backupMediaType = 'application/octet-stream';

export interface BackupContent {
  format: typeof contentFormat;
  v: 2;
  createdAt: string;
  schoolName: string;
  acronym: string;
  deviceId: string;
  posteCode: string;
  tables: Record<string, unknown>;
}

export interface BackupSummary {
  createdAt: string;
  schoolName: string;
  posteCode: string;
  counts: Record<string, number>;
  /** Set by a preview or restore on a poste holding a whole school that the file is not. */
  otherSchool?: boolean;
}

export interface ExportedBackup {
  blob: Blob;
  filename: string;
  size: number;
}

export function backupFileName(acronym: string, date: string, posteCode: string): string {
  return `TemBiro_${safeFileName(acronym) || 'ecole'}_${date}_${safeFileName(posteCode)}.tbbak`;
}

export interface ExportProgress {
  /** Records put into the file so far, of `total` (the synchronised stores' counts at the start). */
  done: number;
  total: number;
  /** `records` while the stores are read, `file` while the file is sealed. */
  phase: 'records' | 'file';
}

export interface ExportOptions {
  onProgress?: (progress: ExportProgress) => void;
}

/** Records read and written into the file at a time, in primary-key order. */
export const exportSlice = 5000;

/**
 * The JSON text of the content, as `JSON.stringify` would give it, made store after store and
 * slice after slice into the compressor; fails once the text passes what a poste can read back.
 */
async function writeContent(header: Omit<BackupContent, 'tables'>, deflater: Deflater, progress: (done: number) => void): Promise<void> {
  let size = 0;
  const put = (text: string) => {
    const bytes = utf8Encode(text);
    size += bytes.length;
    // A file no poste could read back is no backup.
    if (size > maxContentBytes) throw new BackupError(backupTexts.tooLarge);
    return deflater.push(bytes);
  };
  const head = JSON.stringify(header);
  await put(`${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"tables":{`);
  let done = 0;
  for (let t = 0; t < syncedTables.length; t++) {
    const table = syncedTables[t];
    const store = database.store(table);
    await put(`${t > 0 ? ',' : ''}${JSON.stringify(table)}:[`);
    const read = (after?: unknown) => {
      const slice = (after === undefined ? store.limit(exportSlice) : store.where(':id').above(after).limit(exportSlice)).toArray();
      slice.catch(() => undefined);
      return slice;
    };
    let next: Promise<AnyRecord[]> = read();
    let first = true;
    for (;;) {
      const slice = await next;
      if (slice.length === 0) break;
      // The next slice is read while this one is written.
      next = slice.length < exportSlice ? Promise.resolve([]) : read((slice[slice.length - 1] as { id: unknown }).id);
      const text = JSON.stringify(slice.map((r) => encodeRecord(table, r)));
      await put(`${first ? '' : ','}${text.slice(1, -1)}`);
      first = false;
      done += slice.length;
      progress(done);
    }
    await put(']');
  }
  await put('}}');
}

export async function exportBackup(password: string, options: ExportOptions = {}): Promise<ExportedBackup> {
  requirePermission('backup.export');
  if (password.length < minBackupPasswordLength) throw new BackupError(backupTexts.shortPassword);
  // The key derivation runs on the browser's own thread while the stores are read.
  const sealing = backupSealer(password);
  sealing.catch(() => undefined);
  const device = await getDevice();
  const settings = await loadSettings();
  const header: Omit<BackupContent, 'tables'> = {
    format: contentFormat,
    v: 2,
    createdAt: realNowIso(),
    schoolName: settings.identity.name,
    acronym: settings.identity.acronym ?? '',
    deviceId: device.deviceId,
    posteCode: device.posteCode,
  };
  const total = (await Promise.all(syncedTables.map((t) => database.store(t).count()))).reduce((a, b) => a + b, 0);
  const report = (done: number, phase: ExportProgress['phase']) => options.onProgress?.({ done: Math.min(done, total), total, phase });
  report(0, 'records');
  const deflater = createDeflater();
  let compressed: Uint8Array;
  try {
    await writeContent(header, deflater, (done) => report(done, 'records'));
    report(total, 'file');
    compressed = await deflater.finish();
  } catch (e) {
    deflater.cancel();
    throw e;
  }
  const envelope = await sealBackup(compressed, await sealing);
  const blob = new Blob([JSON.stringify(envelope)], { type: backupMediaType });
  const filename = backupFileName(header.acronym, todayDate(), device.posteCode);
  await updateDevice({ lastBackupAt: nowIso() });
  await logAudit({ action: 'backup.export', entity: 'backup', entityId: filename, summary: `Sauvegarde exportée (${filename})` });
  return { blob, filename, size: blob.size };
}

// Base64 of the deflated content, plus the envelope's few fields.
const maxFileBytes = Math.ceil(((maxContentBytes * 1.01 + 1024) * 4) / 3) + 4096;
const inflateChunk = 16 * 1024;

/** Inflates at most `maxContentBytes`; a bigger content is refused before it fills the memory. */
function inflateBounded(compressed: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let tooLarge = false;
  let ended = false;
  const stream = new Unzlib((chunk, final) => {
    total += chunk.length;
    if (total > maxContentBytes) tooLarge = true;
    else parts.push(chunk);
    if (final) ended = true;
  });
  try {
    // Small slices: one slice of deflate data expands to about a thousand times its size at most.
    for (let at = 0; at < compressed.length && !tooLarge; at += inflateChunk) {
      const end = Math.min(at + inflateChunk, compressed.length);
      stream.push(compressed.subarray(at, end), end === compressed.length);
    }
  } catch {
    throw new BackupError(backupTexts.unreadable);
  }
  if (tooLarge) throw new BackupError(backupTexts.tooLarge);
  if (!ended) throw new BackupError(backupTexts.unreadable);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function parseContent(bytes: Uint8Array): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupError(backupTexts.unreadable);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BackupError(backupTexts.unknownContent);
  const content = parsed as Record<string, unknown>;
  if (content.format !== contentFormat) throw new BackupError(backupTexts.unknownContent);
  const tables = content.tables;
  if (!tables || typeof tables !== 'object' || Array.isArray(tables)) throw new BackupError(backupTexts.unreadable);
  return content;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A checked file: its content, and the records of each synchronised store as the database takes them. */
export interface ReadBackup {
  content: BackupContent;
  records: Map<SyncedTable, AnyRecord[]>;
  summary: BackupSummary;
}

/** Every check of a file, each with its message; decodes every record so a bad one is found here. */
async function readChecked(file: Blob, password: string): Promise<ReadBackup> {
  if (file.size > maxFileBytes) throw new BackupError(backupTexts.tooLarge);
  let envelope: unknown;
  try {
    envelope = JSON.parse(await file.text());
  } catch {
    throw new BackupError(backupTexts.notBackup);
  }
  if (!envelope || typeof envelope !== 'object' || (envelope as { format?: unknown }).format !== 'tem-biro-backup') {
    throw new BackupError(backupTexts.notBackup);
  }
  let compressed: Uint8Array;
  try {
    compressed = await decryptBackup(envelope, password);
  } catch (e) {
    const failure = e instanceof EnvelopeError ? e.failure : 'decryption';
    if (failure === 'derivation') throw new BackupError(backupTexts.unknownDerivation);
    if (failure === 'format' || failure === 'version') throw new BackupError(backupTexts.notBackup);
    throw new BackupError(backupTexts.wrongPassword);
  }
  const raw = parseContent(inflateBounded(compressed));
  const tables = raw.tables as Record<string, unknown>;
  const counts: Record<string, number> = {};
  const records = new Map<SyncedTable, AnyRecord[]>();
  for (const [name, list] of Object.entries(tables)) {
    counts[name] = Array.isArray(list) ? list.length : 0;
    if (!isSyncedTable(name)) continue;
    // A store whose records cannot be read would end empty: the whole file is refused instead.
    if (!Array.isArray(list)) throw new BackupError(backupTexts.unreadable);
    try {
      records.set(
        name,
        list.map((r) => decodeRecord(name, r)),
      );
    } catch (e) {
      throw new BackupError(e instanceof WireError ? `${backupTexts.unreadable} ${e.message}` : backupTexts.unreadable);
    }
  }
  const content: BackupContent = {
    format: contentFormat,
    v: 2,
    createdAt: text(raw.createdAt),
    schoolName: text(raw.schoolName),
    acronym: text(raw.acronym),
    deviceId: text(raw.deviceId),
    posteCode: text(raw.posteCode),
    tables,
  };
  return { content, records, summary: { createdAt: content.createdAt, schoolName: content.schoolName, posteCode: content.posteCode, counts } };
}

const restoreStores = () => [...syncedTables, 'outbox', 'conflicts', 'device', '_syncMeta'];

/**
 * `same`: over this school, keeping its server and cloud ties. `fresh`: on the installation
 * page, whose poste is emptied first. `other`: over another school, confirmed: emptied too, so
 * neither this school's server nor its cloud copy receives the other's records; the poste keeps
 * its name and code.
 */
type RestoreMode = 'same' | 'fresh' | 'other';

/** This poste's name and code, as typed on a device that did not make the file. */
export interface PosteIdentity {
  name: string;
  code: string;
}

async function writeRestore(read: ReadBackup, mode: RestoreMode, poste?: PosteIdentity): Promise<void> {
  if (mode !== 'same') {
    const before = await database.device.get('device');
    if (mode === 'fresh' && !(await posteIsEmpty())) throw new BackupError(backupTexts.schoolExists);
    const device = await emptyPosteWithin(database);
    // The first pull reads the whole history, so what the server lacks can be told.
    const next = { ...device, pullCursor: 0, forceFullPull: true };
    if (mode === 'other' && before) await database.device.put({ ...next, posteCode: before.posteCode, posteName: before.posteName });
    else if (mode === 'fresh' && poste) await database.device.put({ ...next, posteCode: poste.code, posteName: poste.name });
    else await database.device.put(next);
  }
  for (const table of syncedTables) {
    const store = database.store(table);
    if (mode === 'same') await store.clear();
    const list = read.records.get(table);
    if (list && list.length > 0) await store.bulkPut(list);
  }
  if (mode === 'same') await forgetRestoredKeys();
  await noteRestoredKeys(read.records);
  if (mode !== 'same') return;
  await database.outbox.clear();
  await database.conflicts.clear();
  const device = await database.device.get('device');
  if (device) {
    const next = { ...device, pullCursor: 0, forceFullPull: true };
    delete next.lastSyncAt;
    await database.device.put(next);
  }
}

/** Replaces every synchronised store; only database calls run inside the transaction. */
async function replaceData(read: ReadBackup, fileName: string, mode: RestoreMode, poste?: PosteIdentity): Promise<BackupSummary> {
  // In the journal until the file's records commit; a poste emptied by the restore drops the
  // entry with the rest of its bookkeeping.
  const operation = await startOperation('restore', `Restauration de la sauvegarde « ${fileName || 'fichier'} »`);
  try {
    await database.transaction('rw', mode === 'same' ? [...restoreStores(), journalStore] : [...posteStores], async (tx) => {
      // An emptied poste has no cloud copy to follow the file: nothing of it is queued.
      if (mode !== 'same') skipCapture(tx);
      await writeRestore(read, mode, poste);
      await endOperation(operation);
    });
  } catch (e) {
    await endOperation(operation).catch(() => undefined);
    // Two records claiming one receipt number or login: nothing was written.
    const name = (e as { name?: unknown } | null)?.name;
    if (name === 'ConstraintError' || name === 'BulkError' || name === 'DataError') throw new BackupError(backupTexts.unreadable);
    throw e;
  }
  if (mode !== 'same') setDemoDate(undefined);
  // Over another school or from the installation page, the restorer is no account of the school
  // restored: its server could never verify the entry, so it stays in this poste's journal.
  await logAudit(
    {
      action: 'backup.restore',
      entity: 'backup',
      entityId: fileName,
      summary: `Sauvegarde du ${read.content.createdAt.slice(0, 10)} restaurée`,
    },
    { toServer: mode === 'same' },
  );
  return read.summary;
}

const nameOf = (file: Blob) => ('name' in file && typeof file.name === 'string' ? file.name : '');

// Record ids are drawn at random when a school is made: a file that shares none of its
// accounts and years with this poste is another school's, whatever name it carries.
const identityStores = ['users', 'years'] as const;

/** Whether the file holds another school than the whole one on this poste. */
async function isOtherSchool(read: ReadBackup): Promise<boolean> {
  if (await posteIsEmpty()) return false;
  for (const store of identityStores) {
    const here = new Set((await database.store(store).toCollection().primaryKeys()).map(String));
    if ((read.records.get(store) ?? []).some((r) => here.has(String(r.id)))) return false;
  }
  return true;
}

/** Writes nothing; says whether the file is another school's. */
export async function previewBackup(file: Blob, password: string): Promise<BackupSummary> {
  const read = await readChecked(file, password);
  return { ...read.summary, otherSchool: await isOtherSchool(read) };
}

/**
 * From the backup section, over the data of this school. Another school's file is refused
 * unless that replacement was confirmed on its own.
 */
export async function restoreBackup(file: Blob, password: string, options: { otherSchool?: boolean } = {}): Promise<BackupSummary> {
  requirePermission('backup.restore');
  const read = await readChecked(file, password);
  const other = await isOtherSchool(read);
  if (other && !options.otherSchool) throw new BackupError(backupTexts.otherSchool);
  return { ...(await replaceData(read, nameOf(file), other ? 'other' : 'same')), otherSchool: other };
}

/**
 * From the installation page, where nobody can be signed in: allowed only while this poste
 * holds no whole school, so it can never be used to overwrite one without the right to.
 */
export async function restoreBackupOnEmptyPoste(file: Blob, password: string, poste?: PosteIdentity): Promise<BackupSummary> {
  if (!(await posteIsEmpty())) throw new BackupError(backupTexts.schoolExists);
  const read = await readChecked(file, password);
  const asked = await posteQuestion(read);
  let identity: PosteIdentity | undefined;
  if (asked.asksPoste) {
    // Another device taking the exporting poste's code would number its receipts over that poste's.
    const name = poste?.name.trim() ?? '';
    const code = poste?.code ?? '';
    if (name === '' || name.length > posteNameMax) throw new BackupError(posteTexts.noName);
    if (!isValidPosteCode(code)) throw new BackupError(posteTexts.badCode);
    if (asked.usedCodes.includes(code)) throw new BackupError(posteTexts.codeUsed);
    identity = { name, code };
  } else {
    const device = await database.device.get('device');
    identity = { name: device?.posteName ?? 'Poste 1', code: read.content.posteCode };
  }
  return replaceData(read, nameOf(file), 'fresh', identity);
}

export const posteNameMax = 40;

export const posteTexts = {
  noName: 'Indiquez le nom de ce poste.',
  badCode: 'Le code du poste va de P1 à P99.',
  codeUsed: 'Ce code de poste figure déjà sur des reçus, des clôtures ou des cartes de l’établissement : choisissez-en un autre.',
} as const;

export interface PosteQuestion {
  summary: BackupSummary;
  /** The file comes from another device: this poste needs its own name and code. */
  asksPoste: boolean;
  /** Codes the file's records already carry (receipts, closures, card references). */
  usedCodes: string[];
  /** The first code none of them uses. */
  freeCode: string;
}

async function posteQuestion(read: ReadBackup): Promise<PosteQuestion> {
  const device = await database.device.get('device');
  const used = posteCodesOfRecords(read.records);
  return {
    summary: read.summary,
    asksPoste: !device || device.deviceId !== read.content.deviceId,
    usedCodes: [...used].sort(),
    // The exporting poste is most likely still in service: its code is not offered.
    freeCode: firstFreePosteCode(new Set([...used, read.content.posteCode])),
  };
}

/** From the installation page, before restoring: whether this poste must say its name and code. Writes nothing. */
export async function askPosteForRestore(file: Blob, password: string): Promise<PosteQuestion> {
  if (!(await posteIsEmpty())) throw new BackupError(backupTexts.schoolExists);
  return posteQuestion(await readChecked(file, password));
}
