// POST /api/messages/test: one test message through the channel's configured provider, on the
// signature of a user who may configure the postes: the school key alone sends no message.
import { testMessageRequestStore } from '../src/data/signed-request.ts';
import { HttpError } from './http-io.ts';
import { withTimeout } from './message-dispatch.ts';
import { channelLabels, isChannel, sendFailureDetail, sendFailureKind, type Channel, type MessageProvider } from './message-providers.ts';
import { sendFailureReasons } from '../src/domain/send-failures.ts';
import type { RecordStore } from './record-store.ts';
import { signerRefusal } from './signed-requests.ts';

export type TestAnswer = { ok: true; provider: string } | { ok: false; error: string };

export const testMessageBody =
  'Tem Biro : message de test du serveur de l’établissement. Si vous le recevez, l’envoi fonctionne.';

export interface TestRequest {
  channel: Channel;
  to: string;
  createdBy: string;
}

/**
 * Checks the shape alone and throws a 400; the signature is judged later, on the raw body. The
 * length limit applies to `to` before trimming, and the trimmed address is the one sent to.
 */
export function parseTestRequest(body: Record<string, unknown>): TestRequest {
  if (!isChannel(body.channel)) throw new HttpError(400, 'Canal (channel) invalide : sms, whatsapp ou email attendu.');
  if (typeof body.to !== 'string' || body.to.trim() === '' || body.to.length > 320) {
    throw new HttpError(400, 'Destinataire (to) manquant ou invalide.');
  }
  if (typeof body.createdBy !== 'string' || body.createdBy === '' || body.createdBy.length > 200) {
    throw new HttpError(400, 'Auteur de la demande manquant.');
  }
  return { channel: body.channel, to: body.to.trim(), createdBy: body.createdBy };
}

/**
 * `store` binds the signature to this kind of request: one made for a payment request is refused
 * as forged.
 */
const testRequest = { store: testMessageRequestStore, permission: 'sync.configure', doing: 'envoyer un message de test' } as const;
export const replayedTestText = 'Demande refusée : ce message de test a déjà été envoyé.';

/** The signer check of test messages, each request id taken once (the last ones kept in memory). */
export function testRequestJudge(store: Pick<RecordStore, 'lookup' | 'authorKeys'>, keep = 500) {
  const taken = new Set<string>();
  return (body: Record<string, unknown>, request: TestRequest): string | undefined => {
    // The signer is checked before the id is looked at, so a refused request does not use up its
    // id.
    const why = signerRefusal(store, body, request.createdBy, testRequest);
    if (why) return why;
    const id = String(body.requestId);
    if (taken.has(id)) return replayedTestText;
    // The id counts as used from here on, whatever the send then gives: another try needs a new
    // id.
    taken.add(id);
    // A Set iterates in insertion order, so its first value is the oldest id: with the default of
    // 500, adding the 501st drops the first.
    if (taken.size > keep) taken.delete(taken.values().next().value as string);
    return undefined;
  };
}

/**
 * Makes a single attempt, outside the message queue and its retries. A failed send comes back as
 * an answer with `ok: false` rather than as a rejection.
 */
export async function sendTestMessage(
  providers: Record<Channel, MessageProvider>,
  request: TestRequest,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<TestAnswer> {
  const provider = providers[request.channel];
  const status = provider.status();
  const label = channelLabels[request.channel];
  // No provider at all and a provider with an incomplete setup get different answers, both before
  // any send is tried.
  if (!status.provider) {
    return { ok: false, error: `Aucun fournisseur ${label} n’est raccordé au serveur (fichier server/.env).` };
  }
  if (!status.ready) return { ok: false, error: `Fournisseur ${label} incomplet sur le serveur : ${status.label}.` };
  try {
    // The timeout ends the wait, not the provider's own work: a message reported as failed here
    // may still go out afterwards.
    await withTimeout(
      provider.send({
        channel: request.channel,
        to: request.to,
        body: testMessageBody,
        ...(request.channel === 'email' ? { subject: 'Tem Biro : message de test' } : {}),
        test: true,
      }),
      timeoutMs,
      'Le fournisseur n’a pas répondu à temps.',
    );
    return { ok: true, provider: status.label };
  } catch (e) {
    // The provider's own words go to the log; the answer carries the fixed French reason for the
    // kind of failure.
    log(`Message de test ${label} : ${sendFailureDetail(e)}`);
    return { ok: false, error: `Échec de l’envoi via ${status.label} : ${sendFailureReasons[sendFailureKind(e)]}` };
  }
}
