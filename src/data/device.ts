// The device record: this poste's identity, its school-server connection and its flags.
import { database } from './db';
import { newId } from './ids';

export interface ServerChannelStatus {
  ready: boolean;
  provider?: string;
  label?: string;
}

export interface DeviceRecord {
  id: 'device';
  deviceId: string;
  posteCode: string;
  posteName: string;
  pullCursor: number;
  /** Changes a first full pull cut short had received: the next cycle goes on counting from there. */
  firstPullReceived?: number;
  autoLockMinutes: number;
  serverUrl?: string;
  syncKey?: string;
  initialUploadDone?: boolean;
  initialSyncPending?: boolean;
  forceFullPull?: boolean;
  /** Identity of the server database this poste exchanges with; another one means start again. */
  serverId?: string;
  /** Drawn for the school's first upload to an empty server, sent with it until this poste's first pull. */
  foundingSecret?: string;
  /** When this poste found the server's data put back from a backup, and sent it everything again. */
  serverRestoredAt?: string;
  lastSyncAt?: string;
  lastSyncError?: string;
  /** The server refused the stored key; cleared by a cycle that gets through or a new address or key. */
  syncKeyRefused?: boolean;
  lastSyncAttemptAt?: string;
  serverSms?: ServerChannelStatus;
  serverChannels?: { whatsapp?: ServerChannelStatus; email?: ServerChannelStatus };
  syncWarningDismissedUntil?: string;
  lastBackupAt?: string;
  isDemo?: boolean;
  demoDate?: string;
  [extra: string]: unknown;
}

export function defaultDevice(): DeviceRecord {
  return { id: 'device', deviceId: newId(), posteCode: 'P1', posteName: 'Poste 1', pullCursor: 0, autoLockMinutes: 10 };
}

export async function getDevice(): Promise<DeviceRecord> {
  return database.transaction('rw', database.device, async () => {
    const found = await database.device.get('device');
    if (found) return found;
    const created = defaultDevice();
    await database.device.add(created);
    return created;
  });
}

/** The record with these fields; a field given as undefined is removed. */
export function withDeviceFields(current: DeviceRecord, fields: Partial<DeviceRecord>): DeviceRecord {
  const next: DeviceRecord = { ...current, ...fields, id: 'device' };
  for (const [k, v] of Object.entries(fields)) if (v === undefined) delete next[k];
  return next;
}

/** A field given as undefined is removed from the record. */
export async function updateDevice(fields: Partial<DeviceRecord>): Promise<DeviceRecord> {
  return database.transaction('rw', database.device, async () => {
    const next = withDeviceFields(await getDevice(), fields);
    await database.device.put(next);
    return next;
  });
}

declare module './db' {
  interface StoreRecords {
    device: DeviceRecord;
  }
}
