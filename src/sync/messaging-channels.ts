// What the sync settings tell about each message channel of the school server, and the checks
// and texts of the test message.
import type { DeviceRecord, ServerChannelStatus } from '../data/device';
import { isValidEmail } from '../domain/email-address';
import { normalizePhone } from '../domain/format';
import { channelLabels, type Channel } from '../domain/labels';
import type { BannerTone } from '../ui/tones';
import type { TestMessageAnswer } from './school-server';

/**
 * Ends the "no provider" banner of channelBanner, so each text has to read well after a colon. The
 * Record type makes a new channel fail to compile until it has a hint.
 */
export const channelProviderHints: Readonly<Record<Channel, string>> = {
  sms: 'Téléphone Android avec une puce Orange ou MTN (application « SMS Gateway for Android »), API SMS d’Orange ou Twilio.',
  whatsapp:
    'API WhatsApp Business Cloud (Meta) ou Twilio. Hors de la fenêtre de 24 h, un modèle approuvé est nécessaire (WHATSAPP_TEMPLATE_NAME).',
  email: 'Serveur SMTP de l’établissement (ou Gmail avec mot de passe d’application), Brevo ou Resend.',
};

export const messagingTexts = {
  noServer:
    'Les messages sont envoyés par le serveur de l\'établissement : configurez d\'abord l\'adresse du serveur ci-dessus.',
  exampleEmail: 'direction@ecole.gn',
  examplePhone: '622 12 34 56',
} as const;

export interface ChannelBanner {
  tone: BannerTone;
  title: string;
  text: string;
}

/** The status the server last reported for a channel, as stored on the device. */
export function channelStatusOf(device: Pick<DeviceRecord, 'serverSms' | 'serverChannels'>, channel: Channel): ServerChannelStatus | undefined {
  // SMS has its own field on the device, while the other channels share serverChannels. An absent
  // map or entry gives undefined, which channelBanner accepts.
  return channel === 'sms' ? device.serverSms : device.serverChannels?.[channel];
}

/**
 * The order of the tests matters: a ready status normally names a provider too, so testing the
 * provider first would show a working channel as incomplete.
 */
export function channelBanner(channel: Channel, status: ServerChannelStatus | undefined): ChannelBanner {
  const label = channelLabels[channel];
  if (status?.ready)
    return {
      tone: 'success',
      title: `${label} · actif : ${status.label ?? ''}`,
      text: 'Les messages « en attente » de ce canal sont envoyés automatiquement après synchronisation.',
    };
  // Here a provider is named but not ready. Without a label the title shows the provider's raw
  // key, for example "twilio".
  if (status?.provider)
    return {
      tone: 'warning',
      title: `${label} · configuration incomplète : ${status.label ?? status.provider}`,
      text: 'Complétez le fichier server/.env sur le serveur, puis redémarrez-le.',
    };
  // Reached both when the status is undefined and when it names no provider.
  return {
    tone: 'info',
    title: `${label} · aucun fournisseur raccordé`,
    text: `Les messages de ce canal restent en file d'attente. À configurer dans server/.env (modèle : server/.env.exemple) : ${channelProviderHints[channel]}`,
  };
}

/**
 * Only a yes or no: the normalized number is compared with null and dropped, so the caller still
 * holds the text as typed.
 */
export const isValidTestRecipient = (channel: Channel, to: string): boolean =>
  channel === 'email' ? isValidEmail(to) : normalizePhone(to) !== null;

/**
 * Takes its examples from messagingTexts. The channel split matches isValidTestRecipient: email on
 * one side, a phone number for both other channels.
 */
export function recipientField(channel: Channel): { label: string; hint: string; inputMode: 'email' | 'tel' } {
  return channel === 'email'
    ? { label: 'Adresse pour un message de test', hint: `ex : ${messagingTexts.exampleEmail}`, inputMode: 'email' }
    : { label: 'Numéro pour un message de test', hint: `Numéro guinéen, ex : ${messagingTexts.examplePhone}`, inputMode: 'tel' };
}

export interface StatusLine {
  good: boolean;
  text: string;
}

/**
 * The channel only changes where a successful test tells the user to look. The server's own error
 * is shown as it came, and a missing one gives an empty text, not the word "undefined".
 */
export function testMessageLine(channel: Channel, answer: TestMessageAnswer): StatusLine {
  if (answer.ok) {
    const where = channel === 'email' ? 'dans la boîte de réception' : 'sur le téléphone';
    return { good: true, text: `Message de test envoyé via ${answer.provider ?? ''}. Vérifiez sa réception ${where}.` };
  }
  return { good: false, text: answer.error ?? '' };
}
