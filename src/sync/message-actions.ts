// What staff do with a queued message by hand: mark it sent (sent from a phone), put a failed
// one back in the queue, or cancel a pending one. Each reads the stored message again inside
// its transaction, so it acts on what is stored, not on what the screen last showed.
import { database } from '../data/db';
import { patchRecord, RecordNotFoundError, removeRecord, saveRecord, writeStores } from '../data/write-path';
import { formatPhone } from '../domain/format';
import { smsSegments } from '../domain/gsm-text';
import type { MessageStatus, QueuedMessage } from '../domain/message-queue';
import { requirePermission } from '../domain/permissions';
import { defaultSmsSettings, type SmsSettings } from '../domain/settings';
import { realNowIso } from './real-clock';

export const statusChangedMessage = 'Le statut de ce message a changé entre-temps.';

export class MessageStatusError extends Error {
  override name = 'MessageStatusError';
  constructor() {
    super(statusChangedMessage);
  }
}

async function storedMessage(id: string, expected: MessageStatus): Promise<QueuedMessage> {
  const stored = await database.sms.get(id);
  if (!stored) throw new RecordNotFoundError(`Enregistrement introuvable (sms ${id}).`);
  if (stored.status !== expected) throw new MessageStatusError();
  return stored;
}

/**
 * Marks a pending message sent and lowers the SMS credit by its body's parts, whatever its
 * channel. Both in one transaction: two marks at once on this device both count.
 */
export async function markMessageSent(message: Pick<QueuedMessage, 'id'>, merged: SmsSettings = defaultSmsSettings): Promise<void> {
  requirePermission('settings.edit');
  await database.transaction('rw', writeStores('sms', 'settings'), async () => {
    const stored = await storedMessage(message.id, 'en_attente');
    const parts = smsSegments(stored.body).count;
    await patchRecord(
      'sms',
      stored.id,
      { status: 'envoye', sentAt: realNowIso() },
      {
        action: 'sms.manual_sent',
        entity: 'sms',
        entityId: stored.id,
        summary: `SMS marqué comme envoyé manuellement (${formatPhone(stored.to)})`,
      },
    );
    const record = await database.settings.get('sms');
    const value: SmsSettings = { ...merged, ...(record?.value as Partial<SmsSettings> | undefined) };
    const credit = Math.max(0, (Number(value.credit) || 0) - parts);
    await saveRecord('settings', { ...record, id: 'sms', value: { ...value, credit } });
  });
}

/** Puts a failed message back in the queue with its attempts cleared. */
export async function retryMessage(message: Pick<QueuedMessage, 'id'>): Promise<void> {
  requirePermission('sms.send');
  await database.transaction('rw', writeStores('sms'), async () => {
    const stored = await storedMessage(message.id, 'echec');
    const next: QueuedMessage = { ...stored, status: 'en_attente', attempts: 0 };
    delete next.error;
    await saveRecord('sms', next, {
      action: 'sms.retry',
      entity: 'sms',
      entityId: stored.id,
      summary: `SMS remis en file d'attente (${formatPhone(stored.to)})`,
    });
  });
}

/** Deletes a pending message; a sent or failed one stays. */
export async function cancelMessage(message: Pick<QueuedMessage, 'id'>): Promise<void> {
  requirePermission('sms.send');
  await database.transaction('rw', writeStores('sms'), async () => {
    const stored = await storedMessage(message.id, 'en_attente');
    await removeRecord('sms', stored.id, {
      action: 'sms.cancel',
      entity: 'sms',
      entityId: stored.id,
      summary: `SMS annulé avant envoi (${formatPhone(stored.to)})`,
    });
  });
}
