// The online-payment calls. No payment operator is connected to this server yet, so the
// configuration reports both as not ready and a payment request is refused with a French text.
import { HttpError } from './http-io.ts';

export interface PaymentsConfig {
  orange: { ready: boolean; sandbox: boolean; currency: string; merchantCode: string };
  stripe: { ready: boolean; sandbox: boolean; currency: string };
  publicUrl: string;
}

export function paymentsConfig(publicUrl: string): PaymentsConfig {
  return {
    orange: { ready: false, sandbox: false, currency: 'GNF', merchantCode: '' },
    stripe: { ready: false, sandbox: false, currency: 'gnf' },
    publicUrl,
  };
}

const isText = (v: unknown, max: number) => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** Checks the request, then refuses it: no operator can be reached from this server. */
export function onlinePaymentAnswer(body: Record<string, unknown>): { ok: false; error: string } {
  if (body.provider !== 'orange_money' && body.provider !== 'stripe') {
    throw new HttpError(400, 'Moyen de paiement (provider) invalide : orange_money ou stripe attendu.');
  }
  if (!isText(body.studentId, 200) || !isText(body.yearId, 200)) throw new HttpError(400, 'Élève ou année manquant.');
  if (typeof body.amount !== 'number' || !Number.isSafeInteger(body.amount) || body.amount <= 0) {
    throw new HttpError(400, 'Montant invalide : nombre entier de GNF attendu.');
  }
  if (!isText(body.payerName, 200)) throw new HttpError(400, 'Nom du payeur manquant.');
  return {
    ok: false,
    error: 'Paiement en ligne indisponible : aucun opérateur de paiement n’est raccordé au serveur de l’établissement.',
  };
}
