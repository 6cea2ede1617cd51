// The synchronisation cycle with the school server: first contact, push passes, pull pages and
// the outcome in the device record and the published state; and the triggers that start it.
import { bytesToHex } from '@noble/hashes/utils.js';
import { database } from '../data/db';
import { getDevice, updateDevice, type DeviceRecord } from '../data/device';
import { onRecordsChanged } from '../data/write-path';
import { currentActor } from '../data/actor';
import { PermissionError, roleCanAny, type PermissionKey } from '../domain/permissions';
import { evaluationEntryRefusal } from '../marks/entry-rights';
import { settleConflict, type ConflictChoice } from './conflicts';
import { pageSignals } from './page-signals';
import { forgetServerClock, noteServerClock } from './clock-skew';
import { applyPulledChanges } from './pull-bookkeeping';
import { applyPushResult, buildPushBatch, countPushableEntries, queueInitialUpload, readOutboxPass, toPushChanges } from './push-bookkeeping';
import { realNowIso } from './real-clock';
import { queueUndeliveredRestored } from './restored-offers';
import { fetchSchoolServer, isUnreachable, SchoolServerError, serverTexts, type ServerRequest } from './school-server';
import { parseHelloAnswer, parsePullAnswer, parsePushAnswer } from './sync-protocol';
import { getSyncState, setSyncCycle, setSyncState, syncNow } from './sync-state';
import { sendSyncCredential } from './sync-credential';
import { countHeld, heldAuthorNames, heldToSkip, noteKeyMayHaveReached, noteSigner, recordHeld, type HeldEntry } from './held-changes';
import { signingUser } from '../data/change-signature';
import { startSyncWatch } from './sync-watch';

export const pushTimeoutMs = 120_000;
export const pullTimeoutMs = 120_000;
export const cyclePeriodMs = 15_000;
export const localChangeDelayMs = 800;

export const cycleTexts = {
  unanswered: "Le serveur n'a pas répondu pour certaines modifications envoyées : synchronisation interrompue.",
  /** A failure of this poste's own database, whose message is not for users. */
  local: (e: unknown) => `Synchronisation interrompue : erreur de la base de ce poste (${e instanceof Error ? e.name : 'inconnue'}).`,
} as const;

/**
 * Sets `pending`, `conflicts`, `lastSyncAt` and `keyRefused` from the stores and the device record.
 * Changes of keys in conflict are counted by `conflicts` only, since they wait for the settlement.
 */
export async function refreshSyncCounts(): Promise<void> {
  const [pending, conflicts, device, held] = await Promise.all([countPushableEntries(), database.conflicts.count(), getDevice(), countHeld()]);
  const awaitingSignIn = held.count > 0 ? { count: held.count, authors: await heldAuthorNames(held.authors) } : undefined;
  setSyncState({ pending, conflicts, lastSyncAt: device.lastSyncAt, keyRefused: device.syncKeyRefused === true, awaitingSignIn });
}

// A demonstration poste never talks to a server, even one typed in afterwards: its made-up
// records must not reach a real school.
const configured = (d: DeviceRecord): d is DeviceRecord & { serverUrl: string; syncKey: string } =>
  d.isDemo !== true && !!d.serverUrl && !!d.syncKey;

function caller(device: DeviceRecord & { serverUrl: string; syncKey: string }) {
  return <T = unknown>(path: string, request: ServerRequest, timeoutMs?: number) =>
    fetchSchoolServer<T>(device.serverUrl, device.syncKey, path, { onServerClock: noteServerClock, ...request }, timeoutMs);
}

/** Names this poste to the server, which refuses a code another device holds. */
const posteQuery = (device: DeviceRecord) =>
  new URLSearchParams({ deviceId: device.deviceId, posteCode: device.posteCode, posteName: device.posteName ?? '' });

interface PushOptions {
  /** Entries left out: held earlier and not to be sent again yet. */
  skip?: ReadonlySet<number>;
  /** Only these stores' entries (the accounts, ahead of a credential the server lacks a record for). */
  tables?: ReadonlySet<string>;
}

/** Pushes every pending entry; gives those the server kept back for want of their author's key. */
async function pushAll(device: DeviceRecord & { serverUrl: string; syncKey: string }, options: PushOptions = {}): Promise<Map<number, HeldEntry>> {
  const call = caller(device);
  let unansweredBefore = new Set<number>();
  const heldBack = new Map<number, HeldEntry>();
  const leftOut = new Set<number>(options.skip);
  for (;;) {
    const entries = await readOutboxPass(undefined, leftOut, options.tables);
    if (entries.length === 0) return heldBack;
    const batch = await buildPushBatch(entries);
    const body = {
      deviceId: device.deviceId,
      posteCode: device.posteCode,
      changes: toPushChanges(batch),
      // Lets a server put back from a backup see that this poste has seen further than it holds.
      ...(device.serverId && { serverId: device.serverId, cursor: Number(device.pullCursor) || 0 }),
      // The school's first upload to this server: the secret tells this poste apart from any
      // device naming its id, until its first pull ends the server's trust.
      ...(typeof device.foundingSecret === 'string' && { founding: device.foundingSecret }),
    };
    const answer = parsePushAnswer(await call(`/api/sync/push?${posteQuery(device)}`, { method: 'POST', body }, pushTimeoutMs));
    const { unanswered, held } = await applyPushResult(batch, answer);
    const bySeq = new Map(batch.map((b) => [b.entry.seq, b]));
    for (const seq of held) {
      const item = bySeq.get(seq)!;
      const author = item.record?.updatedBy ?? item.entry.updatedBy;
      heldBack.set(seq, { at: item.entry.at, author: typeof author === 'string' ? author : '' });
      leftOut.add(seq);
    }
    // Left out twice in a row: pushing again would never end.
    if (unanswered.some((seq) => unansweredBefore.has(seq))) throw new SchoolServerError('answer', cycleTexts.unanswered);
    unansweredBefore = new Set(unanswered);
  }
}

/**
 * Registers the signed-in user's key before any of her changes go. A server that holds no record
 * of her yet refuses it: the accounts go first (her account made on this poste, signed by its
 * maker), then the key again.
 */
async function registerCredential(device: DeviceRecord & { serverUrl: string; syncKey: string }): Promise<void> {
  const call = caller(device);
  let outcome = await sendSyncCredential(device.serverUrl, call);
  if (outcome === 'unknown_user') {
    await pushAll(device, { tables: accountTables });
    outcome = await sendSyncCredential(device.serverUrl, call, true);
  }
  if (outcome === 'sent') noteKeyMayHaveReached();
}

const accountTables: ReadonlySet<string> = new Set(['users']);

/** The server answered with another database than the one this poste exchanged with. */
class ServerChanged extends Error {
  override name = 'ServerChanged';
  constructor(readonly serverId: string) {
    super('server changed');
  }
}

async function pullAll(device: DeviceRecord & { serverUrl: string; syncKey: string }): Promise<void> {
  const call = caller(device);
  let cursor = Number(device.pullCursor) || 0;
  // A first full pull cut short goes on from its cursor, its progress counted from its start.
  const resumed = cursor > 0 && typeof device.firstPullReceived === 'number' ? device.firstPullReceived : undefined;
  const firstFullPull = cursor === 0 || resumed !== undefined;
  const includeOwn = device.forceFullPull ? 1 : 0;
  let received = resumed ?? 0;
  let sms = JSON.stringify(device.serverSms ?? null);
  let channels = JSON.stringify(device.serverChannels ?? null);
  const controller = new AbortController();
  const fetchPage = (since: number) => {
    const query = new URLSearchParams({ since: String(since), includeOwn: String(includeOwn) });
    for (const [name, value] of posteQuery(device)) query.set(name, value);
    // Only a first full pull shows how much is left: the server counts it for that one alone.
    if (firstFullPull) query.set('count', '1');
    if (device.serverId) query.set('serverId', device.serverId);
    const page = call(`/api/sync/pull?${query}`, { method: 'GET', signal: controller.signal }, pullTimeoutMs).then(parsePullAnswer);
    page.catch(() => undefined);
    return page;
  };
  let next = fetchPage(cursor);
  try {
    for (;;) {
      const page = await next;
      if (page.serverId && device.serverId && page.serverId !== device.serverId) throw new ServerChanged(page.serverId);
      // A server that promises more without moving on would keep this loop going for ever.
      if (page.more && page.changes.length === 0 && page.cursor === cursor) throw new SchoolServerError('answer', serverTexts.unreadable);
      // The next page travels while this one is written.
      if (page.more) next = fetchPage(page.cursor);
      const fields: Partial<DeviceRecord> = {};
      if (page.serverId && !device.serverId) fields.serverId = page.serverId;
      if (page.sms && JSON.stringify(page.sms) !== sms) {
        fields.serverSms = page.sms;
        sms = JSON.stringify(page.sms);
      }
      if (page.channels) {
        const value = { whatsapp: page.channels.whatsapp, email: page.channels.email };
        const text = JSON.stringify(value);
        if (text !== channels) {
          fields.serverChannels = value;
          channels = text;
        }
      }
      cursor = page.cursor;
      received += page.changes.length;
      fields.pullCursor = cursor;
      if (firstFullPull) fields.firstPullReceived = page.more ? received : undefined;
      // The cursor commits with the page's changes: a cut never leaves a page to be read again.
      await applyPulledChanges(page.changes, fields);
      if (firstFullPull && (page.more || received > 0)) setSyncState({ initial: { done: received, total: received + page.remaining } });
      if (!page.more) return;
    }
  } finally {
    // A failed page leaves no request behind.
    controller.abort();
  }
}

/** Only if the key refused is still the stored one: the settings may have changed meanwhile. */
async function markKeyRefused(target: { serverUrl: string; syncKey: string }): Promise<void> {
  await database.transaction('rw', database.device, async () => {
    const device = await getDevice();
    if (device.serverUrl === target.serverUrl && device.syncKey === target.syncKey) await updateDevice({ syncKeyRefused: true });
  });
}

/** One cycle; reports through the state and the device record, never raises for a server failure. */
export async function runSyncCycle(): Promise<void> {
  let device = await getDevice();
  if (!configured(device)) {
    forgetServerClock();
    await refreshSyncCounts();
    setSyncState({ status: 'unconfigured', error: undefined });
    return;
  }
  if (!pageSignals().isOnline()) {
    await refreshSyncCounts();
    setSyncState({ status: 'offline' });
    return;
  }
  setSyncState({ status: 'syncing' });
  // The address and key of this cycle, even if the settings change while it runs.
  const target = { serverUrl: device.serverUrl, syncKey: device.syncKey };
  try {
    device = await updateDevice({ lastSyncAttemptAt: realNowIso() });
    if (!device.initialUploadDone) {
      const hello = parseHelloAnswer(await caller({ ...device, ...target })('/api/sync/hello', { method: 'POST', body: '{}' }));
      const founding = hello.records === 0 ? { foundingSecret: bytesToHex(crypto.getRandomValues(new Uint8Array(32))) } : {};
      if (hello.records === 0) await queueInitialUpload();
      device = await updateDevice({ initialUploadDone: true, serverId: hello.serverId, ...founding });
    }
    const call = caller({ ...device, ...target });
    noteSigner(signingUser()?.userId);
    await registerCredential({ ...device, ...target });
    const skip = await heldToSkip(Date.now());
    let held = await pushAll({ ...(await getDevice()), ...target }, { skip });
    // Changes kept back for want of the signed-in user's key: the server may have lost it.
    if (held.size > 0 && (await sendSyncCredential(target.serverUrl, call, true)) === 'sent') {
      noteKeyMayHaveReached();
      held = await pushAll({ ...(await getDevice()), ...target }, { skip });
    }
    recordHeld(held, skip, skip.size === 0, Date.now());
    try {
      // The pull reads the cursor and the flags as they are now.
      await pullAll({ ...(await getDevice()), ...target });
    } catch (e) {
      if (!(e instanceof ServerChanged)) throw e;
      // Another database answers (a data folder put back from a backup): what it lost is sent
      // again, and its history is read from the start, this poste's own changes included.
      await queueInitialUpload();
      await updateDevice({ serverId: e.serverId, pullCursor: 0, forceFullPull: true, serverRestoredAt: realNowIso() });
      await pushAll({ ...(await getDevice()), ...target });
      await pullAll({ ...(await getDevice()), ...target });
    }
    // A whole history read since a restore: what it brought back that the server lacks goes up.
    if ((await getDevice()).forceFullPull && (await queueUndeliveredRestored()) > 0) await pushAll({ ...(await getDevice()), ...target });
    const at = realNowIso();
    // Pulled once: the server checks this poste's changes like any other's from now on.
    await updateDevice({ lastSyncAt: at, lastSyncError: undefined, forceFullPull: false, syncKeyRefused: undefined, foundingSecret: undefined });
    await refreshSyncCounts();
    setSyncState({ status: 'online', error: undefined, lastSyncAt: at, initial: undefined, keyRefused: false });
  } catch (e) {
    const unreachable = isUnreachable(e);
    const text = unreachable ? serverTexts.unreachable : e instanceof SchoolServerError ? e.message : cycleTexts.local(e);
    if (!(e instanceof SchoolServerError)) console.warn('Synchronisation interrompue', e instanceof Error ? e.name : 'erreur');
    try {
      await updateDevice({ lastSyncError: text });
      // A refusal stays until the key changes or a cycle gets through; an unreachable server or
      // "too many attempts" (the server's answer to repeated wrong keys) proves nothing either way.
      if (e instanceof SchoolServerError && e.status === 401) await markKeyRefused(target);
      await refreshSyncCounts();
    } finally {
      setSyncState({ status: unreachable ? 'offline' : 'error', error: text, initial: undefined });
    }
  }
}

setSyncCycle(runSyncCycle);

/** Installs the cycle again, for a caller that must not run before it is there. */
export function ensureSyncCycle(): void {
  setSyncCycle(runSyncCycle);
}

/** Settles one conflict on the user's choice, then synchronises without waiting. */
/** Who may settle a conflict: the mark-entry screen's and the sync settings' rights. */
export const settleConflictKeys: readonly PermissionKey[] = ['grades.enter_all', 'sync.configure'];

/** A teacher settles the conflicts of the marks he may enter, as the entry grid shows them. */
async function mayEnterConflictedMark(id: string): Promise<boolean> {
  const conflict = await database.conflicts.get(id);
  if (conflict?.table !== 'grades') return false;
  // The key is the mark's id: the evaluation's id, a colon and the pupil's.
  const colon = conflict.key.indexOf(':');
  if (colon <= 0) return false;
  const evaluationId = conflict.key.slice(0, colon);
  return (await evaluationEntryRefusal(await database.evaluations.get(evaluationId))) === undefined;
}

export async function resolveConflict(id: string, choice: ConflictChoice): Promise<void> {
  if (!roleCanAny(currentActor().role, settleConflictKeys) && !(await mayEnterConflictedMark(id))) throw new PermissionError();
  await settleConflict(id, choice);
  await refreshSyncCounts();
  void syncNow();
}

let started: (() => void) | null = null;

/** Wires the triggers once per page: a second call does nothing. */
export function startLanSync(): void {
  if (started) return;
  const signals = pageSignals();
  const run = () => void syncNow();
  let changeTimer: ReturnType<typeof setTimeout> | undefined;
  void refreshSyncCounts()
    .catch(() => undefined)
    .then(run);
  const period = setInterval(run, cyclePeriodMs);
  const stopWatch = startSyncWatch();
  const stopVisible = signals.onVisible(run);
  const stopNetwork = signals.onNetworkChange((online) => {
    if (online) run();
    else if (getSyncState().status !== 'unconfigured') setSyncState({ status: 'offline' });
  });
  const stopChanges = onRecordsChanged(() => {
    void refreshSyncCounts().catch(() => undefined);
    clearTimeout(changeTimer);
    changeTimer = setTimeout(run, localChangeDelayMs);
  });
  started = () => {
    clearInterval(period);
    clearTimeout(changeTimer);
    stopWatch();
    stopVisible();
    stopNetwork();
    stopChanges();
  };
}

/** Unwires the triggers (tests, and Node programs that end). */
export function stopLanSync(): void {
  started?.();
  started = null;
}
