/*
 * Pins what the sync settings show for a message channel: the banner drawn from the server's
 * reported status, where that status is read on the device, which recipients a test message
 * accepts, and the line shown after the server answers. The functions under test are pure, so each
 * case gives its arguments and compares the whole result, French wording included. A change to a
 * label, hint or sentence in the module therefore has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { ServerChannelStatus } from '../data/device';
import type { Channel } from '../domain/labels';
import { channelBanner, channelStatusOf, isValidTestRecipient, testMessageLine } from './messaging-channels';

describe('the banner of a channel', () => {
  // The cases follow the order in which the banner decides: ready, then a named provider that is
  // not ready, then no provider. A missing status must give the same kind of banner as a status
  // without a provider, since a device may not have heard from the server yet.
  it.each<[string, Channel, ServerChannelStatus | undefined, ReturnType<typeof channelBanner>]>([
    ['ready', 'sms', { ready: true, provider: 'fichier', label: 'Fichier (essais)' }, {
      tone: 'success',
      title: 'SMS · actif : Fichier (essais)',
      text: 'Les messages « en attente » de ce canal sont envoyés automatiquement après synchronisation.',
    }],
    ['a provider not fully configured', 'whatsapp', { ready: false, provider: 'twilio', label: 'Twilio' }, {
      tone: 'warning',
      title: 'WhatsApp · configuration incomplète : Twilio',
      text: 'Complétez le fichier server/.env sur le serveur, puis redémarrez-le.',
    }],
    ['no provider', 'email', { ready: false, label: 'Non configuré' }, {
      tone: 'info',
      title: 'E-mail · aucun fournisseur raccordé',
      text: "Les messages de ce canal restent en file d'attente. À configurer dans server/.env (modèle : server/.env.exemple) : Serveur SMTP de l’établissement (ou Gmail avec mot de passe d’application), Brevo ou Resend.",
    }],
    ['no status yet', 'sms', undefined, {
      tone: 'info',
      title: 'SMS · aucun fournisseur raccordé',
      text: "Les messages de ce canal restent en file d'attente. À configurer dans server/.env (modèle : server/.env.exemple) : Téléphone Android avec une puce Orange ou MTN (application « SMS Gateway for Android »), API SMS d’Orange ou Twilio.",
    }],
  ])('%s', (_, channel, status, banner) => expect(channelBanner(channel, status)).toEqual(banner));

  // WhatsApp is left out of serverChannels on purpose: a channel with no entry there reads as
  // undefined and must not fall back to the SMS status.
  it('reads the SMS status and the two others from their own device fields', () => {
    const sms = { ready: true, provider: 'fichier', label: 'Fichier' };
    const email = { ready: false, provider: 'smtp', label: 'SMTP' };
    const device = { serverSms: sms, serverChannels: { email } };
    expect([channelStatusOf(device, 'sms'), channelStatusOf(device, 'whatsapp'), channelStatusOf(device, 'email')]).toEqual([sms, undefined, email]);
  });
});

describe('the test message', () => {
  // 522 12 34 56 has as many digits as the valid 622 12 34 56, so it shows that length alone is
  // not enough. The last cases swap the two kinds of recipient to show that the channel picks the
  // check.
  it.each<[Channel, string, boolean]>([
    ['sms', '622 12 34 56', true],
    ['whatsapp', '+224 622123456', true],
    ['sms', '522 12 34 56', false],
    ['sms', 'direction@ecole.gn', false],
    ['email', 'direction@ecole.gn', true],
    ['email', '622123456', false],
  ])('for %s, %j is a valid recipient: %s', (channel, to, ok) => expect(isValidTestRecipient(channel, to)).toBe(ok));

  it.each<[Channel, Parameters<typeof testMessageLine>[1], ReturnType<typeof testMessageLine>]>([
    ['sms', { ok: true, provider: 'Fichier' }, { good: true, text: 'Message de test envoyé via Fichier. Vérifiez sa réception sur le téléphone.' }],
    ['email', { ok: true, provider: 'SMTP' }, { good: true, text: 'Message de test envoyé via SMTP. Vérifiez sa réception dans la boîte de réception.' }],
    ['whatsapp', { ok: false, error: 'Aucun fournisseur WhatsApp.' }, { good: false, text: 'Aucun fournisseur WhatsApp.' }],
  ])('%s answered %j', (channel, answer, line) => expect(testMessageLine(channel, answer)).toEqual(line));
});
