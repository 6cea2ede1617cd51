// POST /api/messages/test: one test message through the channel's configured provider.
import { HttpError } from './http-io.ts';
import { withTimeout } from './message-dispatch.ts';
import { channelLabels, isChannel, sendFailureDetail, sendFailureKind, type Channel, type MessageProvider } from './message-providers.ts';
import { sendFailureReasons } from '../src/domain/send-failures.ts';

export type TestAnswer = { ok: true; provider: string } | { ok: false; error: string };

export const testMessageBody =
  'Tem Biro : message de test du serveur de l’établissement. Si vous le recevez, l’envoi fonctionne.';

export function parseTestRequest(body: Record<string, unknown>): { channel: Channel; to: string } {
  if (!isChannel(body.channel)) throw new HttpError(400, 'Canal (channel) invalide : sms, whatsapp ou email attendu.');
  if (typeof body.to !== 'string' || body.to.trim() === '' || body.to.length > 320) {
    throw new HttpError(400, 'Destinataire (to) manquant ou invalide.');
  }
  return { channel: body.channel, to: body.to.trim() };
}

export async function sendTestMessage(
  providers: Record<Channel, MessageProvider>,
  request: { channel: Channel; to: string },
  timeoutMs: number,
  log: (line: string) => void,
): Promise<TestAnswer> {
  const provider = providers[request.channel];
  const status = provider.status();
  const label = channelLabels[request.channel];
  if (!status.provider) {
    return { ok: false, error: `Aucun fournisseur ${label} n’est raccordé au serveur (fichier server/.env).` };
  }
  if (!status.ready) return { ok: false, error: `Fournisseur ${label} incomplet sur le serveur : ${status.label}.` };
  try {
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
    log(`Message de test ${label} : ${sendFailureDetail(e)}`);
    return { ok: false, error: `Échec de l’envoi via ${status.label} : ${sendFailureReasons[sendFailureKind(e)]}` };
  }
}
