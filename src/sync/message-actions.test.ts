/*
 * Checks the three actions on a queued message: marking it sent by hand, retrying it after a
 * failure and cancelling it. Each test queues messages through the real queue, sets the credit or
 * status it needs directly in the stores, then reads back the message, the sms setting and the
 * latest audit entry. The acting user is shared state: it is the director before each test, and a
 * test switches role to check a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActor } from '../data/actor';
import { database } from '../data/db';
import { queueMessages } from '../domain/message-queue';
import { resetDatabase } from '../test/reset-db';
import { cancelMessage, markMessageSent, retryMessage } from './message-actions';

/**
 * 200 plain characters exceed the 160 of a single SMS; split messages carry 153 each, so this one
 * counts as 2 parts.
 */
const twoParts = 'x'.repeat(200);
const director = { id: 'u-dir', name: 'M. Camara', role: 'directeur' };
/**
 * Gives undefined both when the sms setting is absent and when its value has no credit, so a test
 * expecting a number fails in either case.
 */
const creditOf = async () => {
  const value = (await database.settings.get('sms'))?.value;
  return value && 'credit' in value ? value.credit : undefined;
};
const lastAudit = async () => (await database.audit.orderBy('at').toArray()).at(-1);

/**
 * The id is built from the channel and the body's length, so two messages of one test must differ
 * in one of them: 'Bonjour' gives m-sms-7 and `twoParts` gives m-sms-200.
 */
async function queue(body: string, channel: 'sms' | 'whatsapp' | 'email' = 'sms', to = '622000001') {
  await queueMessages([{ id: `m-${channel}-${body.length}`, to, body, channel, kind: 'libre' }], 'u-dir');
  return `m-${channel}-${body.length}`;
}

beforeEach(async () => {
  await resetDatabase();
  setActor(director);
});

afterEach(() => setActor());

describe('markMessageSent', () => {
  it('marks the message sent and lowers the credit by its parts, keeping the other sms settings', async () => {
    await database.settings.put({ id: 'sms', value: { credit: 10, senderName: 'PALMIERS' } });
    const id = await queue(twoParts);
    await markMessageSent({ id });
    const m = await database.sms.get(id);
    expect(m).toMatchObject({ status: 'envoye' });
    expect(m?.sentAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Credit goes from 10 to 8 for the two parts and `senderName` survives. The `provider` was not
    // in the stored value: it appears once the setting is rewritten.
    expect((await database.settings.get('sms'))?.value).toEqual({ credit: 8, senderName: 'PALMIERS', provider: 'aucun' });
    expect(await lastAudit()).toMatchObject({
      action: 'sms.manual_sent',
      entity: 'sms',
      entityId: id,
      summary: 'SMS marqué comme envoyé manuellement (+224 622 00 00 01)',
    });
  });

  // Two parts taken from a credit of 1 would give -1, so the result stops at 0. The e-mail then
  // starts from 0 and stays there.
  it('lowers the credit for a WhatsApp or e-mail message too, never below 0', async () => {
    await database.settings.put({ id: 'sms', value: { credit: 1 } });
    const wa = await queue(twoParts, 'whatsapp');
    await markMessageSent({ id: wa });
    expect(await creditOf()).toBe(0);
    const mail = await queue('Bonjour', 'email', 'tuteur@ecole.gn');
    await markMessageSent({ id: mail });
    expect(await creditOf()).toBe(0);
  });

  // One part and two parts taken from 10 leave 7. If both calls read 10 before either wrote, one
  // deduction would be lost and the result would be 9 or 8.
  it('two marks at once both lower the credit', async () => {
    await database.settings.put({ id: 'sms', value: { credit: 10 } });
    const a = await queue('Bonjour');
    const b = await queue(twoParts);
    await Promise.all([markMessageSent({ id: a }), markMessageSent({ id: b })]);
    expect(await creditOf()).toBe(7);
  });

  // Four calls are made but only the director's first one succeeds, so the credit drops once, from
  // 5 to 4.
  it('refuses without settings.edit, a message no longer pending, and a deleted one, changing nothing', async () => {
    await database.settings.put({ id: 'sms', value: { credit: 5 } });
    const id = await queue('Bonjour');
    setActor({ id: 'u-c', name: 'Mme Bah', role: 'comptable' });
    await expect(markMessageSent({ id })).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    setActor(director);
    await markMessageSent({ id });
    await expect(markMessageSent({ id })).rejects.toThrow('Le statut de ce message a changé entre-temps.');
    await expect(markMessageSent({ id: 'gone' })).rejects.toThrow('Enregistrement introuvable (sms gone).');
    expect(await creditOf()).toBe(4);
  });
});

describe('retryMessage and cancelMessage', () => {
  it('retry puts a failed message back with attempts 0 and no error', async () => {
    const id = await queue('Bonjour');
    await database.sms.update(id, { status: 'echec', attempts: 3, error: 'Numéro injoignable' });
    // The role refused for marking a message sent is accepted here, since retrying rests on
    // another right.
    setActor({ id: 'u-c', name: 'Mme Bah', role: 'comptable' });
    await retryMessage({ id });
    const m = await database.sms.get(id);
    expect(m).toMatchObject({ status: 'en_attente', attempts: 0 });
    // The property must be gone altogether; a key left with an undefined value would fail this
    // check.
    expect(m).not.toHaveProperty('error');
    expect(await lastAudit()).toMatchObject({ action: 'sms.retry', summary: "SMS remis en file d'attente (+224 622 00 00 01)" });
    // The first retry already put the message back to pending, so a second finds no failure to
    // retry.
    await expect(retryMessage({ id })).rejects.toThrow('Le statut de ce message a changé entre-temps.');
  });

  it('cancel deletes a pending message with its audit entry; a sent or failed one stays', async () => {
    const id = await queue('Bonjour');
    await cancelMessage({ id });
    expect(await database.sms.get(id)).toBeUndefined();
    expect(await lastAudit()).toMatchObject({ action: 'sms.cancel', entityId: id, summary: 'SMS annulé avant envoi (+224 622 00 00 01)' });
    const sent = await queue(twoParts);
    await database.sms.update(sent, { status: 'envoye' });
    await expect(cancelMessage({ id: sent })).rejects.toThrow('Le statut de ce message a changé entre-temps.');
    expect(await database.sms.get(sent)).toBeDefined();
  });

  // The title takes only the name from each row; the action itself arrives as `run`.
  it.each([
    ['retry', retryMessage],
    ['cancel', cancelMessage],
  ])('%s needs sms.send', async (_, run) => {
    const id = await queue('Bonjour');
    // A failed message is one that retry accepts, so in that case the refusal can come only from
    // the role.
    await database.sms.update(id, { status: 'echec' });
    setActor({ id: 'u-t', name: 'M. Sow', role: 'enseignant' });
    // Counted after the setup, so that whatever queueing the message added to the outbox is not
    // taken for a write by the refused action.
    const before = await database.outbox.count();
    await expect(run({ id })).rejects.toThrow("Vous n'avez pas les droits pour cette action.");
    expect(await database.outbox.count()).toBe(before);
  });
});
