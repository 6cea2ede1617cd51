// The notification rules as their section edits them: channels, templates and the save checks.
import { isValidEmail } from '../domain/email-address';
import { normalizePhone } from '../domain/format';
import { channelLabels, channels as channelOrder, type Channel } from '../domain/labels';
import { notificationRuleLabels, unknownPlaceholders } from '../domain/message-templates';
import { requirePermission } from '../domain/permissions';
import { notificationEvents, type NotificationRule, type NotificationSettings } from '../domain/settings';
import { countChanges } from '../domain/settings-changes';
import { saveSettingsSection } from '../frame/settings-save';
import type { ServerChannelStatus } from '../data/device';

/** The channels with one added or removed, in the order sms, whatsapp, email. */
export function withChannel(list: readonly Channel[], channel: Channel, ticked: boolean): Channel[] {
  const set = new Set(list);
  if (ticked) set.add(channel);
  else set.delete(channel);
  return channelOrder.filter((c) => set.has(c));
}

/** A variable button: trailing blanks and line breaks go, then a blank and the placeholder. */
export const withPlaceholder = (template: string, name: string): string => `${template.trimEnd()} {${name}}`;

export function firstRuleFailure(settings: NotificationSettings): string | undefined {
  for (const event of notificationEvents) {
    const rule: NotificationRule = settings.rules[event];
    const label = notificationRuleLabels[event];
    if (rule.enabled && rule.channels.length === 0) return `${label} : choisissez au moins un canal.`;
    if (!rule.template.trim()) return `${label} : le modèle de message est vide.`;
    const unknown = unknownPlaceholders(rule.template, event)[0];
    if (unknown !== undefined) return `${label} : variable inconnue {${unknown}}.`;
  }
  return undefined;
}

export class NotificationsRefused extends Error {
  override name = 'NotificationsRefused';
}

export async function saveNotifications(
  stored: NotificationSettings,
  draft: NotificationSettings,
): Promise<NotificationSettings> {
  requirePermission('settings.edit');
  const refused = firstRuleFailure(draft);
  if (refused) throw new NotificationsRefused(refused);
  const n = countChanges({ ...stored }, { ...draft });
  // All seven rules are written: a stored rule replaces its default whole.
  await saveSettingsSection('notifications', n > 0 ? { rules: draft.rules } : {}, {
    summary: `Alertes et notifications modifiées (${n} réglage${n > 1 ? 's' : ''})`,
  });
  return draft;
}

export type ChannelTone = 'success' | 'neutral';

/** The pill of one channel of the school server. */
export function serverChannelText(channel: Channel, state: ServerChannelStatus | undefined): { text: string; tone: ChannelTone } {
  const label = channelLabels[channel];
  if (state?.ready) return { text: `${label} : ${state.label ?? ''}`, tone: 'success' };
  if (state?.provider) return { text: `${label} : configuration incomplète`, tone: 'neutral' };
  return { text: `${label} : non raccordé (messages conservés en file)`, tone: 'neutral' };
}

export interface AlertRecipient {
  personalPhone?: string;
  schoolPhone?: string;
  email?: string;
  alertChannels?: Channel[];
}

export const recipientChannels = (u: AlertRecipient): Channel[] => u.alertChannels ?? [...channelOrder];

/** The warnings shown after a designated recipient's channels. */
export function recipientWarnings(u: AlertRecipient): string[] {
  const chosen = recipientChannels(u);
  const warnings: string[] = [];
  const hasPhone = !!normalizePhone(u.personalPhone) || !!normalizePhone(u.schoolPhone);
  if (!hasPhone && chosen.some((c) => c !== 'email')) warnings.push(' · aucun numéro renseigné');
  if (!isValidEmail(u.email) && chosen.includes('email')) warnings.push(' · aucune adresse e-mail');
  return warnings;
}
