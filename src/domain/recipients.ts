// Who receives an alert: a pupil's family or staff members, one recipient per channel and
// address. An address or number that does not pass reaches no one.
import { isValidEmail } from './email-address';
import { formalName, normalizePhone } from './format';
import { guardianRelationLabels, type Channel } from './labels';
import type { User } from './school-records';

export interface Recipient {
  channel: Channel;
  /** "+224" and nine digits on `sms` and `whatsapp`, the trimmed address on `email`. */
  to: string;
  /** Whom the message addresses; it fills the placeholder `parent`. */
  name: string;
}

export interface ContactFields {
  relation: string;
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  channels?: readonly Channel[] | null;
}

export interface FamilyFields {
  contacts?: readonly ContactFields[] | null;
  guardianName?: string | null;
  guardianRelation?: string | null;
  guardianPhone?: string | null;
}

/** Adds unless the same channel and address are already there (the first name is kept). */
function adder(list: Recipient[]) {
  return (channel: Channel, to: string, name: string) => {
    if (!list.some((r) => r.channel === channel && r.to === to)) list.push({ channel, to, name });
  };
}

const relationLabel = (relation: string) =>
  Object.hasOwn(guardianRelationLabels, relation) ? guardianRelationLabels[relation as keyof typeof guardianRelationLabels] : '';

/**
 * The pupil's contacts on the channels each of them accepts; without contacts, the guardian's
 * phone on every requested channel but e-mail.
 */
export function guardianRecipients(pupil: FamilyFields, channels: readonly Channel[]): Recipient[] {
  const list: Recipient[] = [];
  const add = adder(list);
  const contacts = pupil.contacts ?? [];
  if (contacts.length > 0) {
    for (const c of contacts) {
      const name = (c.name ?? '').trim() || relationLabel(c.relation);
      const number = normalizePhone(c.phone);
      const accepted = c.channels ?? [];
      for (const channel of channels) {
        if (!accepted.includes(channel)) continue;
        if (channel === 'email') {
          if (isValidEmail(c.email)) add(channel, (c.email as string).trim(), name);
        } else if (number) {
          add(channel, number, name);
        }
      }
    }
    return list;
  }
  const number = normalizePhone(pupil.guardianPhone);
  if (!number) return list;
  const name = (pupil.guardianName ?? '').trim() || (pupil.guardianRelation ?? '').trim() || 'Parent';
  for (const channel of channels) if (channel !== 'email') add(channel, number, name);
  return list;
}

export type StaffFields = Pick<User, 'civility' | 'lastName' | 'personalPhone' | 'schoolPhone' | 'email' | 'alertChannels'>;

/** A staff member on the requested channels their `alertChannels` allow (absent: all). */
export function staffRecipients(user: StaffFields, channels: readonly Channel[]): Recipient[] {
  const list: Recipient[] = [];
  const add = adder(list);
  const name = formalName(user);
  const number = normalizePhone(user.personalPhone) ?? normalizePhone(user.schoolPhone);
  for (const channel of channels) {
    if (user.alertChannels && !user.alertChannels.includes(channel)) continue;
    if (channel === 'email') {
      if (isValidEmail(user.email)) add(channel, (user.email as string).trim(), name);
    } else if (number) {
      add(channel, number, name);
    }
  }
  return list;
}

/** Active users who receive alerts, each with their recipients, those with none left out. */
export function alertRecipients<U extends StaffFields & Pick<User, 'active' | 'receivesAlerts'>>(
  users: readonly U[],
  channels: readonly Channel[],
): { user: U; recipients: Recipient[] }[] {
  const result: { user: U; recipients: Recipient[] }[] = [];
  for (const user of users) {
    if (!user.active || !user.receivesAlerts) continue;
    const recipients = staffRecipients(user, channels);
    if (recipients.length > 0) result.push({ user, recipients });
  }
  return result;
}
