/*
 * Checks the message page's rows, counters and filter against one small set of four messages, a
 * single pupil and a single class. The rows are built once, when the module loads, and the filter
 * cases run on that already sorted list, so the expected ids there also depend on the order the
 * first test proves. Changing a date, body or number in the set can move results in several tests.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedMessage } from '../domain/message-queue';
import { aClass, aStudent } from '../test/records';
import { filterMessageRows, messageCounts, messageRows } from './message-rows';

const msg = (f: Partial<QueuedMessage> & { id: string }): QueuedMessage => ({
  to: '+224622000001', body: 'Bonjour', channel: 'sms', kind: 'libre', status: 'en_attente', createdBy: 'u', ...f,
});
const students = [aStudent({ id: 's1', lastName: 'Diallo', firstName: 'Aïssatou', classId: 'c7' })];
const classes = [aClass({ id: 'c7', name: '7e A' })];
/**
 * "sent" has the oldest updatedAt but the latest sentAt, so it comes first only if sentAt wins.
 * "new" names a pupil who is not in the list, and "old" is the one message with a known pupil.
 */
const messages = [
  msg({ id: 'old', updatedAt: '2025-03-01T08:00:00.000Z', studentId: 's1', body: 'Rappel de paiement' }),
  msg({ id: 'sent', status: 'envoye', updatedAt: '2025-03-01T07:00:00.000Z', sentAt: '2025-03-05T10:00:00.000Z', to: '+224655123456' }),
  msg({ id: 'new', status: 'echec', updatedAt: '2025-03-04T08:00:00.000Z', channel: 'whatsapp', body: 'x'.repeat(200), studentId: 'gone' }),
  msg({ id: 'mail', channel: 'email', to: 'awa@ecole.gn', updatedAt: '2025-03-02T08:00:00.000Z', body: 'ê'.repeat(71) }),
];
const rows = messageRows(messages, students, classes);
const ids = (list: { message: QueuedMessage }[]) => list.map((r) => r.message.id);

describe('messageRows', () => {
  it('dates by sentAt, else updatedAt, newest first, and names the pupil when it exists', () => {
    expect(ids(rows)).toEqual(['sent', 'new', 'mail', 'old']);
    expect(rows[3]).toMatchObject({ studentName: 'DIALLO Aïssatou', className: '7e A', studentId: 's1' });
    expect(rows[1]).toMatchObject({ studentName: '', className: '' });
    expect(rows[1].studentId).toBeUndefined();
  });
});

describe('messageCounts', () => {
  // The two pending messages are "old" (one part) and "mail" (two), hence 3. The failed body of
  // 200 letters adds nothing.
  it('counts each status and the SMS parts of every pending message, whatever its channel', () => {
    // "Bonjour" is one part; 71 letters outside the GSM set are two Unicode parts.
    expect(messageCounts(messages)).toEqual({ en_attente: 2, envoye: 1, echec: 1, pendingParts: 3 });
  });
});

describe('filterMessageRows', () => {
  // "65 51" is searched as 6551, which +224655123456 contains. "65" alone is in that number too,
  // but is too short to search recipients. "paiement" matches only a pending message, so the
  // "envoye" filter leaves nothing.
  it.each([
    ['everything', 'tous', '', ['sent', 'new', 'mail', 'old']],
    ['a status', 'en_attente', '', ['mail', 'old']],
    ['three digits of the recipient', 'tous', '655', ['sent']],
    ['digits with spaces', 'tous', '65 51', ['sent']],
    ['two digits match names and bodies only', 'tous', '65', []],
    ['the folded pupil name', 'tous', 'aissatu', ['old']],
    ['the body', 'tous', 'PAIEMENT', ['old']],
    ['status and search together', 'envoye', 'paiement', []],
    ['a blank search', 'echec', '   ', ['new']],
  ] as const)('%s', (_, status, search, expected) => {
    expect(ids(filterMessageRows(rows, status, search))).toEqual(expected);
  });
});
