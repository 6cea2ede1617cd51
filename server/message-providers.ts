// The message providers: what hands an SMS, a WhatsApp message or an e-mail to the outside world.
// Each channel has one; the postes learn its status through every pull.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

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
  /** Resolves once the message is handed over; rejects with a French text on failure. */
  send(message: OutgoingMessage): Promise<void>;
}

/** The default: messages of the channel stay in the queue. */
export const notConfigured: MessageProvider = {
  status: () => ({ ready: false, label: 'Aucun fournisseur' }),
  send: () => Promise.reject(new Error('Aucun fournisseur n’est raccordé pour ce canal.')),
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
    send: () => Promise.reject(new Error(`Fournisseur « ${name} » inconnu de ce serveur.`)),
  };
}

/** The provider a setting names: empty for none, `fichier` for the file provider. */
export function providerFromSetting(name: string | undefined, filePath: string): MessageProvider {
  const n = (name ?? '').trim().toLowerCase();
  if (n === '' || n === 'aucun') return notConfigured;
  if (n === 'fichier') return fileProvider(filePath);
  return unknownProvider(n);
}
