/*
 * Runs the sync settings form from the typed poste code to the stored device record. The typing
 * rules, the checks, the receipt warning and the example texts are pure functions, each run over a
 * table of inputs and expected results. The saving tests use the database, emptied and refilled
 * before each one, with a signed-in actor whose role decides whether the save goes through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { getDevice, updateDevice, type DeviceRecord } from '../data/device';
import { PermissionError } from '../domain/permissions';
import { installMemoryStorage } from '../test/memory-storage';
import { resetDatabase } from '../test/reset-db';
import {
  checkSyncDeviceForm,
  exampleServerUrlFor,
  receiptPrefixExample,
  formOfDevice,
  receiptWarning,
  saveSyncDeviceForm,
  syncFormTexts,
  typedPosteCode,
  type SyncDeviceForm,
} from './sync-device-form';

installMemoryStorage();

/**
 * The check cases spread one change over this form, so an expected error comes from that change
 * alone. The key has 17 characters, one more than the minimum.
 */
const valid: SyncDeviceForm = {
  posteName: 'Secrétariat 1',
  posteCode: 'P2',
  autoLockMinutes: 10,
  serverUrl: 'http://192.168.1.10:8787',
  syncKey: 'cle-ecole-1234567',
};

describe('typing the poste code', () => {
  // Capitals come first, then the filter, then the cut to three: 'p 1a2' becomes 'P 1A2', then
  // 'P12'. 'P0' may be typed; only the check of the whole form refuses it.
  it.each([
    ['p 1a2', 'P12'],
    ['p-0x', 'P0'],
    ['P1234', 'P12'],
    ['éP9', 'P9'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => expect(typedPosteCode(typed)).toBe(kept));
});

describe('checking the form', () => {
  it.each<[string, Partial<SyncDeviceForm>, Record<string, string>]>([
    ['a valid form', {}, {}],
    ['a blank name', { posteName: '   ' }, { posteName: syncFormTexts.nameRequired }],
    ['code P0', { posteCode: 'P0' }, { posteCode: syncFormTexts.codeFormat }],
    ['code P05', { posteCode: 'P05' }, { posteCode: syncFormTexts.codeFormat }],
    ['code P99', { posteCode: 'P99' }, {}],
    ['an address without a scheme', { serverUrl: '192.168.1.10:8787' }, { serverUrl: 'Adresse invalide (ex : https://192.168.1.10:8787).' }],
    ['a scheme alone', { serverUrl: 'https://' }, { serverUrl: 'Adresse invalide (ex : https://192.168.1.10:8787).' }],
    ['an address with a blank inside', { serverUrl: 'http://ecole local' }, { serverUrl: 'Adresse invalide (ex : https://192.168.1.10:8787).' }],
    ['a scheme in capitals', { serverUrl: 'HTTPS://serveur.ecole' }, {}],
    ['a 15-character key with an address', { syncKey: '123456789abcdef' }, { syncKey: '16 caractères minimum.' }],
    ['a short key without an address', { serverUrl: '', syncKey: 'abc' }, {}],
    ['everything wrong at once', { posteName: '', posteCode: 'X', serverUrl: 'ftp://x', syncKey: '' }, {
      posteName: syncFormTexts.nameRequired,
      posteCode: syncFormTexts.codeFormat,
      serverUrl: 'Adresse invalide (ex : https://192.168.1.10:8787).',
      syncKey: '16 caractères minimum.',
    }],
  ])('%s', (_, change, errors) => expect(checkSyncDeviceForm({ ...valid, ...change })).toEqual(errors));
});

describe('the receipt warning', () => {
  // P12 is here because its receipts also begin with the letters REC-P1.
  const receipts = ['REC-P1-0007', 'REC-P2-0040', 'REC-P2-0041', 'REC-P12-0003'];
  // P3 is the stored code in every case. For P2 the highest number is 0041, so 0042 comes next.
  // `slice(1)` drops the only P1 receipt: REC-P12-0003 must not count for P1, which starts at
  // 0001.
  it.each<[string, string, readonly string[] | undefined, string | undefined]>([
    ['a code already used elsewhere continues its series', 'P2', receipts,
      "Les prochains reçus de ce poste seront numérotés REC-P2-0042. Vérifiez qu'aucun autre poste n'utilise déjà le code P2."],
    ['a prefix of another code is its own series', 'P1', receipts.slice(1),
      "Les prochains reçus de ce poste seront numérotés REC-P1-0001. Vérifiez qu'aucun autre poste n'utilise déjà le code P1."],
    ['the stored code', 'P3', receipts, undefined],
    ['an invalid code', 'P0', receipts, undefined],
    ['receipts not loaded yet', 'P2', undefined, undefined],
  ])('%s', (_, typed, nos, text) => expect(receiptWarning(typed, 'P3', nos)).toBe(text));
});

describe('saving into the device record', () => {
  // Every field that a change of server resets holds a value here that differs from its reset
  // value, so a reset and a record left alone can't be confused.
  const withServer: Partial<DeviceRecord> = {
    posteName: 'Poste 1',
    posteCode: 'P1',
    serverUrl: 'http://192.168.1.10:8787',
    syncKey: 'cle-ecole-1234567',
    pullCursor: 420,
    lastSyncAt: '2026-03-01T08:00:00.000Z',
    lastSyncError: 'Serveur injoignable.',
    initialUploadDone: true,
  };
  const reset = { pullCursor: 0, lastSyncAt: undefined, lastSyncError: undefined, initialUploadDone: false };
  const kept = { pullCursor: 420, lastSyncAt: withServer.lastSyncAt, lastSyncError: withServer.lastSyncError, initialUploadDone: true };

  // The reset comes before the update, or it would wipe the starting record. The actor is set each
  // time because one test of this group signs in another.
  beforeEach(async () => {
    await resetDatabase();
    setActor({ id: 'u-dir', name: 'M. Camara', role: 'directeur' });
    await updateDevice(withServer);
  });

  // The boolean is the expected `serverChanged`. The spaces around the new address are trimmed
  // before it is compared and stored. Emptying the address drops the key as well, although the
  // form still holds one.
  it.each<[string, Partial<SyncDeviceForm>, boolean, Partial<DeviceRecord>]>([
    ['a new name only', { posteName: '  Comptabilité  ' }, false, { posteName: 'Comptabilité', ...kept }],
    ['a new code and auto-lock', { posteCode: 'P4', autoLockMinutes: 0 }, false, { posteCode: 'P4', autoLockMinutes: 0, ...kept }],
    ['a new address', { serverUrl: ' https://10.0.0.5:8787 ' }, true, { serverUrl: 'https://10.0.0.5:8787', ...reset }],
    ['a new key', { syncKey: 'autre-cle-4567890' }, true, { syncKey: 'autre-cle-4567890', ...reset }],
    ['an empty address', { serverUrl: '', syncKey: 'cle-ecole-1234567' }, true, { serverUrl: undefined, syncKey: undefined, ...reset }],
  ])('%s', async (_, change, serverChanged, expected) => {
    // Starting from the stored record keeps the untouched fields equal to it, so only the case's
    // own change can make the server count as changed.
    const form = { ...formOfDevice(await getDevice()), ...change };
    const saved = await saveSyncDeviceForm(form);
    expect(saved.serverChanged).toBe(serverChanged);
    const device = await getDevice();
    for (const [field, value] of Object.entries(expected)) {
      // An expected undefined means that the stored record must lack the field altogether.
      if (value === undefined) expect(device, field).not.toHaveProperty(field);
      else expect(device[field], field).toEqual(value);
    }
    // The form takes what was stored.
    expect(saved.form).toEqual(formOfDevice(device));
  });

  // The permission is required before the transaction opens, so the record read afterwards must
  // equal the one read before.
  it('refuses a user who may not configure the poste, and writes nothing', async () => {
    setActor({ id: 'u-sec', name: 'Mme Bah', role: 'secretaire' });
    const before = await getDevice();
    await expect(saveSyncDeviceForm({ ...formOfDevice(before), posteName: 'Autre' })).rejects.toBeInstanceOf(PermissionError);
    expect(await getDevice()).toEqual(before);
  });
});

describe('example texts that follow this poste', () => {
  // Plain http and a loopback host are both needed for the page's own address to be shown;
  // otherwise the fixed example is.
  it.each([
    [{ protocol: 'http:', host: 'localhost:8787' }, 'http://localhost:8787'],
    [{ protocol: 'http:', host: '127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
    [{ protocol: 'http:', host: '192.168.1.10:8787' }, 'https://192.168.1.10:8787'],
    [{ protocol: 'https:', host: 'localhost:8787' }, 'https://192.168.1.10:8787'],
  ])('the example server address on %o', (origin, expected) => {
    expect(exampleServerUrlFor(origin)).toBe(expected);
  });

  // P100 has one digit too many, so it falls back to P1 and is not cut to P10.
  it.each([
    ['P2', 'REC-P2-…'],
    ['P99', 'REC-P99-…'],
    ['P100', 'REC-P1-…'],
    ['', 'REC-P1-…'],
  ])('the receipt prefix for code %j', (code, expected) => {
    expect(receiptPrefixExample(code)).toBe(expected);
  });
});
