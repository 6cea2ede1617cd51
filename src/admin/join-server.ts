// Joining a school server from the installation page: the form's rules, the device fields the
// join writes, the first synchronisation and its success tests, and leaving a join unfinished.
import { skipCapture } from '../data/capture';
import { setDemoDate } from '../data/clock';
import { database, activeSchoolKey } from '../data/db';
import { getDevice, updateDevice } from '../data/device';
import { emptyPosteWithin, posteIsEmpty, posteStores } from '../data/poste-reset';
import { closeOperation, journalStore, prepareJournal, startOperation } from '../data/operation-journal';
import { registerSchool } from '../data/registry';
import { isValidPosteCode } from '../domain/account-rules';
import { firstFreePosteCode, usedPosteCodes } from '../domain/poste-codes';
import { loadSettings } from '../domain/settings';
import type { HeldPoste } from '../sync/school-server';
import { minKeyLength } from '../sync/sync-device-form';
import { getSyncState, syncIdle, syncNow } from '../sync/sync-state';
import { OperationRefused } from './operation-refused';

export interface JoinForm {
  serverUrl: string;
  syncKey: string;
  posteName: string;
  posteCode: string;
}

export type JoinErrors = Partial<Record<keyof JoinForm, string>>;

// Postes on the network reach the server in https.
export const exampleJoinUrl = 'https://192.168.1.10:8787';

export const joinTexts = {
  badAddress: `Saisissez l’adresse complète du serveur, ex : ${exampleJoinUrl}.`,
  shortKey: 'La clé de l’établissement comporte au moins 16 caractères.',
  noName: 'Indiquez le nom de ce poste.',
  badCode: 'Le code du poste va de P1 à P99.',
  unreachable: 'Le serveur est injoignable. Vérifiez la connexion au réseau de l’établissement.',
  noSchool: 'Aucune donnée d’établissement n’a été trouvée sur ce serveur pour cette clé. Vérifiez la clé de l’établissement.',
  schoolExists: 'Un établissement existe déjà sur ce poste.',
} as const;

export const cleanServerUrl = (typed: string): string => typed.trim().replace(/\/+$/, '');

const addressPattern = /^https?:\/\/[^\s/]/i;

export const addressError = (typed: string) => (addressPattern.test(cleanServerUrl(typed)) ? undefined : joinTexts.badAddress);
export const keyError = (key: string) => (key.length >= minKeyLength ? undefined : joinTexts.shortKey);

/** The code to propose: the one typed when no other device holds it, else the first free one. */
export function proposedPosteCode(typed: string, held: readonly HeldPoste[]): string {
  const taken = new Set(held.map((p) => p.code));
  return isValidPosteCode(typed) && !taken.has(typed) ? typed : firstFreePosteCode(taken);
}

export const heldPostesLine = (held: readonly HeldPoste[]): string =>
  ` Codes déjà pris : ${held.map((p) => `${p.code} (${p.name || 'sans nom'})`).join(', ')}.`;

/** The French reason a code held by another device is refused, naming that poste. */
export const heldCodeError = (holder: HeldPoste): string =>
  `Le code ${holder.code} est déjà celui du poste « ${holder.name || 'sans nom'} » : choisissez-en un autre.`;

export function checkJoinForm(form: JoinForm, held: readonly HeldPoste[] = []): JoinErrors {
  const errors: JoinErrors = {};
  const address = addressError(form.serverUrl);
  if (address) errors.serverUrl = address;
  const key = keyError(form.syncKey);
  if (key) errors.syncKey = key;
  if (!form.posteName.trim()) errors.posteName = joinTexts.noName;
  const holder = held.find((p) => p.code === form.posteCode);
  if (!isValidPosteCode(form.posteCode)) errors.posteCode = joinTexts.badCode;
  else if (holder) errors.posteCode = heldCodeError(holder);
  return errors;
}

/**
 * Points this poste at the server. Nobody is signed in on the installation page: the poste
 * must hold no whole school, so a join never re-points one that exists; whatever a failed way
 * in left (half a demonstration, another school's first pages) goes before the first pull.
 */
export async function writeJoinFields(form: JoinForm): Promise<void> {
  await leaving.catch(() => undefined);
  await prepareJournal();
  await database.transaction('rw', [...posteStores], async (tx) => {
    skipCapture(tx);
    if (!(await posteIsEmpty())) throw new OperationRefused(joinTexts.schoolExists);
    const device = await emptyPosteWithin(database);
    await database.device.put({
      ...device,
      serverUrl: cleanServerUrl(form.serverUrl),
      syncKey: form.syncKey,
      posteName: form.posteName.trim(),
      posteCode: form.posteCode,
      pullCursor: 0,
      initialUploadDone: true,
      initialSyncPending: true,
      isDemo: false,
    });
    // Under way until the school exists here: a cut join is named, and taken up again.
    await startOperation('join', `Rattachement au serveur ${cleanServerUrl(form.serverUrl)}`);
  });
  setDemoDate(undefined);
}

/** What a join under way was typed with, the key excepted; undefined when none is. */
export async function joinInProgress(): Promise<JoinForm | undefined> {
  const device = await database.device.get('device');
  if (!device?.initialSyncPending || !device.serverUrl) return undefined;
  return { serverUrl: device.serverUrl, syncKey: '', posteName: device.posteName, posteCode: device.posteCode };
}

export type FirstSyncOutcome = { phase: 'error'; error: string } | { phase: 'collision'; code: string } | { phase: 'done' };

/**
 * One cycle through the shared synchronisation, then the success tests. A poste code already
 * used by the school's receipts or cash closures keeps `initialSyncPending` set, so the page
 * stays until the user has read the warning.
 */
export async function runFirstSync(): Promise<FirstSyncOutcome> {
  try {
    // A join taken up at start can come before the synchronisation's code has loaded: with no
    // cycle to run, the server would be called unreachable without being asked.
    (await import('../sync/lan-sync')).ensureSyncCycle();
    await syncNow();
    // A periodic cycle that started before the fields were written saw no server: run ours.
    if (getSyncState().status === 'unconfigured') await syncNow();
  } catch (e) {
    return { phase: 'error', error: e instanceof Error && e.message ? e.message : joinTexts.unreachable };
  }
  const state = getSyncState();
  if (state.status !== 'online') return { phase: 'error', error: state.error || joinTexts.unreachable };
  const [users, settings] = await Promise.all([database.users.count(), loadSettings()]);
  if (users === 0 || !settings.identity.name) return { phase: 'error', error: joinTexts.noSchool };
  registerSchool(activeSchoolKey, settings.identity.name);
  const device = await getDevice();
  if ((await usedPosteCodes(database)).has(device.posteCode)) return { phase: 'collision', code: device.posteCode };
  await finishJoin();
  return { phase: 'done' };
}

/** From now on the school exists on this poste. */
export async function finishJoin(): Promise<void> {
  await database.transaction('rw', [database.device, database.table(journalStore)], async () => {
    await updateDevice({ initialSyncPending: false });
    for (const entry of await database.operations.where('status').anyOf('en_cours', 'interrompue').toArray()) {
      if (entry.kind === 'join') await closeOperation(entry.id);
    }
  });
}

// A join must not start while leaving the last one is still emptying the poste.
let leaving: Promise<void> = Promise.resolve();

/**
 * Leaving the join screen: an unfinished join leaves neither its server nor the records already
 * pulled. Checked inside the emptying, so a way in that has just filled the poste stays.
 */
export function abandonJoin(): Promise<void> {
  const run = async () => {
    // A cycle still running would write its page after the emptying.
    await syncIdle();
    const emptied = await database.transaction('rw', [...posteStores], async (tx) => {
      skipCapture(tx);
      const device = await database.device.get('device');
      if (!device?.initialSyncPending || !device.serverUrl) return false;
      await emptyPosteWithin(database);
      return true;
    });
    if (emptied) setDemoDate(undefined);
  };
  const done = leaving.catch(() => undefined).then(run);
  leaving = done;
  return done;
}
