// The message providers: what hands an SMS, a WhatsApp message or an e-mail to the outside world.
// Each channel has one; the postes learn its status through every pull.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sendFailureReasons, type SendFailureKind } from '../src/domain/send-failures.ts';

export const channels = ['sms', 'whatsapp', 'email'] as const;
export type Channel = (typeof channels)[number];

export const channelLabels: Record<Channel, string> = { sms: 'SMS', whatsapp: 'WhatsApp', email: 'E-mail' };

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (channels as readonly string[]).includes(value);
}

/** As the postes store it: `provider` is absent when none is connected. */
export interface ChannelStatus {
  ready: boolean;
  provider?: string;
  label: string;
}

export interface OutgoingMessage {
  channel: Channel;
  to: string;
  body: string;
  subject?: string;
  /** A test message asked for from the sync settings. */
  test?: boolean;
}

export interface MessageProvider {
  status(): ChannelStatus;
  /**
   * Resolves once the message is handed over. A provider that understood its answer rejects with
   * a `SendFailure`; anything else it throws counts as an error of the server.
   */
  send(message: OutgoingMessage): Promise<void>;
}

/** A failure whose cause the provider read from its answer; `detail` is for the server's log. */
export class SendFailure extends Error {
  readonly kind: SendFailureKind;
  readonly detail: string;
  constructor(kind: SendFailureKind, detail = '') {
    super(sendFailureReasons[kind]);
    this.name = 'SendFailure';
    this.kind = kind;
    this.detail = detail;
  }
}

/** An outside party (message provider, payment operator) took longer than the server waits. */
export class TimedOut extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'TimedOut';
  }
}

// Failures of the network between the server and the provider (Node's and undici's codes).
const unreachableCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENETDOWN', 'EPIPE', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
  'CERT_HAS_EXPIRED', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

function codeOf(e: unknown): string | undefined {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The kind of a failed send, from what the provider or the system threw. */
export function sendFailureKind(e: unknown): SendFailureKind {
  if (e instanceof SendFailure) return e.kind;
  if (e instanceof TimedOut) return 'injoignable';
  const cause = e && typeof e === 'object' ? (e as { cause?: unknown }).cause : undefined;
  const code = codeOf(e) ?? codeOf(cause);
  if (code && unreachableCodes.has(code)) return 'injoignable';
  return 'erreur_serveur';
}

/** What a failure really said, for the server's log (one line, bounded). */
export function sendFailureDetail(e: unknown): string {
  const text = e instanceof SendFailure ? e.detail || e.message : e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const cause = e && typeof e === 'object' ? (e as { cause?: unknown }).cause : undefined;
  const more = cause instanceof Error ? ` (${cause.message})` : '';
  return `${text}${more}`.replace(/\s+/g, ' ').slice(0, 500);
}

/** The default: messages of the channel stay in the queue. */
export const notConfigured: MessageProvider = {
  status: () => ({ ready: false, label: 'Aucun fournisseur' }),
  send: () => Promise.reject(new SendFailure('injoignable', 'Aucun fournisseur n’est raccordé pour ce canal.')),
};

/** Records what it would send, one JSON line per message, and sends nothing (development, tests). */
export function fileProvider(path: string): MessageProvider {
  return {
    status: () => ({ ready: true, provider: 'fichier', label: 'Fichier de test (aucun envoi réel)' }),
    async send(message) {
      await mkdir(dirname(path), { recursive: true });
      await appendFile(path, `${JSON.stringify({ at: new Date().toISOString(), ...message })}\n`, { mode: 0o600 });
    },
  };
}

/** A provider named in server/.env that this server cannot drive: shown as an incomplete setup. */
function unknownProvider(name: string): MessageProvider {
  return {
    status: () => ({ ready: false, provider: name, label: `« ${name} » (fournisseur inconnu de ce serveur)` }),
    send: () => Promise.reject(new SendFailure('erreur_serveur', `Fournisseur « ${name} » inconnu de ce serveur.`)),
  };
}

/** The provider a setting names: empty for none, `fichier` for the file provider. */
export function providerFromSetting(name: string | undefined, filePath: string): MessageProvider {
  const n = (name ?? '').trim().toLowerCase();
  if (n === '' || n === 'aucun') return notConfigured;
  if (n === 'fichier') return fileProvider(filePath);
  return unknownProvider(n);
}
