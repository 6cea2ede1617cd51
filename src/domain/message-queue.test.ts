/*
 * Drives the queue writer against the test database and reads back the messages, the audit entries
 * and the outbox rows after a call. The cases follow a draft from the normalising of its
 * recipient, through the skipping of ids already stored, to one write that adds records, audit
 * entry and outbox rows together or not at all. The last group covers `queueSms`, which adds a
 * permission check and forces the channel. Each test needs the reset database, the signed-in actor
 * and the device id set up beforehand, because written records are stamped with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActor, setDeviceId } from '../data/actor';
import { database } from '../data/db';
import { onRecordsChanged } from '../data/write-path';
import { eventually } from '../test/patience';
import { resetDatabase } from '../test/reset-db';
import { queueMessages, queueSms, type MessageDraft } from './message-queue';

/**
 * A valid SMS by default, so a test states just the fields it is about. There is no `id` here,
 * which makes `recordOf` generate one.
 */
const draft = (d: Partial<MessageDraft>): MessageDraft => ({ to: '622000001', body: 'Bonjour', channel: 'sms', kind: 'libre', ...d });
/**
 * Rows come back in key order, and most keys are generated, so a test that needs the order of
 * writing reads it from the outbox.
 */
const stored = () => database.sms.toArray();
const audits = () => database.audit.toArray();

beforeEach(async () => {
  await resetDatabase();
  setActor({ id: 'u1', name: 'Mme CAMARA', role: 'secretaire' });
  setDeviceId('dev-1');
});

afterEach(() => {
  // Undoes the spy on the audit store; left in place, it would make the writes of later tests
  // fail.
  vi.restoreAllMocks();
  setActor();
});

describe('recipients', () => {
  it.each([
    ['sms', '00224 622 00 00 01', '+224622000001'],
    ['sms', '224622000001', '+224622000001'],
    ['sms', '+224 622 00 00 01', '+224622000001'],
    ['sms', '622 00 00 01', '+224622000001'],
    ['whatsapp', '622000001', '+224622000001'],
    ['whatsapp', '+224 322 00 00 01', '+224322000001'],
    ['email', '  awa@ecole.gn ', 'awa@ecole.gn'],
  ] as const)('%s to "%s" is stored as %s', async (channel, to, expected) => {
    const result = await queueMessages([draft({ channel, to })], 'u1');
    expect(result).toMatchObject({ queued: 1, invalid: 0 });
    expect((await stored()).map((r) => r.to)).toEqual([expected]);
  });

  it.each([
    ['sms', '522 00 00 01'],
    ['sms', '62 20 00 00'],
    ['sms', '224 62200000'],
    ['whatsapp', ''],
    ['email', 'awa@ecole'],
    ['email', '622000001'],
    ['sms', 'awa@ecole.gn'],
  ] as const)('%s to "%s" is counted as invalid and nothing is written', async (channel, to) => {
    // With no valid recipient left, `queueMessages` returns before it opens the transaction, so
    // not even an audit entry about zero messages appears.
    expect(await queueMessages([draft({ channel, to })], 'u1')).toEqual({ queued: 0, invalid: 1, smsCount: 0, skipped: 0 });
    expect(await stored()).toEqual([]);
    expect(await audits()).toEqual([]);
    expect(await database.outbox.count()).toBe(0);
  });
});

describe('one audited write per call', () => {
  it('an empty list writes nothing', async () => {
    expect(await queueMessages([], 'u1')).toEqual({ queued: 0, invalid: 0, smsCount: 0, skipped: 0 });
    expect(await database.outbox.count()).toBe(0);
  });

  it('stores the records in order with one audit entry naming the first', async () => {
    const result = await queueMessages(
      [
        draft({ body: 'a'.repeat(161), studentId: 's1', sendAfter: '2026-03-12T08:00:00.000Z', kind: 'rappel', subject: 'ignoré' }),
        draft({ to: '600', body: 'refusé' }),
        draft({ channel: 'email', to: 'k@ecole.gn', subject: 'Absence', body: 'Texte', teacherId: 't1', kind: 'absence_enseignant' }),
        draft({ channel: 'whatsapp', body: 'b'.repeat(400) }),
        draft({ body: '{Prix} : 10 €' }),
      ],
      'u7',
    );
    // The 161 letters exceed the 160 that fit in one SMS and take two parts, the price text takes
    // one: 2 + 1 = 3. The WhatsApp message and the e-mail are queued but add no parts.
    expect(result).toEqual({ queued: 4, invalid: 1, smsCount: 3, skipped: 0 });

    const records = await stored();
    const byBody = (b: string) => records.find((r) => r.body === b);
    // `toEqual` fails on an extra field that has a value, so this also shows that the subject
    // given on an SMS draft is dropped. `createdBy` is the argument of the call (u7), while
    // `updatedBy` is the signed-in actor (u1).
    expect(byBody('a'.repeat(161))).toEqual({
      id: expect.any(String), to: '+224622000001', body: 'a'.repeat(161), channel: 'sms', studentId: 's1',
      sendAfter: '2026-03-12T08:00:00.000Z', kind: 'rappel', status: 'en_attente', createdBy: 'u7',
      updatedAt: expect.any(String), updatedBy: 'u1', deviceId: 'dev-1', version: 1,
    });
    expect(byBody('Texte')).toMatchObject({ to: 'k@ecole.gn', channel: 'email', subject: 'Absence', teacherId: 't1' });
    // `recordOf` leaves an absent optional field out of the record instead of storing it as
    // undefined.
    expect(byBody('Texte')).not.toHaveProperty('studentId');
    expect(byBody('b'.repeat(400))).not.toHaveProperty('subject');

    const [entry] = await audits();
    expect(await audits()).toHaveLength(1);
    // `seq` gives the order of writing, which must be the order of the drafts without the refused
    // one.
    const outbox = await database.outbox.orderBy('seq').toArray();
    const ids = outbox.filter((e) => e.table === 'sms').map((e) => e.key);
    expect(ids).toHaveLength(4);
    expect(ids.map((id) => records.find((r) => r.id === id)?.body.slice(0, 5))).toEqual(['aaaaa', 'Texte', 'bbbbb', '{Prix']);
    // The entry points to the first record written. `records[0]` is merely the first by key, so
    // comparing its time works because the whole call bears a single instant.
    expect(entry).toMatchObject({
      action: 'sms.queue', entity: 'sms', entityId: ids[0], summary: "4 messages mis en file d'attente",
      userId: 'u1', at: records[0].updatedAt,
    });
    // One outbox row per record, then the audit entry's own row, so the log travels with the
    // messages it describes.
    expect(outbox.map((e) => e.table)).toEqual(['sms', 'sms', 'sms', 'sms', 'audit']);
  });

  // The default wording says "SMS" if every record to be written is one; a single WhatsApp message
  // or e-mail turns it into "messages". Refused items are gone before the count, and a summary
  // given by the caller replaces the wording altogether.
  it.each([
    ['two SMS', [draft({}), draft({ to: '623000002' })], undefined, '2 SMS mis en file d\'attente'],
    ['one SMS and one WhatsApp', [draft({}), draft({ channel: 'whatsapp' })], undefined, "2 messages mis en file d'attente"],
    ['two e-mails', [draft({ channel: 'email', to: 'a@b.gn' }), draft({ channel: 'email', to: 'c@d.gn' })], undefined, "2 messages mis en file d'attente"],
    ['an invalid item is not counted', [draft({}), draft({ to: 'x' }), draft({ to: '623000002' })], undefined, "2 SMS mis en file d'attente"],
    ['the caller’s sentence', [draft({}), draft({ channel: 'whatsapp' })], 'Lien de paiement en ligne envoyé au tuteur', 'Lien de paiement en ligne envoyé au tuteur'],
  ])('summary for %s', async (_, items, summary, expected) => {
    await queueMessages(items, 'u1', summary);
    expect((await audits()).map((a) => a.summary)).toEqual([expected]);
  });

  it('a failing write stores none of the records and no audit entry', async () => {
    // The failure is placed in the audit step: records and audit entry share one transaction, so a
    // rejection there must take the records and their outbox rows away too.
    vi.spyOn(database.audit, 'bulkAdd').mockRejectedValue(new Error('Disque plein'));
    const listener = vi.fn();
    const off = onRecordsChanged(listener);
    await expect(queueMessages([draft({}), draft({ to: '623000002' })], 'u1')).rejects.toThrow('Disque plein');
    off();
    expect(await stored()).toEqual([]);
    expect(await database.outbox.count()).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(listener).not.toHaveBeenCalled();
  });

  it('the change listeners run once, after the commit', async () => {
    const seen: number[] = [];
    // Each notification adds the row count it can read at that moment. A single 2 therefore shows
    // that both records were readable by then and that the listener ran once for the call, not
    // once per record.
    const off = onRecordsChanged(() => void database.sms.count().then((n) => seen.push(n)));
    await queueMessages([draft({}), draft({ to: '623000002' })], 'u1');
    await eventually(() => expect(seen).toEqual([2]));
    // A second call would have come with the first: one more read lets it land.
    await database.sms.count();
    off();
    expect(seen).toEqual([2]);
  });
});

describe('ids given by the caller', () => {
  it('an id already stored is skipped and counted apart; the stored record is left alone', async () => {
    await queueMessages([draft({ id: 'alerte:1', body: 'premier' })], 'u1');
    const result = await queueMessages(
      [draft({ id: 'alerte:1', body: 'second' }), draft({ id: 'alerte:2', body: 'autre', to: '623000002' }), draft({ to: 'x' })],
      'u1',
    );
    // Recipients are checked before ids: of three drafts one is invalid, two remain as candidates,
    // one of them is new, so skipped is 2 - 1 = 1.
    expect(result).toEqual({ queued: 1, invalid: 1, smsCount: 1, skipped: 1 });
    // Body and version are unchanged, so a skipped draft does not update the stored record even
    // when its text differs.
    expect(await database.sms.get('alerte:1')).toMatchObject({ body: 'premier', version: 1 });
    expect(await database.sms.get('alerte:2')).toMatchObject({ body: 'autre' });
    expect((await audits()).map((a) => [a.entityId, a.summary])).toEqual([
      ['alerte:1', "1 SMS mis en file d'attente"],
      ['alerte:2', "1 SMS mis en file d'attente"],
    ]);
  });

  it('a call whose every id is stored writes nothing', async () => {
    await queueMessages([draft({ id: 'a' }), draft({ id: 'b' })], 'u1');
    const outboxBefore = await database.outbox.count();
    // This return happens inside the transaction but before `saveRecords`, hence no second audit
    // entry and no new outbox rows.
    expect(await queueMessages([draft({ id: 'a' }), draft({ id: 'b' })], 'u1')).toEqual({
      queued: 0, invalid: 0, smsCount: 0, skipped: 2,
    });
    expect(await audits()).toHaveLength(1);
    expect(await database.outbox.count()).toBe(outboxBefore);
  });

  // The lookup in the store finds neither draft, since nothing is written yet; the `seen` set
  // catches the repeat, and the first draft wins.
  it('an id repeated within one call is written once', async () => {
    expect(await queueMessages([draft({ id: 'a', body: 'un' }), draft({ id: 'a', body: 'deux' })], 'u1')).toMatchObject({
      queued: 1, skipped: 1,
    });
    expect(await stored()).toEqual([expect.objectContaining({ id: 'a', body: 'un', version: 1 })]);
  });

  it('two calls at once with the same id queue it once', async () => {
    // Neither call waits for the other. Read-write transactions over the same stores run one after
    // the other, so the second lookup already finds the id. With the lookup outside the
    // transaction, both calls could find it absent.
    const results = await Promise.all([
      queueMessages([draft({ id: 'alerte:9', body: 'poste 1' })], 'u1'),
      queueMessages([draft({ id: 'alerte:9', body: 'poste 2' })], 'u1'),
    ]);
    // Which call wins is not part of the contract, so the pairs are sorted before they are
    // compared.
    expect(results.map((r) => [r.queued, r.skipped]).sort()).toEqual([[0, 1], [1, 0]]);
    expect(await stored()).toEqual([expect.objectContaining({ id: 'alerte:9', version: 1 })]);
    expect(await audits()).toHaveLength(1);
  });

  // Content is not compared: two identical drafts without ids are two messages.
  it('items without an id get fresh ones', async () => {
    await queueMessages([draft({}), draft({})], 'u1');
    const ids = (await stored()).map((r) => r.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('queueSms', () => {
  // `queueSms` writes the channel after spreading the item, so the "email" of the second draft is
  // overridden and its subject then dropped as for any SMS. The third recipient is judged as a
  // phone number and refused, although it would do for an e-mail.
  it('puts every item on the SMS channel, without subject, under the SMS summary', async () => {
    const result = await queueSms(
      [
        { to: '622000001', body: 'Rappel', kind: 'rappel', studentId: 's1' },
        { to: '623000002', body: 'Rappel', kind: 'rappel', channel: 'email', subject: 'x' } as never,
        { to: 'awa@ecole.gn', body: 'Rappel', kind: 'rappel' },
      ],
      'u2',
    );
    expect(result).toEqual({ queued: 2, invalid: 1, smsCount: 2, skipped: 0 });
    const records = await stored();
    expect(records.map((r) => r.channel)).toEqual(['sms', 'sms']);
    expect(records.some((r) => 'subject' in r)).toBe(false);
    expect((await audits()).map((a) => a.summary)).toEqual(["2 SMS mis en file d'attente"]);
  });

  it.each([
    ['a teacher', { id: 'u3', name: 'M. SOW', role: 'enseignant' }],
    ['nobody signed in', undefined],
  ])('refuses %s and writes nothing', async (_, actor) => {
    // Replaces the secretary set before each test. The permission is checked ahead of any other
    // work, and since `queueSms` is async the refusal arrives as a rejected promise.
    setActor(actor);
    await expect(queueSms([{ to: '622000001', body: 'Bonjour', kind: 'libre' }], 'u3')).rejects.toThrow(
      "Vous n'avez pas les droits pour cette action.",
    );
    expect(await stored()).toEqual([]);
    expect(await audits()).toEqual([]);
  });
});
