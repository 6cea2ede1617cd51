// The message queue writer: every SMS, WhatsApp message and e-mail is first a record of the
// `sms` store, which travels to the school server with the ordinary synchronisation and is sent
// from there. Nothing is sent from the device.
import type { RecordMeta } from '../data/db';
import { database } from '../data/db';
import { newId } from '../data/ids';
import { saveRecords, writeStores } from '../data/write-path';
import { isValidEmail } from './email-address';
import { agreed, normalizePhone } from './format';
import { smsSegments } from './gsm-text';
import type { Channel, SmsKind } from './labels';
import { requirePermission } from './permissions';

/** What a message is, whether still a draft or queued. */
interface MessageContent {
  /**
   * A phone number in any usual form, or an e-mail address on `email`. Once queued: "+224" and
   * nine digits on `sms` and `whatsapp`, the trimmed address on `email`.
   */
  to: string;
  /** Stored as given; callers convert template texts for SMS themselves. */
  body: string;
  channel: Channel;
  /** E-mail only. */
  subject?: string;
  studentId?: string;
  teacherId?: string;
  /** ISO instant before which the message is not sent. */
  sendAfter?: string;
  kind: SmsKind;
}

export interface MessageDraft extends MessageContent {
  /**
   * A caller that builds the id from what it signals (record, recipient, channel) gets each
   * message queued once: a stored id is skipped, and two postes writing it make one record.
   */
  id?: string;
}

export type MessageStatus = 'en_attente' | 'envoye' | 'echec';

/** Record of the `sms` store. `sentAt`, `attempts` and `error` are set by the school server. */
export interface QueuedMessage extends MessageContent, Partial<RecordMeta> {
  id: string;
  status: MessageStatus;
  createdBy: string;
  sentAt?: string;
  attempts?: number;
  error?: string;
}

export interface QueueResult {
  /** Records written. */
  queued: number;
  /** Items dropped because their recipient did not normalise. */
  invalid: number;
  /** SMS parts of the written `sms` items. */
  smsCount: number;
  /** Items whose id was already stored (or repeated in the call), not written again. */
  skipped: number;
}

function recipientOf(item: MessageDraft): string | null {
  if (item.channel === 'email') return isValidEmail(item.to) ? item.to.trim() : null;
  return normalizePhone(item.to);
}

function recordOf(item: MessageDraft, to: string, createdBy: string): QueuedMessage {
  const record: QueuedMessage = {
    id: item.id ? item.id : newId(),
    to,
    body: item.body,
    channel: item.channel,
    kind: item.kind,
    status: 'en_attente',
    createdBy,
  };
  if (item.channel === 'email' && item.subject !== undefined) record.subject = item.subject;
  if (item.studentId !== undefined) record.studentId = item.studentId;
  if (item.teacherId !== undefined) record.teacherId = item.teacherId;
  if (item.sendAfter !== undefined) record.sendAfter = item.sendAfter;
  return record;
}

const defaultSummary = (records: readonly QueuedMessage[]) =>
  records.every((r) => r.channel === 'sms')
    ? `${records.length} SMS mis en file d'attente`
    : `${records.length} ${agreed(records.length, 'message')} mis en file d'attente`;

/**
 * Queues one record per item whose recipient normalises, all in one audited write with one
 * audit entry `sms.queue`: the whole call is stored or nothing is. Callers check their own
 * right first; automatic alerts run under the actor of the alert.
 */
export async function queueMessages(
  items: readonly MessageDraft[],
  createdBy: string,
  summary?: string,
): Promise<QueueResult> {
  let invalid = 0;
  const candidates: QueuedMessage[] = [];
  for (const item of items) {
    const to = recipientOf(item);
    if (to === null) invalid++;
    else candidates.push(recordOf(item, to, createdBy));
  }
  if (candidates.length === 0) return { queued: 0, invalid, smsCount: 0, skipped: 0 };

  // The check for stored ids and the write share one transaction, so two runs of an alert on
  // this device cannot both find an id absent and both queue it.
  return database.transaction('rw', writeStores('sms'), async () => {
    const stored = await database.sms.bulkGet(candidates.map((r) => r.id));
    const seen = new Set<string>();
    const records: QueuedMessage[] = [];
    candidates.forEach((r, i) => {
      if (stored[i] || seen.has(r.id)) return;
      seen.add(r.id);
      records.push(r);
    });
    const skipped = candidates.length - records.length;
    if (records.length === 0) return { queued: 0, invalid, smsCount: 0, skipped };
    const smsCount = records.reduce((n, r) => n + (r.channel === 'sms' ? smsSegments(r.body).count : 0), 0);
    await saveRecords('sms', records, {
      action: 'sms.queue',
      entity: 'sms',
      entityId: records[0].id,
      summary: summary ? summary : defaultSummary(records),
    });
    return { queued: records.length, invalid, smsCount, skipped };
  });
}

export type SmsDraft = Omit<MessageDraft, 'channel'> & { channel?: Channel };

/**
 * `queueMessages` with every item on the `sms` channel and the default summary. Its callers
 * are the send dialogs of the screens, so it holds their right itself.
 */
export async function queueSms(items: readonly SmsDraft[], createdBy: string): Promise<QueueResult> {
  requirePermission('sms.send');
  return queueMessages(
    items.map((item) => ({ ...item, channel: 'sms' as const })),
    createdBy,
  );
}

declare module '../data/db' {
  interface StoreRecords {
    sms: QueuedMessage;
  }
}
