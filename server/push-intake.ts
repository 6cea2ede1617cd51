// A push as the server takes it, from its text to its answer: checked, its records prepared on
// helper threads, written with the pushes waiting beside it. The same steps whether the server's
// main thread does them or its writing thread.
import { HttpError, parseJsonObject } from './http-io.ts';
import { serverDeviceId } from './message-dispatch.ts';
import type { createPushQueue } from './push-queue.ts';
import { tooDeepReply, unpackPush, type PreparedChanges, type PushPreparer } from './push-preparer.ts';
import type { PushAnswer, RecordStore } from './record-store.ts';
import { parsePushRequest } from './sync-requests.ts';
import { whileBusy } from './failures.ts';
import { jsonDeeperThan, maxRecordDepth, maxRequestDepth } from './synced-stores.ts';

export const tooDeepText = `Requête refusée : données imbriquées trop profondément (${maxRecordDepth} niveaux au plus par enregistrement).`;

export interface PushIntake {
  store: Pick<RecordStore, 'checkPosteCursor' | 'signingKeys'>;
  pushes: ReturnType<typeof createPushQueue>;
  preparer: PushPreparer;
  log: (line: string) => void;
}

export interface TakenPush {
  deviceId: string;
  answer: PushAnswer;
  /** Stores of the rows written (empty when nothing changed). */
  writtenStores: string[];
}

const restoredText =
  'Un poste a vu plus loin que les données de ce serveur (dossier de données restauré ?) : nouvelle identité, chaque poste renvoie ses données.';

/** A poste whose cursor this history cannot hold: the database takes a new identity. */
export function noticeCursor(store: Pick<RecordStore, 'checkPosteCursor'>, log: (line: string) => void, serverId: string | undefined, cursor: number): void {
  if (store.checkPosteCursor(serverId, cursor)) log(restoredText);
}

/**
 * Refuses a malformed push with HttpError (400), as the API answers it. `bytes`: the text's UTF-8,
 * when the caller has it: the text is then decoded only if no helper reads the request.
 */
export async function takePush(intake: PushIntake, given: string | undefined, bytes?: Uint8Array): Promise<TakenPush> {
  let text = given;
  const textOf = () => (text ??= Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength).toString('utf8'));
  // A helper thread checks a large push's depth, prepares its records' checks and reads the request
  // itself; this thread takes other pushes meanwhile, and parses only what no helper read. Far
  // deeper than any record may be, a text is refused before any thread spends seconds building it.
  const keys = () => intake.store.signingKeys();
  const reply = bytes ? await intake.preparer.preparePacked(bytes, keys) : await intake.preparer.prepare(textOf(), keys);
  if (reply !== undefined && reply !== tooDeepReply && 'packed' in reply) {
    const { head, count, packed } = reply;
    if (head.deviceId === serverDeviceId) throw new HttpError(400, 'Identifiant de poste réservé au serveur.');
    if (head.cursor !== undefined) await whileBusy(() => noticeCursor(intake.store, intake.log, head.serverId, head.cursor!));
    const { answer, writtenStores } = await intake.pushes.pushLater(head.deviceId, head.founding, count, () => unpackPush(packed));
    return { deviceId: head.deviceId, answer, writtenStores: [...writtenStores] };
  }
  if (reply === tooDeepReply || (reply === undefined && jsonDeeperThan(textOf(), maxRequestDepth))) throw new HttpError(400, tooDeepText);
  const read = reply !== undefined && 'prepared' in reply ? reply : undefined;
  const prepared = read ? read.prepared : (reply as PreparedChanges | undefined);
  const request = read?.request ?? parsePushRequest(parseJsonObject(textOf()));
  if (request.deviceId === serverDeviceId) throw new HttpError(400, 'Identifiant de poste réservé au serveur.');
  if (request.cursor !== undefined) await whileBusy(() => noticeCursor(intake.store, intake.log, request.serverId, request.cursor!));
  const { answer, writtenStores } = await intake.pushes.push(request.deviceId, request.changes, prepared, request.founding);
  return { deviceId: request.deviceId, answer, writtenStores: [...writtenStores] };
}
