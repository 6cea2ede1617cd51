// The poste and server form of the sync settings: its values taken from the device record, the
// typing rules, the checks, and the save into the device record (local to this poste).
import { database } from '../data/db';
import { getDevice, updateDevice, type DeviceRecord } from '../data/device';
import { isValidPosteCode } from '../domain/account-rules';
import { nextReceiptNo } from '../domain/receipts';
import { requirePermission } from '../domain/permissions';

export interface SyncDeviceForm {
  posteName: string;
  posteCode: string;
  autoLockMinutes: number;
  serverUrl: string;
  syncKey: string;
}

export type SyncDeviceErrors = Partial<Record<keyof SyncDeviceForm, string>>;

export const exampleServerUrl = 'https://192.168.1.10:8787';

/**
 * The example address for a page served from `origin`: the server machine's own poste, on plain
 * http over loopback, reaches its server there; every other poste needs the https address.
 */
export function exampleServerUrlFor(origin: { protocol: string; host: string }): string {
  return origin.protocol === 'http:' && /^(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin.host) ? `http://${origin.host}` : exampleServerUrl;
}

/** "REC-P2-…" for this poste's code, "REC-P1-…" while none valid is typed. */
export const receiptPrefixExample = (posteCode: string) => `REC-${/^P[1-9]\d?$/.test(posteCode) ? posteCode : 'P1'}-…`;
// The school server takes no shorter key in its settings, and makes longer ones itself.
export const minKeyLength = 16;

export const syncFormTexts = {
  nameRequired: 'Nom du poste obligatoire.',
  codeFormat: 'Format attendu : P1 à P99.',
  badAddress: `Adresse invalide (ex : ${exampleServerUrl}).`,
  keyTooShort: '16 caractères minimum.',
  saved: 'Paramètres du poste enregistrés',
} as const;

export const autoLockChoices: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Jamais' },
  { value: 5, label: 'Après 5 minutes' },
  { value: 10, label: 'Après 10 minutes' },
  { value: 15, label: 'Après 15 minutes' },
  { value: 30, label: 'Après 30 minutes' },
];

export function formOfDevice(device: Pick<DeviceRecord, 'posteName' | 'posteCode' | 'autoLockMinutes' | 'serverUrl' | 'syncKey'>): SyncDeviceForm {
  return {
    posteName: device.posteName ?? '',
    posteCode: device.posteCode ?? '',
    autoLockMinutes: Number(device.autoLockMinutes ?? 10),
    serverUrl: device.serverUrl ?? '',
    syncKey: device.syncKey ?? '',
  };
}

/** Capitals as typed; nothing but P and digits, three characters at most. */
export const typedPosteCode = (text: string): string =>
  text
    .toUpperCase()
    .replace(/[^P0-9]/g, '')
    .slice(0, 3);

const addressPattern = /^https?:\/\/\S+$/i;

/** The errors to show under the fields; empty when the form may be saved. */
export function checkSyncDeviceForm(form: SyncDeviceForm): SyncDeviceErrors {
  const errors: SyncDeviceErrors = {};
  if (!form.posteName.trim()) errors.posteName = syncFormTexts.nameRequired;
  if (!isValidPosteCode(form.posteCode)) errors.posteCode = syncFormTexts.codeFormat;
  const address = form.serverUrl.trim();
  if (address && !addressPattern.test(address)) errors.serverUrl = syncFormTexts.badAddress;
  if (address && form.syncKey.length < minKeyLength) errors.syncKey = syncFormTexts.keyTooShort;
  return errors;
}

export interface SyncDeviceSaved {
  /** The form as now stored: name trimmed, no key without an address. */
  form: SyncDeviceForm;
  /** The address or the key changed: the next cycle starts over with this server. */
  serverChanged: boolean;
}

/**
 * Writes the form into the device record under `sync.configure`. A new address or key sends the
 * poste back to first contact and a pull from the beginning. The caller checks the form first.
 */
export async function saveSyncDeviceForm(form: SyncDeviceForm): Promise<SyncDeviceSaved> {
  requirePermission('sync.configure');
  const address = form.serverUrl.trim();
  const key = address ? form.syncKey : '';
  const saved: SyncDeviceForm = {
    posteName: form.posteName.trim(),
    posteCode: form.posteCode,
    autoLockMinutes: form.autoLockMinutes,
    serverUrl: address,
    syncKey: key,
  };
  // Compared with the record as stored at this moment, in the transaction that writes it.
  return database.transaction('rw', database.device, async () => {
    const current = await getDevice();
    const serverChanged = address !== (current.serverUrl ?? '') || key !== (current.syncKey ?? '');
    const fields: Partial<DeviceRecord> = {
      posteName: saved.posteName,
      posteCode: saved.posteCode,
      autoLockMinutes: saved.autoLockMinutes,
      serverUrl: address || undefined,
      syncKey: address ? key : undefined,
    };
    if (serverChanged) {
      Object.assign(fields, {
        pullCursor: 0,
        lastSyncAt: undefined,
        lastSyncError: undefined,
        initialUploadDone: false,
        foundingSecret: undefined,
          syncKeyRefused: undefined,
        serverId: undefined,
        serverRestoredAt: undefined,
      });
    }
    await updateDevice(fields);
    return { form: saved, serverChanged };
  });
}

/**
 * The warning shown while a new, valid poste code is typed: the receipts pulled from the other
 * postes are here, so a code already used elsewhere shows as the next number of its series.
 */
export function receiptWarning(typedCode: string, storedCode: string, receiptNos: readonly string[] | undefined): string | undefined {
  if (typedCode === storedCode || !isValidPosteCode(typedCode) || !receiptNos) return undefined;
  return (
    `Les prochains reçus de ce poste seront numérotés ${nextReceiptNo(typedCode, receiptNos)}. ` +
    `Vérifiez qu'aucun autre poste n'utilise déjà le code ${typedCode}.`
  );
}

export const serverRestoredText = 'Le serveur de l’école a été restauré : toutes les données de ce poste lui ont été renvoyées.';

/** Hides the notice of a restored server. */
export async function dismissServerRestored(): Promise<void> {
  requirePermission('sync.configure');
  await updateDevice({ serverRestoredAt: undefined });
}
