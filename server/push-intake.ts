// A push as the server takes it, from its text to its answer: checked, its records prepared on
// helper threads, written with the pushes waiting beside it. The same steps whether the server's
// main thread does them or its writing thread.
import { HttpError, parseJsonObject } from './http-io.ts';
import { serverDeviceId } from './message-dispatch.ts';
import type { createPushQueue } from './push-queue.ts';
import { tooDeepReply, type PushPreparer } from './push-preparer.ts';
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

/** Refuses a malformed push with HttpError (400), as the API answers it. `bytes`: the text's UTF-8, when the caller has it. */
export async function takePush(intake: PushIntake, text: string, bytes?: Uint8Array): Promise<TakenPush> {
  // A helper thread checks a large push's depth and prepares its records' checks; this thread
  // takes other pushes meanwhile, then parses a text known to be shallow. Far deeper than any
  // record may be, a text is refused before any thread spends seconds building it.
  const prepared = await intake.preparer.prepare(text, () => intake.store.signingKeys(), bytes);
  if (prepared === tooDeepReply || (prepared === undefined && jsonDeeperThan(text, maxRequestDepth))) throw new HttpError(400, tooDeepText);
  const request = parsePushRequest(parseJsonObject(text));
  if (request.deviceId === serverDeviceId) throw new HttpError(400, 'Identifiant de poste réservé au serveur.');
  if (request.cursor !== undefined) await whileBusy(() => noticeCursor(intake.store, intake.log, request.serverId, request.cursor!));
  const { answer, writtenStores } = await intake.pushes.push(request.deviceId, request.changes, prepared, request.founding);
  return { deviceId: request.deviceId, answer, writtenStores: [...writtenStores] };
}
